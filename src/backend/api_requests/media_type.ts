/** A parsed media type: lower-cased type, subtype and parameter names; values as written. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const OWS = /[ \t]*/y;
// qdtext and quoted-pair of RFC 9110, obs-text included.
const QUOTED_STRING = /"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/y;

function matchAt(pattern: RegExp, text: string, pos: number): RegExpExecArray | null {
  pattern.lastIndex = pos;
  return pattern.exec(text);
}

/**
 * Parses a Content-Type value as a media type (RFC 9110, section 8.3.1). Raises for anything
 * that is not one. The first occurrence of a repeated parameter wins.
 */
export function parseMediaType(text: string): MediaType {
  const fail = (): never => {
    throw new SyntaxError(`invalid media type: ${JSON.stringify(text)}`);
  };
  let pos = matchAt(OWS, text, 0)?.[0].length ?? 0;
  const type = matchAt(TOKEN, text, pos) ?? fail();
  pos += type[0].length;
  if (text[pos] !== "/") fail();
  pos++;
  const subtype = matchAt(TOKEN, text, pos) ?? fail();
  pos += subtype[0].length;

  const parameters = new Map<string, string>();
  for (;;) {
    pos += matchAt(OWS, text, pos)?.[0].length ?? 0;
    if (pos === text.length) break;
    if (text[pos] !== ";") fail();
    pos++;
    pos += matchAt(OWS, text, pos)?.[0].length ?? 0;
    // An empty parameter is allowed: "text/plain;;charset=x" and a trailing ";".
    if (pos === text.length || text[pos] === ";") continue;
    const name = matchAt(TOKEN, text, pos) ?? fail();
    pos += name[0].length;
    if (text[pos] !== "=") fail();
    pos++;
    let value: string;
    const token = matchAt(TOKEN, text, pos);
    if (token !== null) {
      value = token[0];
      pos += token[0].length;
    } else {
      const quoted = matchAt(QUOTED_STRING, text, pos) ?? fail();
      value = quoted[1].replace(/\\(.)/gs, "$1");
      pos += quoted[0].length;
    }
    const key = name[0].toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return {
    type: type[0].toLowerCase(),
    subtype: subtype[0].toLowerCase(),
    parameters,
  };
}

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// Registered names and aliases in the IANA character set registry.
const CHARSET_NAMES: Record<Charset, readonly string[]> = {
  "utf-8": ["utf-8", "csutf8"],
  "iso-8859-1": [
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "iso-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ],
  "us-ascii": [
    "us-ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
  ],
};

const CHARSET_BY_NAME = new Map<string, Charset>(
  Object.entries(CHARSET_NAMES).flatMap(([charset, names]) =>
    names.map((name) => [name, charset as Charset] as const),
  ),
);

/** One of the three known character sets by any registered name or alias, else undefined. */
export function charsetByName(name: string): Charset | undefined {
  return CHARSET_BY_NAME.get(name.toLowerCase());
}

/** The character set of a body from its Content-Type header; ISO-8859-1 when none or unknown. */
export function responseCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1"; // application/octet-stream
  const charset = parseMediaType(contentType).parameters.get("charset");
  return (charset === undefined ? undefined : charsetByName(charset)) ?? "iso-8859-1";
}

function decodeLatin1(bytes: Uint8Array): string {
  // Code point = byte. TextDecoder's "latin1" is windows-1252, which differs at 0x80-0x9F.
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return chunks.join("");
}

/** Decodes strictly: malformed UTF-8, or a byte above 127 under US-ASCII, raises. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      // ignoreBOM keeps a leading U+FEFF as a character: the text is decoded exactly as sent.
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    case "us-ascii": {
      const index = bytes.findIndex((b) => b > 127);
      if (index >= 0) throw new TypeError(`byte ${bytes[index]} at ${index} is not US-ASCII`);
      return decodeLatin1(bytes);
    }
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}
