/** A subscription that can be cancelled. */
export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: events go to the listeners present when they are emitted, never replayed. */
export class EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): Subscription {
    const wrapped = (event: T) => listener(event);
    this.listeners.add(wrapped);
    return { cancel: () => void this.listeners.delete(wrapped) };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
