// @vitest-environment node
// Random answers from a raw socket server on loopback, checked against an oracle of their own.

import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import { setPlatform } from "@/platform/platform";
import { installTestPlatform } from "@/test/test_platform";
import { JsonObject, type JsonValue, MAX_NESTING } from "@/vantir/json/json_value";
import { type ApiCallResponse, ApiCallType, ApiManager, BodyType } from "./api_manager";

// ---------------------------------------------------------------------------------------------
// The server: each connection reads one request, then plays the script of the current run.

type Step =
  | { kind: "write"; bytes: Buffer }
  | { kind: "wait"; ms: number }
  | { kind: "end" }
  | { kind: "destroy" }
  | { kind: "reset" };

// Scripts by run, named in the request body: a connection the client opens again on its own
// never plays the answer of a later run.
const scripts = new Map<number, Step[]>();
/**
 * Incremented before each call and not reset between the two tests, so no run number is used
 * twice.
 */
let runs = 0;
let server: Server;
let baseUrl: string;

/** The run named by a complete request, or undefined while it is still arriving. */
function requestRun(data: Buffer): number | undefined {
  const headEnd = data.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  // Latin-1 turns each byte into one character, so the header text can be searched whatever bytes
  // it holds. Without a Content-Length the body counts as empty.
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(data.subarray(0, headEnd).toString("latin1"));
  const end = headEnd + 4 + Number(length?.[1] ?? 0);
  if (data.length < end) return undefined;
  // A complete request that names no run gives NaN rather than undefined, so the server stops
  // waiting, finds no script under it and destroys the connection.
  return Number(/"run": (\d+)/.exec(data.subarray(headEnd, end).toString("latin1"))?.[1]);
}

/**
 * Plays the steps in order. An "end", "destroy" or "reset" step returns at once, so steps after it
 * would not run.
 */
async function play(socket: Socket, steps: Step[]): Promise<void> {
  for (const step of steps) {
    // The client may have closed the connection during a wait, and writing then would be
    // pointless.
    if (socket.destroyed) return;
    switch (step.kind) {
      case "write":
        socket.write(step.bytes);
        break;
      case "wait":
        await new Promise((resolve) => setTimeout(resolve, step.ms));
        break;
      case "end":
        socket.end();
        return;
      case "destroy":
        socket.destroy();
        return;
      case "reset":
        socket.resetAndDestroy();
        return;
    }
  }
  // A script with no closing step, such as the single write of the second test, still ends the
  // connection in the normal way.
  socket.end();
}

