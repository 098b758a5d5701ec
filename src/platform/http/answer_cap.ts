/**
 * The longest answer body the app takes, decoded: far above any list the server sends, far
 * below what the phone's memory holds. The native bridge refuses past the same bound, so both
 * platforms fail the same answer the same way.
 */
export const maxAnswerBytes = 8 * 1024 * 1024;

/** Raised for an answer whose body is, or says it will be, longer than `maxAnswerBytes`. */
export class AnswerTooLargeError extends Error {
  constructor(what: string) {
    super(`${what} beyond ${maxAnswerBytes} bytes`);
    this.name = "AnswerTooLargeError";
  }
}

/**
 * Refuses an answer on its head alone when it announces too long a body, so none of it is
 * downloaded. The length may be of the compressed body: one that large is refused too.
 */
export function refuseAnnouncedLength(response: Response): void {
  const declared = response.headers.get("content-length")?.trim();
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > maxAnswerBytes) {
    // Left unread, the body would hold the connection open.
    response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(`an announced body of ${declared} bytes`);
  }
}

/** Throws once `length` decoded bytes are too many, and stops the download. */
export function refuseLongBody(
  length: number,
  reader: ReadableStreamDefaultReader<Uint8Array>,
): void {
  if (length <= maxAnswerBytes) return;
  // Nobody waits for the cancellation; it only ends the transfer.
  reader.cancel().catch(() => {});
  throw new AnswerTooLargeError("a body");
}

/** The whole body of a response, within the bound. */
export async function readCappedBody(response: Response): Promise<Uint8Array> {
  refuseAnnouncedLength(response);
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    refuseLongBody(length, reader);
    chunks.push(value);
  }
  return joinChunks(chunks, length);
}

/** The chunks of a body read in turn, as one array of `length` bytes. */
export function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
