/**
 * The longest a request may go without a byte moving, connection included. Below the lists'
 * 30 s refresh, so a hung answer gives up before the next refresh would start.
 */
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

/** The bounds of one request: the longest silence, and the longest it may take in all. */
export interface RequestBounds {
  readonly inactivityMs: number;
  readonly overallCapMs: number;
}

export const defaultRequestBounds: RequestBounds = {
  inactivityMs: requestInactivityMs,
  overallCapMs: requestOverallCapMs,
};

/**
 * Runs `send` with a signal that aborts when `send` goes `inactivityMs` without reporting
 * progress (it calls `moved` for the response head and each body chunk), or when
 * `overallCapMs` have passed; rejects at that moment even if `send` ignores the signal.
 * The page's own timers, so a test clock can move them on.
 */
export async function withInactivityBound<T>(
  bounds: RequestBounds,
  send: (signal: AbortSignal, moved: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let settled = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let lastMoved = performance.now();
  let fail: (error: RequestTimeoutError) => void = () => {};
  const expired = new Promise<never>((_, reject) => {
    fail = (error) => {
      settled = true;
      clearTimeout(idle);
      controller.abort(error);
      reject(error);
    };
  });
  // One timer for the silence, moved on only when it fires: a fast answer comes in many
  // chunks, and each would otherwise clear and set a timer.
  const watch = (ms: number) => {
    idle = setTimeout(() => {
      const silentMs = performance.now() - lastMoved;
      if (silentMs >= bounds.inactivityMs) fail(new RequestTimeoutError(bounds.inactivityMs));
      else watch(Math.min(bounds.inactivityMs, bounds.inactivityMs - silentMs));
    }, ms);
  };
  const moved = () => {
    if (!settled) lastMoved = performance.now();
  };
  watch(bounds.inactivityMs);
  const cap = setTimeout(
    () => fail(new RequestTimeoutError(bounds.overallCapMs)),
    bounds.overallCapMs,
  );
  try {
    return await Promise.race([send(controller.signal, moved), expired]);
  } finally {
    settled = true;
    clearTimeout(idle);
    clearTimeout(cap);
  }
}
