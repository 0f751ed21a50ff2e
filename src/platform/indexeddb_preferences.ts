/**
 * The browser's preferences store: one IndexedDB object store of string values.
 *
 * IndexedDB, unlike localStorage, gives every tab the committed value: a renderer never reads
 * from a private copy that another tab's write has not reached yet. A read-modify-write reads the
 * value, runs the caller's update (which may wait), and then writes only from inside a read-write
 * transaction that finds the value still as it was read; when another tab changed it meanwhile, the
 * update runs again on the new value. So overlapping updates from any number of tabs never lose
 * each other's change, and a Web Lock per key (where the browser has them) keeps the re-runs rare.
 *
 * The first time the database is created, every value in the page's localStorage (where earlier
 * versions kept their preferences) is copied into it inside the same upgrade transaction, which
 * IndexedDB runs once for all tabs. The localStorage values are left where they are.
 */
import { KeySerializer, browserLockManager, type KeyLockManager } from './key_serializer';
import { completion, request } from './indexeddb';
import type { PreferencesStore } from './preferences';
import { createLocalStoragePreferences, type KeyValueStorage } from './storage_preferences';

const DEFAULT_DATABASE = 'orlenda_preferences_v1';
const VALUE_STORE = 'values';

export interface IndexedDbPreferencesOptions {
  indexedDB: IDBFactory;
  databaseName?: string;
  /** The store whose values the new database starts with (the page's localStorage in the browser). */
  legacy?: () => (KeyValueStorage & { readonly length: number; key(index: number): string | null }) | undefined;
  locks?: KeyLockManager;
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class IndexedDbPreferences implements PreferencesStore {
  private opened: Promise<IDBDatabase> | undefined;
  private readonly serializer: KeySerializer;

  constructor(private readonly options: IndexedDbPreferencesOptions) {
    this.serializer = new KeySerializer(options.locks, 'orlenda-preferences:');
  }

  async getString(key: string): Promise<string | null> {
    const db = await this.open();
    return stringOrNull(await request(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key)));
  }

  setString(key: string, value: string): Promise<void> {
    return this.serializer.run(key, async () => void (await this.write(key, () => value)));
  }

  remove(key: string): Promise<void> {
    return this.serializer.run(key, async () => void (await this.write(key, () => null)));
  }

  update(key: string, update: (current: string | null) => string | null | Promise<string | null>): Promise<void> {
    return this.serializer.run(key, async () => {
      for (;;) {
        const current = await this.getString(key);
        const next = await update(current);
        // An unchanged answer writes nothing.
        if (next === current) return;
        if (await this.write(key, (found) => (found === current ? next : undefined))) return;
      }
    });
  }

  /**
   * Writes in one read-write transaction the value `decide` answers for the value found there
   * (null removes the key, undefined writes nothing). Answers whether it wrote.
   */
  private async write(key: string, decide: (found: string | null) => string | null | undefined): Promise<boolean> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const store = tx.objectStore(VALUE_STORE);
    const done = completion(tx);
    let wrote = false;
    const read = store.get(key);
    read.onsuccess = () => {
      const next = decide(stringOrNull(read.result));
      if (next === undefined) return;
      wrote = true;
      if (next === null) store.delete(key);
      else store.put(next, key);
    };
    await done;
    return wrote;
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= this.openDatabase();
    // A failed open is tried again by the next call rather than failing every later one.
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.options.indexedDB.open(this.options.databaseName ?? DEFAULT_DATABASE, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(VALUE_STORE);
        try {
          for (const [key, value] of legacyValues(this.options.legacy)) store.put(value, key);
        } catch {
          // The old values could not be read: no database is made without them, and the next
          // open tries again.
          req.transaction?.abort();
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab of a newer version asks for the database: let it go and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.opened = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('The preferences database could not be opened.'));
      req.onblocked = () => reject(new Error('The preferences database is held by another tab.'));
    });
  }
}

/** Every value of the old store (none when there is none); throws when it cannot be read. */
function legacyValues(legacy: IndexedDbPreferencesOptions['legacy']): [string, string][] {
  const storage = legacy?.();
  if (!storage) return [];
  const values: [string, string][] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const value = key === null ? null : storage.getItem(key);
    if (key !== null && value !== null) values.push([key, value]);
  }
  return values;
}

/**
 * The page's store: IndexedDB seeded once from localStorage, with Web Locks where available; the
 * localStorage store itself where the browser has no IndexedDB.
 */
export function createBrowserPreferences(): PreferencesStore {
  if (typeof globalThis.indexedDB === 'undefined') return createLocalStoragePreferences();
  return new IndexedDbPreferences({
    indexedDB: globalThis.indexedDB,
    legacy: () => globalThis.localStorage,
    locks: browserLockManager(),
  });
}
