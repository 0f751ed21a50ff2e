/**
 * The vault's IndexedDB storage: one database holding the vault's non-extractable AES-GCM key
 * (a CryptoKey is stored by structured clone, so its bytes never reach script) and the
 * encrypted vault record.
 */
import { CoreError } from './errors';
import { SerialQueue } from './serial';

export const VAULT_DATABASE = 'orlenda-security-core';
const DATABASE_VERSION = 1;
const STORE = 'vault';
const KEY_ENTRY = 'vault-key';
const RECORD_ENTRY = 'vault';

/** What the vault keeps at rest. */
export interface StoredVault {
  key: CryptoKey | undefined;
  record: unknown;
}

export interface VaultStorage {
  /** Reads the key and the record (either may be absent). */
  load(): Promise<StoredVault>;
  /**
   * Writes the key and the first record together, in one transaction, only while the store is
   * still empty. False when something was there already (another tab got there first).
   */
  createIfEmpty(key: CryptoKey, record: unknown): Promise<boolean>;
  /** Replaces the record. */
  saveRecord(record: unknown): Promise<void>;
  /** Runs `task` while no other read-modify-write of the vault runs, in this context or another tab. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}

function unreadable(message: string, cause?: unknown): CoreError {
  return new CoreError('vault_unreadable', message, { cause });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Serializes tasks within this context; Web Locks extend that across tabs where they exist. */
class TaskLock {
  private readonly queue = new SerialQueue();

  constructor(private readonly name: string) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    return this.queue.run(locks ? () => locks.request(this.name, task) as Promise<T> : task);
  }
}

const locks = new WeakMap<IDBFactory, Map<string, TaskLock>>();

/** One lock per database in this context, however many storages are opened over it. */
function lockFor(factory: IDBFactory, name: string): TaskLock {
  let byName = locks.get(factory);
  if (!byName) locks.set(factory, (byName = new Map()));
  let lock = byName.get(name);
  if (!lock) byName.set(name, (lock = new TaskLock(`${name}:vault`)));
  return lock;
}

/**
 * IndexedDB storage from `factory` (the global `indexedDB` in a Worker, `fake-indexeddb` in Node).
 * A database of a newer version, or one without the vault's store, fails loudly instead of
 * being upgraded or replaced.
 */
export function indexedDbStorage(factory: IDBFactory, name: string = VAULT_DATABASE): VaultStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const lock = lockFor(factory, name);

  function open(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, DATABASE_VERSION);
      req.onupgradeneeded = (event) => {
        // Only a brand-new database is set up here; there is no older layout to migrate.
        if (event.oldVersion === 0) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(STORE)) {
          db.close();
          reject(unreadable('The wallet vault database has an unknown layout. Nothing was changed.'));
          return;
        }
        // Another tab of a newer build asking to upgrade: step aside rather than block it.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      req.onerror = () => {
        const error = req.error;
        reject(
          error?.name === 'VersionError'
            ? unreadable('The wallet vault was written by a newer version of Orlenda. Nothing was changed.', error)
            : unreadable('The wallet vault database cannot be opened.', error),
        );
      };
      req.onblocked = () => reject(unreadable('The wallet vault database is blocked by another open tab.'));
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  }

  return {
    async load() {
      const db = await open();
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [key, record] = await Promise.all([
        request(store.get(KEY_ENTRY) as IDBRequest<unknown>),
        request(store.get(RECORD_ENTRY) as IDBRequest<unknown>),
      ]);
      if (key !== undefined && !(key instanceof CryptoKey)) {
        throw unreadable('The wallet vault key entry is not a key. Nothing was changed.');
      }
      return { key, record };
    },
    async createIfEmpty(key, record) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let created = false;
      // Checked and written inside one transaction, so nothing can slip in between.
      const count = store.count();
      count.onsuccess = () => {
        if (count.result !== 0) return;
        store.put(key, KEY_ENTRY);
        store.put(record, RECORD_ENTRY);
        created = true;
      };
      await done(tx);
      return created;
    },
    async saveRecord(record) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(record, RECORD_ENTRY);
      await done(tx);
    },
    exclusive: (task) => lock.run(task),
  };
}