beforeAll(async () => {
  server = createServer((socket) => {
    // Connections that break are part of the test. An "error" event without a listener would be
    // thrown and stop the test process.
    socket.on("error", () => {});
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const run = requestRun(received);
      if (run === undefined) return;
      // The listener goes once the request is complete, so bytes that arrive later cannot start
      // the script a second time.
      socket.off("data", onData);
      void play(socket, scripts.get(run) ?? [{ kind: "destroy" }]);
    };
    socket.on("data", onData);
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun. That
  // is why baseUrl is built after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installTestPlatform({ http: fetchHttp });
});

afterAll(async () => {
  setPlatform(undefined);
  // The callback runs only when the open connections have ended too, so the suite does not finish
  // with sockets left over.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Registers the steps under a new run number and makes a real call whose body carries that number,
 * by which requestRun finds the script again.
 */
async function callWith(steps: Step[]): Promise<ApiCallResponse> {
  const run = ++runs;
  // Only the current script stays in the map, so a late connection of an earlier run is destroyed.
  // This relies on calls being made one after the other, as fast-check does with the cases of an
  // async property.
  scripts.clear();
  scripts.set(run, steps);
  return ApiManager.instance.makeApiCall({
    callName: "API App Endpoint",
    callType: ApiCallType.POST,
    apiUrl: `${baseUrl}/__api/app`,
    headers: { "Content-Type": "application/json" },
    params: {},
    body: `{"operation": "get_calls", "run": ${run}}`,
    bodyType: BodyType.JSON,
    flags: [true, false, false, false, false, false],
  });
}

// ---------------------------------------------------------------------------------------------
// Oracle: character sets by name, strict decoding, JSON validity and value.

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The IANA names and aliases, spelled as the registry does.
const CHARSET_ALIASES: Record<Charset, string[]> = {
  "utf-8": ["UTF-8", "csUTF8"],
  "iso-8859-1": [
    "ISO_8859-1:1987",
    "iso-ir-100",
    "ISO_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "IBM819",
    "CP819",
    "csISOLatin1",
  ],
  "us-ascii": [
    "US-ASCII",
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ANSI_X3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ],
};
/**
 * The expected reading for these is ISO-8859-1, the same as for no charset at all. "latin-1"
 * belongs here because the alias is "latin1", without the hyphen.
 */
const UNKNOWN_CHARSETS = ["UTF-16", "utf-16le", "windows-1252", "koi8-r", "x-none", "latin-1"];

/** The decoded text, or undefined when the bytes are not valid in the character set. */
function decode(bytes: Buffer, charset: Charset): string | undefined {
  if (charset === "utf-8") {
    // For example, the bytes C3 28 become U+FFFD and "(", which encode back as EF BF BD 28 and so
    // differ. A real U+FFFD in the input encodes back to itself and is accepted.
    const text = bytes.toString("utf8");
    // Node replaces malformed sequences; a text that does not encode back was malformed.
    return Buffer.from(text, "utf8").equals(bytes) ? text : undefined;
  }
  // US-ASCII has no bytes above 127. Below that it agrees with Latin-1, so the shared return can
  // decode both.
  if (charset === "us-ascii" && bytes.some((b) => b > 127)) return undefined;
  return bytes.toString("latin1");
}

/**
 * Counts container levels: 0 for a scalar, 1 for an empty array or object, 2 for [[]]. The 0
 * passed to Math.max keeps an empty container from giving -Infinity.
 */
function depth(value: unknown): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depth));
  if (value instanceof JsonObject) return 1 + Math.max(0, ...[...value.values()].map(depth));
  if (typeof value === "object" && value !== null)
    return 1 + Math.max(0, ...Object.values(value).map(depth));
  return 0;
}

/**
 * Defines the members instead of assigning them, since assigning to "__proto__" would set the
 * prototype and lose the member. A repeated key takes the later value.
 */
function ownObject(entries: [string, unknown][]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(result, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return result;
}

/**
 * Numbers without the integer/float distinction, -0 as 0, and objects as JSON.parse makes
 * them (members unordered), for a comparison with JSON.parse.
 */
function loose(value: unknown): unknown {
  // Rounds a large integer just as JSON.parse does: 9223372036854775807n becomes
  // 9223372036854775808.
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return value === 0 ? 0 : value;
  if (Array.isArray(value)) return value.map(loose);
  if (value instanceof JsonObject) return ownObject([...value].map(([k, v]) => [k, loose(v)]));
  if (typeof value === "object" && value !== null)
    return ownObject(Object.entries(value).map(([k, v]) => [k, loose(v)]));
  return value;
}

/**
 * "exact" is used where the typed value is known, and tells 3 from 3.0. "loose" is used where only
 * JSON.parse can judge the text, and it makes no such distinction.
 */
type Expected = { exact: JsonValue } | { loose: unknown };

function expectedFromText(text: string): Expected {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { exact: null };
  }
  // Text that JSON.parse accepts must still give null when it nests deeper than MAX_NESTING.
  // Exactly MAX_NESTING levels are accepted.
  return depth(parsed) > MAX_NESTING ? { exact: null } : { loose: loose(parsed) };
}

// ---------------------------------------------------------------------------------------------
// JSON texts generated from a model, so that the exact value (3 vs 3.0, duplicates) is known.

type Model =
  | { t: "lit"; text: "null" | "true" | "false" }
  | { t: "int"; lit: string }
  | { t: "float"; lit: string }
  | { t: "str"; value: string }
  | { t: "arr"; items: Model[] }
  | { t: "obj"; entries: [string, Model][] };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Gives the value the parser must produce for a model: bigint for integers that fit in 64 signed
 * bits, number for other integers and for all floats. So "3" gives 3n and "3.0" gives the number
 * 3.
 */
