/*
 * Exercises the parts of the preferences store that rest on IndexedDB: the one-time copy from an
 * older store, its retry after a failure, and concurrent updates. Each test makes its own
 * in-memory IDBFactory, so no data passes between tests. Two IndexedDbPreferences over one factory
 * act as two tabs: they share the database but not the connection.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { IndexedDbPreferences } from './indexeddb_preferences';

/** A Web-Storage-like legacy store, with the enumeration the copy needs. */
function legacyStore(values: Record<string, string>) {
  const map = new Map(Object.entries(values));
  return {
    get length() {
      return map.size;
    },
    key: (index: number) => [...map.keys()][index] ?? null,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** Appends `item` to the JSON list under `key`, yielding between the read and the write. */
function appendSlowly(store: IndexedDbPreferences, key: string, item: number): Promise<void> {
  return store.update(key, async (current) => {
    const list = current === null ? [] : (JSON.parse(current) as number[]);
    // Waits of 0, 1 or 2 ms let the other tab commit between this read and its write.
    await new Promise((resolve) => setTimeout(resolve, item % 3));
    return JSON.stringify([...list, item]);
  });
}

/** What only the IndexedDB store does; what every store does is in preferences.test.ts. */
describe('IndexedDbPreferences', () => {
  test('starts with the old values once, then keeps its own', async () => {
    const indexedDB = new IDBFactory();
    const legacy = legacyStore({ address_book_v1: '[{"id":"c"}]', watch_address_v1: 'kaspa:q1' });
    const first = new IndexedDbPreferences({ indexedDB, legacy: () => legacy });
    // The database is opened, and the old values copied, by this first read rather than by the
    // constructor.
    expect(await first.getString('address_book_v1')).toBe('[{"id":"c"}]');
    await first.remove('watch_address_v1');
    await first.setString('kaspa_rest_endpoint_v1', 'https://example.org/api');

    // A later page (or tab) opens the same database: nothing is copied again.
    legacy.setItem('address_book_v1', '[]');
    const second = new IndexedDbPreferences({ indexedDB, legacy: () => legacy });
    expect(await second.getString('address_book_v1')).toBe('[{"id":"c"}]');
    // Null shows that a removed key is not brought back from the old store, which still holds it.
    expect(await second.getString('watch_address_v1')).toBeNull();
    expect(await second.getString('kaspa_rest_endpoint_v1')).toBe('https://example.org/api');
    // The old store is left as it was.
    expect(legacy.getItem('watch_address_v1')).toBe('kaspa:q1');
  });

  test('an unreadable old store makes no database, and the next open copies it', async () => {
    const indexedDB = new IDBFactory();
    const legacy = legacyStore({ address_book_v1: '[1]' });
    let readable = false;
    const store = new IndexedDbPreferences({
      indexedDB,
      legacy: () => {
        if (!readable) throw new Error('access denied');
        return legacy;
      },
    });
    // The throw aborts the upgrade transaction, so the open fails and the store drops its cached
    // promise.
    await expect(store.getString('address_book_v1')).rejects.toThrow();
    readable = true;
    expect(await store.getString('address_book_v1')).toBe('[1]');
  });

  test('two tabs without a shared lock keep all 80 of their overlapping updates', async () => {
    const indexedDB = new IDBFactory();
    const tabs = [new IndexedDbPreferences({ indexedDB }), new IndexedDbPreferences({ indexedDB })];
    // Even items go to the first tab, odd ones to the second. If both read [0] and one commits
    // [0,2], the other's write finds a changed value, writes nothing and reruns its update to get
    // [0,2,1].
    await Promise.all(Array.from({ length: 80 }, (_, i) => appendSlowly(tabs[i % 2]!, 'list', i)));
    const stored = JSON.parse((await tabs[1]!.getString('list')) ?? '[]') as number[];
    // Commit order is not fixed, hence the numeric sort; a lost or doubled item would still break
    // the equality.
    expect([...stored].sort((a, b) => a - b)).toEqual(Array.from({ length: 80 }, (_, i) => i));
  });
});
