/**
 * Runs tasks one at a time per key, so that a read-modify-write of one stored key never
 * interleaves with another write of the same key.
 *
 * Inside one page a promise chain per key orders the tasks. Across pages of the same origin
 * (two open tabs share one localStorage) a Web Lock per key does the same, when the browser
 * offers `navigator.locks`; the in-page chain still runs first, so one page never queues more
 * than one lock request per key at a time.
 */

/** The part of the Web Locks API used here (`navigator.locks`, exclusive mode). */
export interface KeyLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * An exclusive lock manager in memory: a promise chain per name. It orders the tasks of one page,
 * and in Node (which has no `navigator.locks`) several stores given the same manager behave like
 * tabs of one browser.
 */
export class InMemoryLockManager implements KeyLockManager {
  private readonly tails = new Map<string, Promise<void>>();

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    // A failed task must not block the ones queued behind it.
    const result = previous.then(callback);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  /** Resolves once every task requested so far has settled. */
  async settled(): Promise<void> {
    await Promise.all(this.tails.values());
  }
}

export class KeySerializer {
  private readonly local = new InMemoryLockManager();

  constructor(
    private readonly shared: KeyLockManager | undefined,
    private readonly lockPrefix: string,
  ) {}

  /** Runs `task` after every earlier task of `key` has settled; answers the task's outcome. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const shared = this.shared;
    return this.local.request(key, () => (shared ? shared.request(this.lockPrefix + key, task) : task()));
  }
}

/** The browser's Web Locks manager, when this context has one. */
export function browserLockManager(): KeyLockManager | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  const locks = nav?.locks;
  if (!locks || typeof locks.request !== 'function') return undefined;
  return {
    request: <T>(name: string, callback: () => Promise<T>): Promise<T> =>
      locks.request(name, { mode: 'exclusive' }, () => callback()) as Promise<T>,
  };
}
