/** What every preferences store promises (`PreferencesStore`), checked against each implementation. */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { IndexedDbPreferences } from './indexeddb_preferences';
import type { PreferencesStore } from './preferences';
import { InMemoryPreferences } from './storage_preferences';

interface Opened {
  store: PreferencesStore;
  /** Everything stored, read from underneath the store. */
  contents(): Promise<Record<string, string>>;
}

/** Everything in the preferences database of `indexedDB`, read with IndexedDB itself. */
function databaseContents(indexedDB: IDBFactory): Promise<Record<string, string>> {
  // The requests report through events, so they are wrapped in a promise by hand; a failed open or
  // a failed read of the values rejects it.
  return new Promise((resolve, reject) => {
    // No version is passed, so this opens the database at whatever version it has. The store must
    // have created it first, since a database made here would have no `values` object store.
    const open = indexedDB.open('orlenda_preferences_v1');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const values = db.transaction('values', 'readonly').objectStore('values');
      const keys = values.getAllKeys();
      const all = values.getAll();
      // Both requests belong to one transaction and run in the order they were made, so
      // `keys.result` is filled by the time this fires. Both lists come in key order, so index i
      // pairs a key with its value.
      all.onsuccess = () => {
        db.close();
        resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), String(all.result[i])])));
      };
      all.onerror = () => reject(all.error);
    };
  });
}

/**
 * The first element fills `%s` in the suite name; the second builds a new store for each test, so
 * no test sees another's data.
 */
const IMPLEMENTATIONS: [string, (seed: Record<string, string>) => Promise<Opened>][] = [
  [
    'StoragePreferences',
    async (seed) => {
      const store = new InMemoryPreferences(seed);
      return { store, contents: async () => store.snapshot() };
    },
  ],
  [
    'IndexedDbPreferences',
    async (seed) => {
      // A factory of its own keeps this database apart from other tests' databases, and `contents`
      // must read through the same one to find the data.
      const indexedDB = new IDBFactory();
      const store = new IndexedDbPreferences({ indexedDB });
      for (const [key, value] of Object.entries(seed)) await store.setString(key, value);
      return { store, contents: () => databaseContents(indexedDB) };
    },
  ],
];

/** Appends `item` to the JSON list under `key`, yielding between the read and the write. */
function appendSlowly(store: PreferencesStore, key: string, item: number): Promise<void> {
  return store.update(key, async (current) => {
    const list = current === null ? [] : (JSON.parse(current) as number[]);
    // The waits cycle through 0, 1 and 2 ms, so if updates overlapped, item 3 could write before
    // item 2 and one of them would be lost.
    await new Promise((resolve) => setTimeout(resolve, item % 3));
    return JSON.stringify([...list, item]);
  });
}

describe.each(IMPLEMENTATIONS)('%s', (_name, open) => {
  test('reads, writes and removes string values', async () => {
    const { store, contents } = await open({ seeded: 'yes' });
    expect(await store.getString('seeded')).toBe('yes');
    expect(await store.getString('missing')).toBeNull();
    await store.setString('a', '1');
    await store.remove('seeded');
    // Comparing the whole contents shows that `seeded` is gone, not merely stored as an empty
    // value.
    expect(await contents()).toEqual({ a: '1' });
  });

  test('overlapping updates of one key lose nothing', async () => {
    const { store } = await open({});
    await Promise.all(Array.from({ length: 40 }, (_, i) => appendSlowly(store, 'list', i)));
    // The list must also be in order: 0 to 39 comes out only if the updates ran in the order they
    // were called.
    expect(JSON.parse((await store.getString('list')) ?? '[]')).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  test('a failing update writes nothing and does not block later writes', async () => {
    const { store } = await open({ key: 'before' });
    const failing = store.update('key', async () => {
      throw new Error('boom');
    });
    // Queued before the failure is awaited. Its callback must still receive `before`, which gives
    // `before+after`.
    const later = store.update('key', (current) => `${current}+after`);
    await expect(failing).rejects.toThrow('boom');
    await later;
    expect(await store.getString('key')).toBe('before+after');
  });

  test('writes of one key apply in call order; null from update removes the key', async () => {
    const { store } = await open({});
    const order: string[] = [];
    const slow = store.update('k', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('update');
      return 'from-update';
    });
    // Called while `slow` is still in its 5 ms wait, so a store that did not queue `setString`
    // behind `update` would push `set` first.
    const set = store.setString('k', 'from-set').then(() => order.push('set'));
    await Promise.all([slow, set]);
    expect(order).toEqual(['update', 'set']);
    expect(await store.getString('k')).toBe('from-set');
    await store.update('k', () => null);
    expect(await store.getString('k')).toBeNull();
  });

  test('an unchanged answer writes nothing and null removes the key', async () => {
    const { store } = await open({});
    await store.setString('k', 'v');
    await store.update('k', (current) => current);
    expect(await store.getString('k')).toBe('v');
    await store.update('k', () => null);
    expect(await store.getString('k')).toBeNull();
  });
});
