/**
 * Base of every screen's state class: the screen's fields and operations, no DOM.
 *
 * - `initState()` runs once, before the first render (the view's hook calls it; a Node test calls
 *   it itself). Start loads here.
 * - `setState(fn?)` applies a change and tells the view to render again. Calling it after
 *   `dispose()` is a fault of the caller (an await without a `mounted` check) and throws.
 * - `mounted` is true until `dispose()`; check it after every await before touching the state.
 * - `dispose()` runs when the view leaves the screen; subclasses cancel their subscriptions and
 *   call `super.dispose()`.
 */
export abstract class ScreenState {
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get mounted(): boolean {
    return !this.disposed;
  }

  initState(): void {}

  setState(fn?: () => void): void {
    if (this.disposed) throw new Error(`setState() called after dispose(): ${this.constructor.name}`);
    fn?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Registers a change listener; answers its removal (the shape useSyncExternalStore wants). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** A number that changes with every setState. */
  readonly changeCount = (): number => this.version;
}
