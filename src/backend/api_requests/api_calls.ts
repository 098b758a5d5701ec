import { settings } from "@/settings";
import {
  type AnswerMemory,
  ApiCallResponse,
  ApiCallType,
  ApiManager,
  BodyType,
} from "./api_manager";

/** The app endpoint of the escalation server. */
export function appEndpointUrl(): string {
  // A trailing slash on the base address would make the path "//__api/app".
  return `${settings().escalationBaseUrl.replace(/\/+$/, "")}/__api/app`;
}

export interface AppEndpointArgs {
  accessToken?: string;
  callId?: string;
  email?: string;
  pin?: string;
  /** Not sent: where the list asked for keeps its last answer, so an unchanged one is cheap. */
  answers?: AnswerMemory;
}

/** The request body, laid out in seven lines with the members always in this order. */
export function appEndpointBody(operation: string, args: AppEndpointArgs = {}): string {
  const members: [string, string][] = [
    ["access_token", args.accessToken ?? ""],
    ["operation", operation],
    ["call_id", args.callId ?? ""],
    ["email", args.email ?? ""],
    ["pin", args.pin ?? ""],
  ];
  const lines = members.map(([name, value]) => `  "${name}": ${JSON.stringify(value)}`);
  return `{\n${lines.join(",\n")}\n}`;
}

// The lists come back every 30 seconds, mostly unchanged. Other answers are not kept: the
// login answer carries a password.
const reusedAnswers: ReadonlySet<string> = new Set(["get_calls", "get_all_calls"]);

export const APIAppEndpointCall = {
  /** Never raises; a failure comes back as status -1. */
  async call(operation: string, args: AppEndpointArgs = {}): Promise<ApiCallResponse> {
    let apiUrl: string;
    try {
      apiUrl = appEndpointUrl();
    } catch {
      return ApiCallResponse.failed();
    }
    return ApiManager.instance.makeApiCall({
      callName: "API App Endpoint",
      callType: ApiCallType.POST,
      apiUrl,
      headers: { "Content-Type": "application/json" },
      params: {},
      body: appEndpointBody(operation, args),
      bodyType: BodyType.JSON,
      flags: [true, false, false, false, false, false],
      answers: reusedAnswers.has(operation) ? args.answers : undefined,
    });
  },
};
