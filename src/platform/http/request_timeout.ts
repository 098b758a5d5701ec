/**
 * The longest one request may take, connection to last body byte. The lists refresh every
 * 30 s, so a hung answer gives up before the next refresh starts and they never pile up.
 */
export const requestTimeoutMs = 20_000;

/** The longest a request may go without a byte moving, connection included. */
export const requestInactivityMs = 20_000;

/** The longest one request may take in all, however steadily its answer arrives. */
export const requestOverallCapMs = 180_000;

/** Raised when a request outlives its bound. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no complete answer within ${timeoutMs} ms`);
    this.name = "RequestTimeoutError";
  }
}

/**
 * Runs `send` with a signal that aborts after `timeoutMs`, and rejects at that moment even if
 * `send` ignores the signal. The page's own timer, so a test clock can move it on.
 */
export async function withTimeout<T>(
  timeoutMs: number,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new RequestTimeoutError(timeoutMs);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([send(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
