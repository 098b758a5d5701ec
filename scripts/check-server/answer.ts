// How the app decodes an answer, and what in the answer keeps it from reading what was meant.

import {
  type Charset,
  charsetByName,
  decodeBytes,
  parseMediaType,
} from "../../src/backend/api_requests/media_type";
import type { HttpResponse } from "../../src/platform/http/http";
import { parseJson } from "../../src/vantir/json/json_value";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function validUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The first word with a letter beyond ASCII, as meant and as the app would show it. */
function misreadSample(meant: string, charset: Charset): string {
  const word = /[^\s"{}[\]:,]*[\u0080-\u{10ffff}][^\s"{}[\]:,]*/u.exec(meant)?.[0] ?? "";
  const bytes = new TextEncoder().encode(word);
  let shown: string;
  try {
    shown = decodeBytes(bytes, charset);
  } catch {
    shown = "(nothing)";
  }
  return `the app would show "${shown}" where "${word}" is meant`;
}

export interface AnswerReading {
  /** The Content-Type as sent, or null. */
  readonly contentType: string | null;
  /** What keeps the app from reading the answer as meant; empty when nothing does. */
  readonly problems: readonly string[];
  /** Whether the app decodes a JSON value from it. */
  readonly json: boolean;
}

/**
 * Reads an answer the way the app's call manager decodes it (media type, charset, strict
 * decoding, JSON), naming each thing that goes wrong on the way.
 */
export function readAnswer(response: HttpResponse): AnswerReading {
  const contentType = response.headers["content-type"] ?? null;
  const problems: string[] = [];
  let charset: Charset = "iso-8859-1";
  if (contentType === null) {
    problems.push("no Content-Type: the app reads the body as ISO-8859-1");
  } else {
    let parsed: ReturnType<typeof parseMediaType> | undefined;
    try {
      parsed = parseMediaType(contentType);
    } catch {
      problems.push(`Content-Type "${contentType}" is not a media type: the app reads no body`);
    }
    if (parsed !== undefined) {
      const type = `${parsed.type}/${parsed.subtype}`;
      if (type !== "application/json" && !parsed.subtype.endsWith("+json")) {
        problems.push(`media type ${type}, not application/json`);
      }
      const declared = parsed.parameters.get("charset");
      const known = declared === undefined ? undefined : charsetByName(declared);
      if (declared === undefined) {
        problems.push("no charset parameter: the app reads the body as ISO-8859-1");
      } else if (known === undefined) {
        problems.push(
          `charset "${declared}" is none the app reads (UTF-8, ISO-8859-1, US-ASCII): it falls back to ISO-8859-1`,
        );
      } else {
        charset = known;
      }
    }
  }
  if (problems.some((p) => p.includes("reads no body"))) {
    return { contentType, problems, json: false };
  }

  let text: string | null = null;
  try {
    text = decodeBytes(response.body, charset);
  } catch {
    problems.push(`the body is not valid ${charset.toUpperCase()}`);
  }
  const asUtf8 = validUtf8(response.body);
  if (
    text !== null &&
    charset !== "utf-8" &&
    asUtf8 !== null &&
    asUtf8 !== text &&
    /[\u0080-\u{10ffff}]/u.test(asUtf8)
  ) {
    problems.push(
      `the body is UTF-8 but read as ${charset.toUpperCase()}: ${misreadSample(asUtf8, charset)}`,
    );
  }

  let json = false;
  if (text !== null) {
    if (text === "") {
      problems.push("the body is empty, not JSON");
    } else {
      try {
        parseJson(text);
        json = true;
      } catch {
        const start = text.trimStart().slice(0, 24).replace(/\s+/g, " ");
        problems.push(`the body is not JSON (it begins "${start}")`);
      }
    }
  }
  return { contentType, problems, json };
}