function modelValue(model: Model): JsonValue {
  switch (model.t) {
    case "lit":
      return model.text === "null" ? null : model.text === "true";
    case "int": {
      // The range is tested on the BigInt, because as a number 2^63 - 1 rounds up to 2^63 and the
      // limit would be blurred. "-0" becomes 0n, which has no sign.
      const value = BigInt(model.lit);
      return value >= INT64_MIN && value <= INT64_MAX ? value : Number(model.lit);
    }
    case "float":
      return Number(model.lit);
    case "str":
      return model.value;
    case "arr":
      return model.items.map(modelValue);
    case "obj":
      // A repeated key keeps its first place and its last value.
      return JsonObject.of(model.entries.map(([k, v]) => [k, modelValue(v)]));
  }
}

/**
 * Text that is easily altered on the way: markup, characters outside ASCII, a surrogate pair and
 * U+2028, which JSON allows unescaped. The bytes 80 and 93 are control characters in ISO-8859-1
 * but printable in windows-1252, so mixing up the two sets shows.
 */
const MARKUP = [
  "<img src=x onerror=alert(1)>",
  "<script>x</script>",
  "&amp;",
  "ção",
  "😀",
  "\u2028",
  "\u0080\u0093\u009f\u00ff",
];

/**
 * Draws from the whole signed 64-bit range, from its two ends, and from just outside it, where the
 * expected value changes from bigint to number.
 */
const intLiteral = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String),
  fc.constantFrom("0", "-0", "3", String(INT64_MAX), String(INT64_MIN)),
  fc.constantFrom(String(INT64_MAX + 1n), String(INT64_MIN - 1n), "123456789012345678901234567890"),
);
/**
 * The parts join to literals such as "-0.50e+3". The whole part is "0" or starts from 1, since
 * JSON forbids leading zeros, and the filter drops literals with neither fraction nor exponent,
 * which would be integers.
 */
const floatLiteral = fc
  .tuple(
    fc.constantFrom("", "-"),
    fc.oneof(fc.constant("0"), fc.bigInt({ min: 1n, max: 10n ** 20n }).map(String)),
    fc.option(fc.stringMatching(/^[0-9]{1,5}$/), { nil: undefined }),
    fc.option(
      fc.tuple(
        fc.constantFrom("e", "E"),
        fc.constantFrom("", "+", "-"),
        fc.stringMatching(/^[0-9]{1,3}$/),
      ),
      { nil: undefined },
    ),
  )
  .filter(([, , fraction, exponent]) => fraction !== undefined || exponent !== undefined)
  .map(
    ([sign, whole, fraction, exponent]) =>
      `${sign}${whole}${fraction === undefined ? "" : `.${fraction}`}${exponent?.join("") ?? ""}`,
  );
const anyText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 8 }),
  fc.string({ unit: "grapheme-ascii", maxLength: 8 }),
  fc.constantFrom(...MARKUP),
);
/**
 * The short list makes repeated keys in one object likely, and "__proto__" and "constructor" show
 * whether members are kept apart from inherited properties.
 */
const keyText = fc.oneof(
  // Index-like names too, which a plain object would list first.
  fc.constantFrom("a", "b", "__proto__", "constructor", "1", "2", "10", "", "ç"),
  anyText,
);

/**
 * The small depth size keeps the recursion shallow. Cross shrinking lets a failing container
 * shrink to the first alternative, a plain literal.
 */
const { model: modelArb } = fc.letrec<{ model: Model }>((tie) => ({
  model: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom("null", "true", "false").map((text) => ({ t: "lit", text }) as Model),
    intLiteral.map((lit) => ({ t: "int", lit }) as Model),
    floatLiteral.map((lit) => ({ t: "float", lit }) as Model),
    anyText.map((value) => ({ t: "str", value }) as Model),
    fc.array(tie("model"), { maxLength: 4 }).map((items) => ({ t: "arr", items }) as Model),
    fc
      .array(fc.tuple(keyText, tie("model")), { maxLength: 5 })
      .map((entries) => ({ t: "obj", entries }) as Model),
  ),
}));

