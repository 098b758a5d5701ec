export type Listener = () => void;

/** A state holder whose listeners are called synchronously, in the order they were added. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private _version = 0;

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Grows at every notification; lets React tell that a mutable holder changed. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Subscribe in the shape useSyncExternalStore wants. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
