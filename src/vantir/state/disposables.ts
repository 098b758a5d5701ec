/** Something held until its owner goes: a subscription, or a function that lets it go. */
export type Disposable = { unsubscribe(): void } | (() => void);

/**
 * What an owner holds, registered as it is taken, so that `dispose` lets go of all of it and a
 * new holding cannot be forgotten there. Released last first; a failing release does not
 * keep the others; what is tracked after `dispose` is released at once.
 */
export class Disposables {
  private held: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  track<T extends Disposable>(item: T): T {
    if (this.disposed) release(item);
    else this.held.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const held = this.held;
    this.held = [];
    const errors: unknown[] = [];
    for (let i = held.length - 1; i >= 0; i--) {
      try {
        release(held[i]);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "releases failed");
  }
}

function release(item: Disposable): void {
  if (typeof item === "function") item();
  else item.unsubscribe();
}
