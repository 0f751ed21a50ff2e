/*
 * Exercises the encrypted storage on an in-memory IndexedDB that the first import installs
 * globally. The counter gives each test its own database name, because stored data outlives a
 * closed connection. Instances made through the helper are closed after each test, while the raw
 * helpers use connections of their own to see or alter what lies beneath the encryption.
 */
import 'fake-indexeddb/auto';
import { afterEach, expect, test } from 'vitest';
import { EncryptedDappStorage } from './dapp_storage';

let counter = 0;
const opened: EncryptedDappStorage[] = [];

function storage(databaseName: string): EncryptedDappStorage {
  const created = new EncryptedDappStorage({ databaseName });
  opened.push(created);
  return created;
}

/**
 * Reads the records as stored, still sealed, and adds the master key under a label. Opening
 * without a version takes the database as it is, so a storage must have created its stores
 * beforehand.
 */
function rawRecords(databaseName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['key', 'entries'], 'readonly');
      const records = new Map<string, unknown>();
      // Both lists come back in key order from one transaction, so the same index pairs a name
      // with its value.
      const keys = tx.objectStore('entries').getAllKeys();
      const values = tx.objectStore('entries').getAll();
      const master = tx.objectStore('key').get('master');
      tx.oncomplete = () => {
        keys.result.forEach((key, i) => records.set(String(key), values.result[i]));
        records.set('(master key)', master.result);
        db.close();
        resolve(records);
      };
    };
  });
}

/**
 * Stores a record without sealing it, and resolves only once the transaction is complete, so a
 * following read sees it.
 */
function putRaw(databaseName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

afterEach(async () => {
  // The splice empties the list while handing it over, so no instance is closed again after a
  // later test.
  await Promise.all(opened.splice(0).map((item) => item.close()));
});

test('values round-trip as the SDK writes them and rest only in ciphertext', async () => {
  const name = `dapp-storage-${++counter}`;
  const store = storage(name);
  const secret = '9f'.repeat(32);
  // The bigint lies beyond 2^53, so a detour through a number would lose digits. The function has
  // no JSON form and is absent from the result expected below.
  const value = { symKey: secret, expiry: 1_750_000_000, id: 1234567890123456789n, nested: [{ ok: true, none: null }], skip: () => 1 };
  await store.setItem('wc@2:core:0.3//keychain', value);
  await store.setItem('wc@2:client:0.3//session', []);
  // Ends like a serialized bigint, but the pattern demands digits throughout, so it stays a
  // string.
  await store.setItem('plain', 'text 12n');

  expect(await store.getItem('wc@2:core:0.3//keychain')).toEqual({
    symKey: secret,
    expiry: 1_750_000_000,
    id: 1234567890123456789n,
    nested: [{ ok: true, none: null }],
  });
  expect(await store.getItem('plain')).toBe('text 12n');
  expect(await store.getItem('missing')).toBeUndefined();
  expect((await store.getKeys()).sort()).toEqual(['plain', 'wc@2:client:0.3//session', 'wc@2:core:0.3//keychain']);
  expect(new Map(await store.getEntries()).get('wc@2:client:0.3//session')).toEqual([]);

  const raw = await rawRecords(name);
  const sealed = raw.get('wc@2:core:0.3//keychain') as { iv: Uint8Array; data: ArrayBuffer };
  const bytes = Buffer.from(sealed.data);
  expect(bytes.includes(Buffer.from(secret))).toBe(false);
  expect(bytes.includes(Buffer.from('symKey'))).toBe(false);
  const key = raw.get('(master key)') as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  // Another instance (the next app start) reads with the stored key.
  const again = storage(name);
  expect(await again.getItem('plain')).toBe('text 12n');
  await again.removeItem('plain');
  // Values are read from the database each time, so the first instance sees the other's removal.
  expect(await store.getItem('plain')).toBeUndefined();
});

test('damaged or moved ciphertext reads as absent, and the rest stays readable', async () => {
  const name = `dapp-storage-${++counter}`;
  const store = storage(name);
  await store.setItem('a', { n: 1 });
  await store.setItem('b', { n: 2 });
  await store.setItem('c', { n: 3 });
  const raw = await rawRecords(name);
  const a = raw.get('a') as { iv: Uint8Array; data: ArrayBuffer };
  const flipped = new Uint8Array(a.data.slice(0));
  // One changed bit makes the AES-GCM authentication fail, and the failed decryption reads as
  // undefined.
  flipped[0] = (flipped[0] ?? 0) ^ 1;
  await putRaw(name, 'a', { iv: a.iv, data: flipped.buffer });
  // A sealed value copied under another name does not open there.
  await putRaw(name, 'c', raw.get('b'));
  await putRaw(name, 'd', 'not sealed');

  expect(await store.getItem('a')).toBeUndefined();
  expect(await store.getItem('c')).toBeUndefined();
  expect(await store.getItem('d')).toBeUndefined();
  expect(await store.getEntries()).toEqual([['b', { n: 2 }]]);
});

test('concurrent first starts agree on one key', async () => {
  const name = `dapp-storage-${++counter}`;
  const [one, two] = [storage(name), storage(name)];
  // Each instance generates a key, but the first one stored wins; the crosswise reads below
  // succeed only if both use it.
  await Promise.all([one.setItem('x', 1), two.setItem('y', 2)]);
  expect(await one.getItem('y')).toBe(2);
  expect(await two.getItem('x')).toBe(1);
});

test('overlapping writes and removals of one name end in the last call, and reads see the writes before them', async () => {
  const store = storage(`dapp-storage-${++counter}`);
  // Opens the database and settles the key before the overlap starts; this entry is also the 1 in
  // the final count.
  await store.setItem('warm', 0);
  // Each name gets a different interleaving; its final state is whatever its last call asked for.
  const plans: ('set' | 'remove')[][] = [
    ['set', 'remove'],
    ['remove', 'set'],
    ['set', 'set', 'set', 'set', 'set', 'set', 'set', 'set'],
    ['set', 'set', 'remove', 'set', 'remove'],
    ['remove', 'set', 'set', 'remove', 'set'],
  ];
  const calls: Promise<void>[] = [];
  const reads: Promise<unknown>[] = [];
  // Nothing is awaited inside the loop, so only the storage's queue per name keeps the calls in
  // order.
  plans.forEach((plan, index) => {
    const name = `key-${index}`;
    plan.forEach((step, i) => {
      calls.push(step === 'set' ? store.setItem(name, { index, i, padding: 'x'.repeat(i * 4000) }) : store.removeItem(name));
    });
    // Queued behind the plan's calls while they are still pending, so it must return what the last
    // one leaves.
    reads.push(store.getItem(name));
  });
  const expected = plans.map((plan, index) => {
    const last = plan.length - 1;
    return plan[last] === 'set' ? { index, i: last, padding: 'x'.repeat(last * 4000) } : undefined;
  });
  expect(await Promise.all(reads)).toEqual(expected);
  await Promise.all(calls);
  expect(await Promise.all(plans.map((_plan, index) => store.getItem(`key-${index}`)))).toEqual(expected);
  // Three of the five plans end in a set, so with the warm entry the size is 4.
  expect(new Map(await store.getEntries()).size).toBe(1 + expected.filter((value) => value !== undefined).length);
});
