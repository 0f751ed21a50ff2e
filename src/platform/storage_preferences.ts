import { KeySerializer, browserLockManager, type KeyLockManager } from './key_serializer';
import type { PreferencesStore } from './preferences';

/** The synchronous string store underneath: the Web Storage shape. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A PreferencesStore over a Web-Storage-like string store. Every write of a key (set, remove,
 * update) waits for the earlier writes of that key, so an `update` reads the value that the
 * previous write left and no overlapping read-modify-write loses a change. An update function
 * must not itself write its own key: that write would wait for the update, and the update for it.
 */
export class StoragePreferences implements PreferencesStore {
  private readonly serializer: KeySerializer;

  /** `storage` is resolved on every call, so a store that refuses access fails that call only. */
  constructor(
    private readonly storage: () => KeyValueStorage,
    locks?: KeyLockManager,
  ) {
    this.serializer = new KeySerializer(locks, 'orlenda-preferences:');
  }

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.serializer.run(key, async () => this.storage().setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.serializer.run(key, async () => this.storage().removeItem(key));
  }

  update(key: string, update: (current: string | null) => string | null | Promise<string | null>): Promise<void> {
    return this.serializer.run(key, async () => {
      const current = this.storage().getItem(key);
      const next = await update(current);
      // An unchanged answer writes nothing: no needless storage events in other tabs, and a
      // full or read-only store does not fail an update that changes nothing.
      if (next === current) return;
      if (next === null) this.storage().removeItem(key);
      else this.storage().setItem(key, next);
    });
  }
}

/** The browser store: the page's localStorage, serialized across tabs with Web Locks where available. */
export function createLocalStoragePreferences(): PreferencesStore {
  return new StoragePreferences(() => globalThis.localStorage, browserLockManager());
}

/** A Map with the Web Storage shape. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** In-memory preferences for tests: the same store logic over a Map, optionally seeded. */
export class InMemoryPreferences extends StoragePreferences {
  readonly memory: MemoryStorage;

  constructor(initial: Record<string, string> = {}, options: { storage?: MemoryStorage; locks?: KeyLockManager } = {}) {
    const memory = options.storage ?? new MemoryStorage();
    super(() => memory, options.locks);
    this.memory = memory;
    for (const [key, value] of Object.entries(initial)) memory.setItem(key, value);
  }

  /** Everything stored, as a plain object (for assertions). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.memory.values);
  }
}
