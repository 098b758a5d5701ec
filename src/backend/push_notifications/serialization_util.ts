import { isJsonObject, JsonObject, parseJson } from "@/vantir/json/json_value";

/** The parameters a notification opens its page with. */
export class ParameterData {
  readonly pathValues: Readonly<Record<string, string | null | undefined>>;
  readonly extraValues: Readonly<Record<string, unknown>>;

  constructor(
    init: {
      pathValues?: Record<string, string | null | undefined>;
      extraValues?: Record<string, unknown>;
    } = {},
  ) {
    this.pathValues = init.pathValues ?? {};
    this.extraValues = init.extraValues ?? {};
  }

  /** The path values that are present. */
  get pathParameters(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.pathValues)) {
      if (value != null) result[name] = value;
    }
    return result;
  }

  /** The extra values that are present. */
  get extra(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(this.extraValues)) {
      if (value != null) result[name] = value;
    }
    return result;
  }

  /** A builder that ignores the notification's parameters. */
  static none(): ParameterDataBuilder {
    return async () => new ParameterData();
  }
}

export type ParameterDataBuilder = (data: JsonObject) => Promise<ParameterData>;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The decoded "parameterData" of a message's data, or an empty map. */
export function getInitialParameterData(
  messageData: Readonly<Record<string, unknown>>,
): JsonObject {
  const text = messageData.parameterData;
  if (typeof text !== "string" || text === "") return JsonObject.of();
  try {
    const value = parseJson(text);
    if (!isJsonObject(value))
      throw new Error(`expected a JSON object, found ${JSON.stringify(text)}`);
    return value;
  } catch (error) {
    console.log(`Error parsing parameter data: ${errorText(error)}`);
    return JsonObject.of();
  }
}
