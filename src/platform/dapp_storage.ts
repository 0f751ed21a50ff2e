/**
 * Storage for the WalletConnect SDK that keeps every value encrypted at rest.
 *
 * The SDK stores its keychain (the relay identity seed, pairing symmetric keys and session private keys)
 * together with sessions and message history. Its default browser storage writes all of it to IndexedDB
 * in plain text; this one encrypts each value with AES-GCM under a non-extractable WebCrypto key that
 * lives in the same IndexedDB database, so the raw key bytes can never be read out of the browser.
 */
import { InMemoryLockManager } from './key_serializer';
import { completion, request } from './indexeddb';

/** The SDK's key-value storage interface (structurally `IKeyValueStorage` of @walletconnect/keyvaluestorage). */
export interface DappKeyValueStorage {
  getKeys(): Promise<string[]>;
  getEntries<T = unknown>(): Promise<[string, T][]>;
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem<T = unknown>(key: string, value: T): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface EncryptedDappStorageOptions {
  /** Defaults to the page's IndexedDB. */
  indexedDB?: IDBFactory;
  /** Defaults to the page's WebCrypto. */
  subtle?: SubtleCrypto;
  /** Defaults to "orlenda_dapp_relay_v1". */
  databaseName?: string;
}

const DEFAULT_DATABASE = 'orlenda_dapp_relay_v1';
const KEY_STORE = 'key';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// BigInt values are written as "<digits>n", as the SDK's own storage does, and read back as BigInt.
const BIGINT_TEXT = /^-?\d+n$/;

/** The SDK's JSON form: BigInt as "<digits>n"; functions and undefined members dropped. */
function serializeDappValue(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? `${item.toString()}n` : item));
}

function deserializeDappValue(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) =>
    typeof item === 'string' && BIGINT_TEXT.test(item) ? BigInt(item.slice(0, -1)) : item,
  );
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown };
  return record.iv instanceof Uint8Array && record.iv.length === 12 && record.data instanceof ArrayBuffer;
}

export class EncryptedDappStorage implements DappKeyValueStorage {
  private readonly factory: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly databaseName: string;
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  /** One queue of operations per entry name. */
  private readonly queues = new InMemoryLockManager();

  constructor(options: EncryptedDappStorageOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE;
  }

  async getKeys(): Promise<string[]> {
    await this.settled();
    const { db } = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    const keys = await request(tx.objectStore(ENTRY_STORE).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async getEntries<T = unknown>(): Promise<[string, T][]> {
    await this.settled();
    const { db, key } = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    const store = tx.objectStore(ENTRY_STORE);
    const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const entries: [string, T][] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (typeof name !== 'string') continue;
      const value = await this.unseal(key, name, values[i]);
      if (value !== undefined) entries.push([name, value as T]);
    }
    return entries;
  }

  getItem<T = unknown>(name: string): Promise<T | undefined> {
    return this.inOrder(name, async () => {
      const { db, key } = await this.open();
      const tx = db.transaction(ENTRY_STORE, 'readonly');
      const sealed: unknown = await request(tx.objectStore(ENTRY_STORE).get(name));
      return (await this.unseal(key, name, sealed)) as T | undefined;
    });
  }

  // Serialized at the call, so the value written is the value as it was when the write was asked for.
  async setItem<T = unknown>(name: string, value: T): Promise<void> {
    const text = serializeDappValue(value);
    return this.inOrder(name, () => (text === undefined ? this.deleteNow(name) : this.writeNow(name, text)));
  }

  removeItem(name: string): Promise<void> {
    return this.inOrder(name, () => this.deleteNow(name));
  }

  // Writes wait for encryption, so two writes to one name could otherwise land in the wrong order
  // (or a removal be overtaken by an earlier write); every operation on a name runs after the previous one.
  private inOrder<R>(name: string, operation: () => Promise<R>): Promise<R> {
    return this.queues.request(name, operation);
  }

  /** Resolves once every operation queued so far has finished. */
  private settled(): Promise<void> {
    return this.queues.settled();
  }

  private async writeNow(name: string, text: string): Promise<void> {
    const { db, key } = await this.open();
    const subtle = this.requireSubtle();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a sealed value cannot be moved to another key.
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(text),
    );
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedValue, name);
    await completion(tx);
  }

  private async deleteNow(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(name);
    await completion(tx);
  }

  /** Closes the database connection (tests delete the database afterwards). */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (opened) (await opened.catch(() => undefined))?.db.close();
  }

  private requireSubtle(): SubtleCrypto {
    if (!this.subtle) throw new Error('WebCrypto is unavailable.');
    return this.subtle;
  }

  // A value that cannot be decrypted (damaged, or sealed under a key that was lost) reads as absent:
  // the SDK then treats that record as never written instead of failing to start.
  private async unseal(key: CryptoKey, name: string, sealed: unknown): Promise<unknown> {
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await this.requireSubtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(name) },
        key,
        sealed.data,
      );
      return deserializeDappValue(this.decoder.decode(plain));
    } catch {
      return undefined;
    }
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.opened) {
      this.opened = this.openOnce();
      this.opened.catch(() => {
        this.opened = undefined;
      });
    }
    return this.opened;
  }

  private async openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.factory) throw new Error('IndexedDB is unavailable.');
    const subtle = this.requireSubtle();
    const openRequest = this.factory.open(this.databaseName, 1);
    openRequest.onupgradeneeded = () => {
      const db = openRequest.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    const db = await request(openRequest);
    db.onversionchange = () => db.close();
    try {
      // Generated up front because an IndexedDB transaction cannot stay open across a WebCrypto await;
      // the read-or-insert below is one transaction, so two tabs starting together agree on one key.
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let key: CryptoKey | undefined;
      const existing = store.get(MASTER_KEY);
      existing.onsuccess = () => {
        const stored: unknown = existing.result;
        if (stored instanceof CryptoKey) key = stored;
        else {
          key = fresh;
          store.put(fresh, MASTER_KEY);
        }
      };
      await completion(tx);
      if (!key) throw new Error('The dApp storage key could not be read.');
      return { db, key };
    } catch (error) {
      db.close();
      throw error;
    }
  }
}
