// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp } from "@/platform/http/fetch_http";
import { setPlatform } from "@/platform/platform";
import { type Answer, type EscalationStub, startEscalationStub } from "@/test/escalation_stub";
import { entriesForm } from "@/test/ordered_json";
import { installTestPlatform } from "@/test/test_platform";
import { JsonObject, type JsonValue } from "@/vantir/json/json_value";
import { AnswerMemory, type ApiCallArgs, ApiCallType, ApiManager, BodyType } from "./api_manager";

/**
 * Checks that an AnswerMemory hands back the value it decoded last when the same bytes arrive
 * again in the same charset, and that any difference is decoded afresh. Answers travel from a
 * local stub through ApiManager over real HTTP. Reuse shows only in identity (`toBe`), since a
 * fresh decode gives an equal value; content is compared separately. The stub is shared by the
 * whole file, while each test makes its own memories.
 */
let server: EscalationStub;

beforeAll(async () => {
  server = await startEscalationStub();
});
afterAll(() => server.close());
afterEach(() => setPlatform(undefined));

/**
 * Sends the same request every time, so that only the stub's answer and the memory differ between
 * calls.
 */
function call(answers: AnswerMemory | undefined, answer: Answer) {
  installTestPlatform({ http: fetchHttp });
  server.answerAll(answer);
  const args: ApiCallArgs = {
    callName: "API App Endpoint",
    callType: ApiCallType.POST,
    apiUrl: `${server.baseUrl}/__api/app`,
    headers: { "Content-Type": "application/json" },
    params: {},
    body: "{}",
    bodyType: BodyType.JSON,
    flags: [true, false, false, false, false, false],
    answers,
  };
  return ApiManager.instance.makeApiCall(args).then((r) => r.jsonBody);
}

/**
 * A body given as bytes goes out as it is, which allows text that is not valid in the charset
 * named.
 */
const list = (charset: string, body: string | Uint8Array): Answer => ({
  status: 200,
  headers: [["Content-Type", `application/json; charset=${charset}`]],
  body,
});
/**
 * JSON integers are expected as bigint, hence 3n for the 3 in the text.
 */
const record = (fullId: string, posto: string) =>
  JsonObject.of([
    ["full_id", fullId],
    ["posto_name", posto],
    ["loops", 3n],
  ]);
const records = '[{"full_id": "a", "posto_name": "Posto Ção", "loops": 3}]';

describe("reuse of the last decoded answer", () => {
  it("gives back the very same value for the same bytes in the same memory", async () => {
    const memory = new AnswerMemory();
    const first = await call(memory, list("utf-8", records));
    const second = await call(memory, list("utf-8", records));
    expect(second).toBe(first);
    expect(entriesForm(second)).toStrictEqual(entriesForm([record("a", "Posto Ção")]));
  });

  // The added space leaves the value equal, so there only the identity check tells a fresh decode
  // from a reused one. In the charset row, Ç is the UTF-8 bytes C3 87 and ã is C3 A3; read as
  // ISO-8859-1 each byte becomes one character, U+00C3 U+0087 and U+00C3 U+00A3.
  it.each<[string, Answer, unknown]>([
    ["one byte changed", list("utf-8", records.replace('"a"', '"b"')), [record("b", "Posto Ção")]],
    ["one byte more", list("utf-8", `${records} `), [record("a", "Posto Ção")]],
    // Same bytes, another charset: the text, and so the value, is another.
    [
      "the charset changed",
      list("iso-8859-1", records),
      [record("a", "Posto \u00c3\u0087\u00c3\u00a3o")],
    ],
  ])("decodes afresh when %s", async (_case, changed, expected) => {
    const memory = new AnswerMemory();
    const first = await call(memory, list("utf-8", records));
    const second = await call(memory, changed);
    expect(second).not.toBe(first);
    expect(entriesForm(second)).toStrictEqual(entriesForm(expected));
  });

  it("keeps one answer per memory: the last one", async () => {
    const memory = new AnswerMemory();
    const first = await call(memory, list("utf-8", records));
    // The empty list takes the memory's only place, so the third answer is decoded again: equal to
    // the first, but another object. The fourth call then reuses the third's value.
    await call(memory, list("utf-8", "[]"));
    const again = await call(memory, list("utf-8", records));
    expect(again).not.toBe(first);
    expect(again).toStrictEqual(first);
    expect(await call(memory, list("utf-8", records))).toBe(again);
  });

  it("keeps memories apart, and reuses nothing without one", async () => {
    const a = await call(new AnswerMemory(), list("utf-8", records));
    const b = await call(new AnswerMemory(), list("utf-8", records));
    expect(b).not.toBe(a);
    const none1 = await call(undefined, list("utf-8", records));
    const none2 = await call(undefined, list("utf-8", records));
    expect(none2).not.toBe(none1);
    expect(none2).toStrictEqual(none1);
  });

  it("reuses nothing from an answer that did not decode", async () => {
    const memory = new AnswerMemory();
    // C3 opens a two-byte UTF-8 sequence and 28 cannot continue it, so the quoted text does not
    // decode and the body is null.
    const bad = list("utf-8", Uint8Array.from([0x22, 0xc3, 0x28, 0x22]));
    expect(await call(memory, bad)).toBeNull();
    expect(await call(memory, bad)).toBeNull();
    // A failed answer must not spoil the memory: the next good one is kept and reused as usual.
    const first = await call(memory, list("utf-8", records));
    expect(await call(memory, list("utf-8", records))).toBe(first);
  });

  it("hands out a value that cannot be changed in place (development builds)", async () => {
    const value = (await call(new AnswerMemory(), list("utf-8", records))) as JsonValue[];
    // One value may be handed to several callers, so a change in place would show up in later
    // answers. The freeze has to reach the records inside the list too.
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value[0])).toBe(true);
    expect(() => {
      value.push(4n);
    }).toThrow(TypeError);
    expect(() => {
      value[0] = 4n;
    }).toThrow(TypeError);
  });
});