/** A small deterministic generator, so that one seed gives one text. */
function rng(seed: number): () => number {
  // A state of zero would stay zero through every shift and XOR, so seed 0 starts from 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned state is below 2^32, so the result lies from 0 up to but not including 1, as
    // the index in ws needs.
    return (state >>> 0) / 2 ** 32;
  };
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/** Writes the model as JSON text whose characters all fit in `charset`, with random layout. */
function serialize(model: Model, charset: Charset, random: () => number): string {
  const limit = charset === "utf-8" ? 0x10ffff : charset === "iso-8859-1" ? 0xff : 0x7f;
  const ws = () => ["", " ", "\n", "\t", "\r\n  "][Math.floor(random() * 5)] ?? "";
  const hex = (unit: number) => {
    const digits = unit.toString(16).padStart(4, "0");
    return `\\u${random() < 0.5 ? digits : digits.toUpperCase()}`;
  };
  const quote = (text: string) => {
    let out = '"';
    for (const char of text) {
      const code = char.codePointAt(0) ?? 0;
      // The loop yields a surrogate by itself only when it has no partner. UTF-8 cannot hold one,
      // so it has to be escaped.
      const lone = code >= 0xd800 && code <= 0xdfff;
      const must = char === '"' || char === "\\" || code < 0x20 || lone || code > limit;
      // Characters that need no escape are still escaped about 15 times in 100, so the parser also
      // meets escapes of ordinary letters.
      if (!must && random() > 0.15) out += char;
      else if (SHORT_ESCAPES[char] !== undefined && random() < 0.7) out += SHORT_ESCAPES[char];
      else for (let i = 0; i < char.length; i++) out += hex(char.charCodeAt(i));
    }
    return `${out}"`;
  };
  const write = (node: Model): string => {
    switch (node.t) {
      case "lit":
        return node.text;
      case "int":
      case "float":
        return node.lit;
      case "str":
        return quote(node.value);
      case "arr":
        // The blank after the bracket is written even when there are no items, so an empty array
        // can appear as "[ ]".
        return `[${ws()}${node.items.map((item) => `${ws()}${write(item)}${ws()}`).join(",")}]`;
      case "obj":
        return `{${ws()}${node.entries
          .map(([k, v]) => `${ws()}${quote(k)}${ws()}:${ws()}${write(v)}${ws()}`)
          .join(",")}}`;
    }
  };
  return `${ws()}${write(model)}${ws()}`;
}

function encode(text: string, charset: Charset): Buffer {
  // US-ASCII goes through Latin-1 too. The bytes are right because serialize has already escaped
  // everything above 0x7f.
  return Buffer.from(text, charset === "utf-8" ? "utf8" : "latin1");
}

// ---------------------------------------------------------------------------------------------
// Content-Type values, each with the character set that it means (or "invalid").

interface ContentType {
  header: string | undefined;
  charset: Charset | "invalid";
}

const randomCase = (text: string, flips: boolean[]) =>
  [...text]
    .map((c, i) => (flips[i % Math.max(1, flips.length)] ? c.toUpperCase() : c.toLowerCase()))
    .join("");

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 8 });
const mediaRange = fc.oneof(
  fc.constantFrom("application/json", "text/plain", "text/html", "application/problem+json"),
  fc.tuple(token, token).map(([type, subtype]) => `${type}/${subtype}`),
);
const ows = fc.constantFrom("", " ", "\t", "  ");
/** A parameter value written as a token or as a quoted string with random escapes. */
const paramValue = (value: string) =>
  fc.tuple(fc.boolean(), fc.array(fc.boolean(), { minLength: 1 })).map(([quoted, escapes]) => {
    // A name such as "ISO_8859-1:1987" holds a colon, which a token may not contain, so it is
    // quoted even when the draw says otherwise.
    const tokenLike = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(value);
    if (tokenLike && !quoted) return value;
    // A quote or backslash must be escaped and any other character may be, so the value l1 can
    // arrive as "\l\1" and has to be unescaped before the lookup.
    const body = [...value]
      .map((c, i) => (c === '"' || c === "\\" || escapes[i % escapes.length] ? `\\${c}` : c))
      .join("");
    return `"${body}"`;
  });
/**
 * Leaves out the name "charset" in any case, because a second one would make the expected
 * character set unclear.
 */
const otherParam = fc
  .tuple(
    token.filter((name) => name.toLowerCase() !== "charset"),
    token,
  )
  .chain(([name, value]) => paramValue(value).map((v) => `${name}=${v}`));

