/*
 * Checks three steps that turn a response body into text: parsing the Content-Type value, finding
 * the character set by name, and decoding the bytes. Tables of inputs cover the first two, small
 * byte arrays the last. responseCharset chains the first two, so its rows also cover the fallback
 * when either yields nothing. The functions depend on their arguments alone, so no platform is
 * installed.
 */
import { describe, expect, it } from "vitest";
import { charsetByName, decodeBytes, parseMediaType, responseCharset } from "./media_type";

describe("parseMediaType", () => {
  it.each<[string, string, string, [string, string][]]>([
    ["application/json", "application", "json", []],
    ["Application/JSON; Charset=UTF-8", "application", "json", [["charset", "UTF-8"]]],
    ["text/plain;charset=utf-8", "text", "plain", [["charset", "utf-8"]]],
    [
      'text/plain ; charset="utf-8" ; x=1',
      "text",
      "plain",
      [
        ["charset", "utf-8"],
        ["x", "1"],
      ],
    ],
    ['a/b; q="say \\"hi\\"; ok"', "a", "b", [["q", 'say "hi"; ok']]],
    ["a/b;;charset=latin1;", "a", "b", [["charset", "latin1"]]],
    ["a/b; charset=utf-8; charset=us-ascii", "a", "b", [["charset", "utf-8"]]],
    ["application/vnd.api+json", "application", "vnd.api+json", []],
  ])("%s", (text, type, subtype, parameters) => {
    const media = parseMediaType(text);
    // Spreading the map into pairs checks parameter order along with content. In the row with two
    // charsets, utf-8 stays because a key already present is not set again.
    expect([media.type, media.subtype, [...media.parameters]]).toEqual([type, subtype, parameters]);
  });

  it.each([
    "",
    "json",
    "application/",
    "/json",
    "application/json charset=utf-8",
    "application/json; charset",
    "application/json; charset=",
    'application/json; charset="utf-8',
    "application/json; char set=utf-8",
    "application/json, text/plain",
    "appli cation/json",
  ])("rejects %j", (text) => {
    expect(() => parseMediaType(text)).toThrow();
  });
});

describe("charsets", () => {
  it.each([
    ["UTF-8", "utf-8"],
    ["csUTF8", "utf-8"],
    ["ISO_8859-1:1987", "iso-8859-1"],
    ["iso-ir-100", "iso-8859-1"],
    ["LATIN1", "iso-8859-1"],
    ["l1", "iso-8859-1"],
    ["IBM819", "iso-8859-1"],
    ["CP819", "iso-8859-1"],
    ["csISOLatin1", "iso-8859-1"],
    ["US-ASCII", "us-ascii"],
    ["iso-ir-6", "us-ascii"],
    ["ANSI_X3.4-1986", "us-ascii"],
    ["ISO_646.irv:1991", "us-ascii"],
    ["ISO646-US", "us-ascii"],
    ["us", "us-ascii"],
    ["IBM367", "us-ascii"],
    ["cp367", "us-ascii"],
    ["csASCII", "us-ascii"],
    ["utf8", undefined],
    ["windows-1252", undefined],
    ["utf-16", undefined],
  ])("%s is %s", (name, charset) => {
    expect(charsetByName(name)).toBe(charset);
  });

  it.each([
    [undefined, "iso-8859-1"],
    ["application/json", "iso-8859-1"],
    ["application/json; charset=utf-16", "iso-8859-1"],
    ['application/json; charset="UTF-8"', "utf-8"],
  ])("the body under %s is %s", (contentType, charset) => {
    expect(responseCharset(contentType)).toBe(charset);
  });

  it("latin-1 maps every byte to the code point of its value", () => {
    // All 256 values matter: a windows-1252 decoder would already differ at 0x80, giving U+20AC.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, "iso-8859-1");
    expect([...text].map((c) => c.codePointAt(0))).toEqual([...all]);
  });

  it("decodes a large body", () => {
    // At 8192 bytes a chunk this takes 13 chunks, the last one partial. One spread of the whole
    // array could exceed the engine's limit on call arguments.
    const bytes = new Uint8Array(100_000).fill(0x61);
    expect(decodeBytes(bytes, "iso-8859-1")).toHaveLength(100_000);
  });

  it("UTF-8 is strict and keeps a byte order mark as a character", () => {
    // Without ignoreBOM the decoder would drop the first three bytes and return just "1".
    expect(decodeBytes(Uint8Array.from([0xef, 0xbb, 0xbf, 0x31]), "utf-8")).toBe("\ufeff1");
    expect(() => decodeBytes(Uint8Array.from([0xc3]), "utf-8")).toThrow();
    // These bytes would encode the surrogate U+D800, which UTF-8 forbids; the lone 0xc3 above
    // lacks its continuation byte.
    expect(() => decodeBytes(Uint8Array.from([0xed, 0xa0, 0x80]), "utf-8")).toThrow();
  });

  it("US-ASCII fails on a byte above 127", () => {
    // 0x7f is 127, the highest value accepted; 0x80 below is the first one refused.
    expect(decodeBytes(Uint8Array.from([0x41, 0x7f]), "us-ascii")).toBe("A\u007f");
    expect(() => decodeBytes(Uint8Array.from([0x41, 0x80]), "us-ascii")).toThrow();
  });
});
