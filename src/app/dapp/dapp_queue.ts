/**
 * The serial queue of dApp work: every proposal, request and app link runs only after the one
 * before it has finished, so at most one dApp dialog or signing flow is on screen at a time. A
 * task that fails is swallowed and never stops the queue; there is no time limit on a task.
 */
export class DappQueue {
  /** The last task's completion; each new task is chained after it. */
  tail: Promise<void> = Promise.resolve();

  enqueue(task: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      try {
        await task();
      } catch {
        // A failed job ends there; its own handler already answered what it could.
      }
    });
  }
}
