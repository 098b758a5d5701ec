export type TimerCallback = (timer: PeriodicTimer) => void | Promise<void>;

/** The platform periodic timer handed to callbacks. */
export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

/** A periodic timer that can also fire once straight away. */
export class InstantTimer implements PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | undefined;

  private constructor(callback: TimerCallback, durationMs: number, startImmediately: boolean) {
    this.handle = setInterval(() => void callback(this), durationMs);
    // The immediate call is a task of its own, after the creator's current step.
    if (startImmediately) setTimeout(() => void callback(this), 0);
  }

  static periodic(options: {
    callback: TimerCallback;
    /** Milliseconds between calls. */
    duration: number;
    startImmediately?: boolean;
  }): InstantTimer {
    return new InstantTimer(options.callback, options.duration, options.startImmediately ?? false);
  }

  cancel(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }
}
