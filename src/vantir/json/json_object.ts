/**
 * A decoded JSON value. Integers (no fraction, no exponent, within 64-bit signed
 * range) are bigint and every other number is a float, so 3 and 3.0 stay apart.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;

/**
 * Member names in order, with where each one is. The objects of a list are mostly
 * written with the same names in the same order, and then share one shape.
 */
export class JsonShape {
  constructor(
    readonly names: readonly string[],
    readonly index: ReadonlyMap<string, number>,
  ) {}

  /** The shape of these names, or undefined when one of them repeats. */
  static of(names: readonly string[]): JsonShape | undefined {
    const index = new Map<string, number>();
    for (let i = 0; i < names.length; i++) {
      if (index.has(names[i])) return undefined;
      index.set(names[i], i);
    }
    return new JsonShape(names, index);
  }

  sameNames(names: readonly string[]): boolean {
    const own = this.names;
    if (own.length !== names.length) return false;
    for (let i = 0; i < own.length; i++) if (own[i] !== names[i]) return false;
    return true;
  }
}

export const NO_MEMBERS = new JsonShape([], new Map());

/**
 * A decoded JSON object: every member in the order written (a plain object would list
 * index-like names such as "2" first, and would make "__proto__" special), read like a
 * read-only map.
 */
export class JsonObject implements Iterable<[string, JsonValue]> {
  /** Made by the decoder; elsewhere use `JsonObject.of`. */
  constructor(
    private readonly shape: JsonShape,
    private readonly memberValues: readonly JsonValue[],
  ) {}

  /** An object of these members; a repeated name keeps its first place and takes the last value. */
  static of(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
    const names: string[] = [];
    const values: JsonValue[] = [];
    const index = new Map<string, number>();
    for (const [name, value] of entries) {
      const at = index.get(name);
      if (at === undefined) {
        index.set(name, names.length);
        names.push(name);
        values.push(value);
      } else {
        values[at] = value;
      }
    }
    return new JsonObject(names.length === 0 ? NO_MEMBERS : new JsonShape(names, index), values);
  }

  get size(): number {
    return this.memberValues.length;
  }

  get(name: string): JsonValue | undefined {
    const at = this.shape.index.get(name);
    return at === undefined ? undefined : this.memberValues[at];
  }

  has(name: string): boolean {
    return this.shape.index.has(name);
  }

  keys(): IterableIterator<string> {
    return this.shape.names[Symbol.iterator]();
  }

  values(): IterableIterator<JsonValue> {
    return this.memberValues[Symbol.iterator]();
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    const names = this.shape.names;
    for (let i = 0; i < names.length; i++) yield [names[i], this.memberValues[i]];
  }

  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.entries();
  }

  /** Same names in the same order, same values: the order shows in the text form. */
  equals(other: JsonObject, sameValue: (a: JsonValue, b: JsonValue) => boolean): boolean {
    const values = this.memberValues;
    const otherValues = other.memberValues;
    if (values.length !== otherValues.length) return false;
    if (this.shape !== other.shape && !this.shape.sameNames(other.shape.names)) return false;
    for (let i = 0; i < values.length; i++) if (!sameValue(values[i], otherValues[i])) return false;
    return true;
  }
}

/** Whether the value is a JSON object (not an array, not null). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

/**
 * The shape last made or met at each depth, tried first for the next object there: a
 * list's objects then share it, and nothing new is made for their names.
 */
export class ShapeCache {
  private readonly byDepth: (JsonShape | undefined)[] = [];

  /**
   * The shape of `names`, or undefined when a name repeats; `check` sees the names of
   * every shape made anew.
   */
  shapeOf(
    names: string[],
    depth: number,
    check?: (names: readonly string[]) => void,
  ): JsonShape | undefined {
    if (names.length === 0) return NO_MEMBERS;
    const last = this.byDepth[depth];
    if (last?.sameNames(names)) return last;
    check?.(names);
    const shape = JsonShape.of(names);
    if (shape !== undefined) this.byDepth[depth] = shape;
    return shape;
  }
}
