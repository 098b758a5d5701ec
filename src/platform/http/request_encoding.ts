/**
 * The request headers as sent: a Content-Type without a charset parameter gets
 * "; charset=utf-8", since the body always goes out as UTF-8.
 */
export function withUtf8Charset(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const hasCharset = /;\s*charset\s*=/i.test(value);
    result[name] =
      name.toLowerCase() === "content-type" && !hasCharset ? `${value}; charset=utf-8` : value;
  }
  return result;
}

/** UTF-8 bytes of a request body. */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
