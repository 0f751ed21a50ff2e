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

  /**
   * Delivers to every listener present. A listener that throws does not keep the event from the
   * others; its error is rethrown to the emitter once all were called (several as one AggregateError).
   */
  emit(event: T): void {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several event listeners failed.');
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