const charsetChoice: fc.Arbitrary<{ name: string; charset: Charset }> = fc.oneof(
  ...(Object.keys(CHARSET_ALIASES) as Charset[]).map((charset) =>
    fc
      .tuple(fc.constantFrom(...CHARSET_ALIASES[charset]), fc.array(fc.boolean(), { minLength: 1 }))
      .map(([name, flips]) => ({ name: randomCase(name, flips), charset })),
  ),
  fc.constantFrom(...UNKNOWN_CHARSETS).map((name) => ({ name, charset: "iso-8859-1" as Charset })),
);

const validContentType: fc.Arbitrary<ContentType> = fc
  .tuple(
    mediaRange,
    fc.array(fc.boolean(), { minLength: 1 }),
    fc.array(otherParam, { maxLength: 2 }),
    fc.option(
      fc.tuple(
        fc.constantFrom("charset", "Charset", "CHARSET"),
        charsetChoice.chain((choice) => paramValue(choice.name).map((v) => ({ ...choice, v }))),
      ),
      { nil: undefined },
    ),
    fc.nat(3),
    ows,
    ows,
  )
  .map(([range, flips, others, charsetParam, at, before, after]) => {
    const params = [...others];
    if (charsetParam !== undefined) {
      // The charset parameter may stand before, between or after the others. With two others and a
      // drawn position of 3, the minimum is 2 and it goes last.
      params.splice(Math.min(at, params.length), 0, `${charsetParam[0]}=${charsetParam[1].v}`);
    }
    return {
      header: [randomCase(range, flips), ...params].join(`${before};${after}`),
      charset: charsetParam?.[1].charset ?? "iso-8859-1",
    };
  });

const invalidContentType: fc.Arbitrary<ContentType> = fc
  .oneof(
    fc.constantFrom(
      "",
      "json",
      "application/",
      "/json",
      "application/json charset=utf-8",
      "application/json; charset",
      "application/json; charset=",
      'application/json; charset="utf-8',
      "application/json; charset = utf-8",
      "application/json, text/plain",
      "text/html; =x",
      "*",
    ),
    // A separator inside a token breaks the media type wherever it falls.
    fc
      .tuple(mediaRange, fc.constantFrom(...'()<>@,:\\"/[]?={} '), fc.nat())
      .map(([range, separator, at]) => {
        // The cut falls from 1 to length - 1, so the separator is never first or last, where a
        // space would be trimmed from the header. For "text/html", 9 characters long, a draw of 8
        // gives 1 and a draw of 7 gives 8.
        const cut = 1 + (at % (range.length - 1));
        return range.slice(0, cut) + separator + range.slice(cut);
      }),
  )
  .map((header) => ({ header, charset: "invalid" }));

const contentType: fc.Arbitrary<ContentType> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<ContentType>({ header: undefined, charset: "iso-8859-1" }) },
  { weight: 4, arbitrary: validContentType },
  { weight: 1, arbitrary: invalidContentType },
);

// ---------------------------------------------------------------------------------------------
// Bodies with what the client must make of them under a given character set.

interface Body {
  bytes: Buffer;
  /**
   * Depends on the declared set because the bytes may have been written in another one.
   */
  expected: (charset: Charset | "invalid") => Expected;
}

/**
 * Pairs the bytes with their expected reading. The model, when given, supplies the typed value,
 * but only if the bytes decode back to the very text that was written.
 */
function bodyFromBytes(bytes: Buffer, model?: { text: string; value: JsonValue }): Body {
  return {
    bytes,
    expected(charset) {
      if (charset === "invalid") return { exact: null };
      const text = decode(bytes, charset);
      if (text === undefined) return { exact: null };
      // "ç" written as UTF-8 but declared ISO-8859-1 decodes as "Ã§". That is no longer the
      // model's text but still valid JSON, so JSON.parse decides what it means.
      if (model !== undefined && text === model.text) return { exact: model.value };
      return expectedFromText(text);
    },
  };
}

/**
 * Near misses of the JSON grammar that a lenient parser might accept. All of them must give a null
 * body.
 */
const NOT_JSON = [
  "",
  "   ",
  "<html>oops</html>",
  "{",
  "[1,]",
  '{"a":1,}',
  "NaN",
  "'a'",
  "01",
  "1.",
  ".5",
  "+1",
  "tru",
  "nul",
  '"\\x"',
  '"\\u12"',
  "[1] x",
  "\uFEFF[]",
  '"a\nb"',
  "{a: 1}",
  "[1 2]",
];

