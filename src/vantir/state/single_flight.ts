/**
 * At most one run of a task at a time. A caller while it runs joins that run and gets its
 * outcome, instead of starting a second one.
 */
export class SingleFlight {
  private current: Promise<void> | undefined;
  private following: Promise<void> | undefined;

  constructor(private readonly task: () => Promise<void>) {}

  get running(): boolean {
    return this.current !== undefined;
  }

  /** Joins the run in flight, or starts one. */
  readonly run = (): Promise<void> => {
    this.current ??= this.start();
    return this.current;
  };

  /**
   * A run that begins after the one in flight, for a caller that needs what changed since
   * that run began; callers until it begins share it.
   */
  readonly runAfter = (): Promise<void> => {
    const current = this.current;
    if (current === undefined) return this.run();
    this.following ??= current.then(
      () => this.startFollowing(),
      () => this.startFollowing(),
    );
    return this.following;
  };

  private startFollowing(): Promise<void> {
    this.following = undefined;
    return this.run();
  }

  private async start(): Promise<void> {
    try {
      await this.task();
    } finally {
      this.current = undefined;
    }
  }
}