/** A JSON text that fits the declared character set, or one that deliberately does not. */
const bodyFor = (charset: Charset | "invalid"): fc.Arbitrary<Body> =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(modelArb, fc.integer(), fc.constantFrom<Charset | "declared">("declared", "utf-8"))
        .map(([model, seed, target]) => {
          // "declared" writes in the set the header names, or UTF-8 when the header is invalid.
          // The other target is UTF-8 whatever the header says, which produces the mismatches.
          const fits = target === "declared" ? (charset === "invalid" ? "utf-8" : charset) : target;
          const text = serialize(model, fits, rng(seed));
          return bodyFromBytes(encode(text, fits), { text, value: modelValue(model) });
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: MAX_NESTING - 3, max: MAX_NESTING + 3 }), fc.boolean())
        .map(([levels, objects]) => {
          // Both forms have exactly `levels` containers: for 3, {"k":{"k":{}}} or [[[]]]. The
          // range covers three levels on each side of the limit.
          const text = objects
            ? `${'{"k":'.repeat(levels - 1)}{}${"}".repeat(levels - 1)}`
            : `${"[".repeat(levels)}${"]".repeat(levels)}`;
          return bodyFromBytes(Buffer.from(text, "latin1"));
        }),
    },
    {
      // A byte order mark is a character of the text, not something to skip.
      weight: 1,
      arbitrary: fc
        .tuple(modelArb, fc.integer())
        .map(([model, seed]) =>
          bodyFromBytes(Buffer.from(`\uFEFF${serialize(model, "utf-8", rng(seed))}`, "utf8")),
        ),
    },
    {
      weight: 2,
      arbitrary: fc.uint8Array({ maxLength: 48 }).map((b) => bodyFromBytes(Buffer.from(b))),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(...NOT_JSON)
        .map((text) => bodyFromBytes(Buffer.from(text, "utf8"))),
    },
  );

// ---------------------------------------------------------------------------------------------
// Whole answers: status line, headers, framing, chunks with pauses, and how the connection ends.

const NO_BODY_STATUSES = new Set([204, 205, 304]);
// The web adapter follows no redirect: fetch fails on one of these, with a Location or without.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * One scripted answer with the result the client must report for it.
 */
interface Plan {
  steps: Step[];
  /** undefined when no complete response reaches the client. */
  status: number | undefined;
  expected: Expected;
}

const reason = fc.oneof(
  fc.constantFrom(" OK", "", " ", " Not Found", " \u00e7a va", " (odd)\treason"),
  fc
    .string({ unit: fc.constantFrom(..."abc XYZ\t!()\u00e9\u00ff"), maxLength: 12 })
    .map((r) => ` ${r}`),
);
// Left out, as the fetch client treats them by its own rules: 407 (an origin's proxy challenge
// becomes a network error) and 421 (sent again on a new connection).
const finalStatus = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => s !== 407 && s !== 421),
  },
  { weight: 1, arbitrary: fc.integer({ min: 600, max: 999 }) },
);
// 100 and 101 have meanings of their own; these are plain interim answers.
const interim = fc.option(fc.constantFrom(102, 103, 150, 199), { nil: undefined, freq: 5 });
/**
 * The "X-" prefix keeps a random name from repeating a header that the plan sets itself, such as
 * Content-Type.
 */
const extraHeader = fc
  .tuple(
    token.map((name) => `X-${name}`),
    fc.string({ unit: fc.constantFrom(...'ab1 ;=,"\u00e9'), maxLength: 10 }),
  )
  .map(([name, value]) => `${name}: ${value.trim()}`);
/**
 * The three ways a client learns where the body ends: a stated length, a final empty chunk, or the
 * close of the connection.
 */
const framing = fc.constantFrom("length", "chunked", "close");
type Ending = "complete" | "cut" | "drop-before" | "cut-head";
/**
 * "complete" is listed four times, so four draws in seven are whole answers and the rest break
 * off.
 */
const ending = fc.constantFrom<Ending>(
  "complete",
  "complete",
  "complete",
  "complete",
  "cut",
  "drop-before",
  "cut-head",
);

/**
 * Splits the bytes into writes with a wait at each cut, losing and repeating nothing. For 10 bytes
 * and cuts 23, 4 and 15, the remainders by 11 are 1, 4 and 4, so the writes cover 0-1, 1-4 and
 * 4-10.
 */
function splitWithPauses(bytes: Buffer, cuts: number[], pauses: number[]): Step[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const steps: Step[] = [];
  let from = 0;
  points.forEach((point, i) => {
    if (point > from) steps.push({ kind: "write", bytes: bytes.subarray(from, point) });
    steps.push({ kind: "wait", ms: pauses[i % Math.max(1, pauses.length)] ?? 0 });
    from = point;
  });
  if (from < bytes.length) steps.push({ kind: "write", bytes: bytes.subarray(from) });
  return steps;
}

/**
 * Draws the parts first, then a body, which needs the declared character set, and last builds the
 * bytes to send together with the expected result.
 */
const planArb: fc.Arbitrary<Plan> = fc
  .record({
    version: fc.constantFrom("HTTP/1.1", "HTTP/1.0"),
    status: finalStatus,
    reason,
    interim,
    contentType,
    headerName: fc.constantFrom("Content-Type", "content-type", "CONTENT-TYPE"),
    extra: fc.array(extraHeader, { maxLength: 2 }),
    framing,
    ending,
    cuts: fc.array(fc.nat(), { maxLength: 3 }),
    pauses: fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 3 }),
    at: fc.nat(),
    close: fc.constantFrom<"destroy" | "reset">("destroy", "reset"),
  })
  .chain((r) => bodyFor(r.contentType.charset).map((body) => ({ ...r, body })))
  .map((r): Plan => {
    const bodyless = NO_BODY_STATUSES.has(r.status);
    const body = bodyless ? Buffer.alloc(0) : r.body.bytes;
    // A close-delimited body cannot be cut short, and HTTP/1.0 knows no chunks.
    const frame = r.version === "HTTP/1.0" && r.framing === "chunked" ? "length" : r.framing;
    let end: Ending = r.ending;
    // Where there is no body to cut, the head is cut instead, so the answer stays unfinished. This
    // also keeps the remainder by payload.length below from dividing by zero.
    if (end === "cut" && (bodyless || frame === "close" || body.length === 0)) end = "cut-head";

    const headers = [
      ...(r.contentType.header === undefined ? [] : [`${r.headerName}: ${r.contentType.header}`]),
      ...r.extra,
      // Node 20's fetch takes the close of a "Connection: close" answer as the end of an
      // unfinished chunked body (fixed in later undici), so chunked cuts go without it.
      ...(end === "cut" && frame === "chunked" ? [] : ["Connection: close"]),
    ];
    // With "close" framing neither header is sent, and the end of the connection marks the end of
    // the body.
    if (!bodyless && frame === "length") headers.push(`Content-Length: ${body.length}`);
    if (!bodyless && frame === "chunked") headers.push("Transfer-Encoding: chunked");
    // A full interim head with its own blank line. The client must skip it and report the status
    // of the head that follows.
    const interimHead =
      r.interim === undefined ? "" : `HTTP/1.1 ${r.interim} Interim\r\nLink: </a>\r\n\r\n`;
    const head = Buffer.from(
      `${interimHead}${r.version} ${r.status}${r.reason}\r\n${headers.join("\r\n")}\r\n\r\n`,
      "latin1",
    );
    let payload = body;
    if (!bodyless && frame === "chunked") {
      // Chunks at the cut points; the last chunk is left off when the answer is cut.
      const sizes = [...new Set(r.cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
      const parts: Buffer[] = [];
      let from = 0;
      for (const point of [...sizes, body.length]) {
        // An empty chunk would mean the end of the body, so a cut at 0 adds none. A body of 20
        // bytes cut at 3 gives chunks of size 3 and, in hexadecimal, 11.
        if (point > from) {
          parts.push(Buffer.from(`${(point - from).toString(16)}\r\n`, "latin1"));
          parts.push(body.subarray(from, point), Buffer.from("\r\n", "latin1"));
        }
        from = point;
      }
      if (end !== "cut") parts.push(Buffer.from("0\r\n\r\n", "latin1"));
      payload = Buffer.concat(parts);
    }

    switch (end) {
      case "drop-before":
        return { steps: [{ kind: r.close }], status: undefined, expected: { exact: null } };
      case "cut-head": {
        // Always less than the head's length, so the final blank line is never complete. A whole
        // interim head may get through, but it is not a final answer.
        const at = r.at % head.length;
        return {
          steps: [...splitWithPauses(head.subarray(0, at), r.cuts, r.pauses), { kind: r.close }],
          status: undefined,
          expected: { exact: null },
        };
      }
      case "cut": {
        // The chunked payload already lacks its last chunk and is sent whole. Otherwise at least
        // one byte promised by Content-Length is missing.
        const sent = frame === "chunked" ? payload : payload.subarray(0, r.at % payload.length);
        return {
          steps: [
            ...splitWithPauses(Buffer.concat([head, sent]), r.cuts, r.pauses),
            { kind: r.close },
          ],
          status: undefined,
          expected: { exact: null },
        };
      }
    }
    return {
      steps: [
        ...splitWithPauses(Buffer.concat([head, payload]), r.cuts, r.pauses),
        { kind: "end" },
      ],
      status: REDIRECT_STATUSES.has(r.status) ? undefined : r.status,
      expected:
        bodyless || REDIRECT_STATUSES.has(r.status)
          ? { exact: null }
          : r.body.expected(r.contentType.charset),
    };
  });

/**
 * A typed text of a value: integers and floats apart, -0 apart, a map's members in its
 * order, a plain object's (JSON.parse's) sorted, own keys only.
 */
function canonical(value: unknown): string {
  // The prefix keeps 3n ("int 3") apart from 3 ("float 3"), and strings are quoted below, so
  // values of different types cannot print alike.
  if (typeof value === "bigint") return `int ${value}`;
  // A template prints -0 as "0", so the sign has to be tested separately.
  if (typeof value === "number") return `float ${Object.is(value, -0) ? "-0" : value}`;
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(", ")}]`;
  if (value instanceof JsonObject)
    return `map{${[...value].map(([k, v]) => `${JSON.stringify(k)}: ${canonical(v)}`).join(", ")}}`;
  if (typeof value === "object" && value !== null) {
    // Sorting removes the effect of member order, which JavaScript changes anyway by listing
    // index-like keys first.
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}: ${canonical(v)}`).join(", ")}}`;
  }
  return String(value);
}

/**
 * An undefined status stands for no response, which the client reports as -1 and not succeeded.
 */
function check(response: ApiCallResponse, status: number | undefined, expected: Expected): void {
  expect(response.statusCode).toBe(status ?? -1);
  expect(response.succeeded).toBe(status !== undefined && status >= 200 && status <= 299);
  if ("exact" in expected) expect(canonical(response.jsonBody)).toBe(canonical(expected.exact));
  else {
    expect(response.jsonBody).not.toBeNull();
    // Both sides have been through loose, so a JsonObject is compared as a plain object and its
    // member order does not count.
    expect(canonical(loose(response.jsonBody))).toBe(canonical(expected.loose));
  }
}

describe("makeApiCall against random answers", () => {
  it("never rejects and reads every answer by the status, character set and JSON rules", async () => {
    await fc.assert(
      fc.asyncProperty(planArb, async (plan) => {
        // A rejected call would fail the property here, which is how "never rejects" is tested.
        check(await callWith(plan.steps), plan.status, plan.expected);
      }),
      { numRuns: 1500 },
    );
  }, 60_000);

  // The text always fits the declared set here, so each case can be compared exactly, including
  // number types and the order of members.
  it("reads exact JSON values in the declared character set: integers, floats, duplicate keys", async () => {
    await fc.assert(
      fc.asyncProperty(validContentType, modelArb, fc.integer(), async (type, model, seed) => {
        // The cast holds because validContentType never yields "invalid".
        const charset = type.charset as Charset;
        const text = serialize(model, charset, rng(seed));
        const bytes = encode(text, charset);
        // The length counts encoded bytes, not characters: "ç" is one character but two bytes in
        // UTF-8.
        const head = `HTTP/1.1 200 OK\r\nContent-Type: ${type.header}\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`;
        const response = await callWith([
          { kind: "write", bytes: Buffer.concat([Buffer.from(head, "latin1"), bytes]) },
        ]);
        check(response, 200, { exact: modelValue(model) });
      }),
      { numRuns: 1500 },
    );
  }, 60_000);
});
