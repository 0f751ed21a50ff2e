/*
 * Runs the real update logic of the preferences store over in-memory storage and checks three
 * things: overlapping updates from two stores, updates that change nothing, and a storage that
 * throws on access. The helpers append numbers to a JSON list and read it back, so a lost update
 * shows as a missing number.
 */
import { describe, expect, test } from 'vitest';
import { InMemoryLockManager } from './key_serializer';
import { InMemoryPreferences, MemoryStorage, StoragePreferences } from './storage_preferences';

/** Appends `item` to the JSON list under `key`, yielding between the read and the write. */
function appendSlowly(store: InMemoryPreferences, key: string, item: number): Promise<void> {
  return store.update(key, async (current) => {
    const list = current === null ? [] : (JSON.parse(current) as number[]);
    // A timer of 0, 1 or 2 ms, depending on the item, lets other appends read the same list unless
    // the store makes them wait.
    await new Promise((resolve) => setTimeout(resolve, item % 3));
    return JSON.stringify([...list, item]);
  });
}

const stored = (store: InMemoryPreferences, key: string): number[] =>
  JSON.parse(store.memory.getItem(key) ?? '[]') as number[];

/** What only a Web-Storage store does; what every store does is in preferences.test.ts. */
describe('StoragePreferences', () => {
  test('two stores over one storage ("tabs") lose nothing when they share a lock manager', async () => {
    const storage = new MemoryStorage();
    const locks = new InMemoryLockManager();
    const tabs = [new InMemoryPreferences({}, { storage, locks }), new InMemoryPreferences({}, { storage, locks })];
    await Promise.all(Array.from({ length: 40 }, (_, i) => appendSlowly(tabs[i % 2]!, 'list', i)));
    // Sorted because the order in which the two stores get the lock does not matter here: 0 to 39
    // must each appear once.
    expect([...stored(tabs[0]!, 'list')].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));

    // Control: without the shared lock the same interleaving does lose updates, so the case above
    // really overlaps its read-modify-writes.
    const unlocked = new MemoryStorage();
    const loose = [new InMemoryPreferences({}, { storage: unlocked }), new InMemoryPreferences({}, { storage: unlocked })];
    await Promise.all(Array.from({ length: 40 }, (_, i) => appendSlowly(loose[i % 2]!, 'list', i)));
    expect(stored(loose[0]!, 'list').length).toBeLessThan(40);
  });

  test.each<[string, string | null, string | null]>([
    ['an absent key answered with null', null, null],
    ['a value answered unchanged', 'same', 'same'],
  ])('%s writes nothing', async (_name, seeded, answer) => {
    const storage = new MemoryStorage();
    // Seeded before the two methods are replaced below, so the seed is not counted as a write.
    if (seeded !== null) storage.setItem('k', seeded);
    const writes: string[] = [];
    storage.setItem = (key) => void writes.push(`set ${key}`);
    storage.removeItem = (key) => void writes.push(`remove ${key}`);
    await new InMemoryPreferences({}, { storage }).update('k', () => answer);
    expect(writes).toEqual([]);
    // Shows that the recorder works: it logs without storing, so the key still holds its seed, and
    // `changed` differs from it in both cases.
    await new InMemoryPreferences({}, { storage }).update('k', () => 'changed');
    expect(writes).toEqual(['set k']);
  });

  test('a store that refuses access fails the call instead of throwing synchronously', async () => {
    // The throw sits in the function the store calls per operation, so building the store succeeds
    // and each call rejects.
    const refusing = new StoragePreferences(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(refusing.getString('x')).rejects.toThrow('insecure');
    await expect(refusing.setString('x', 'y')).rejects.toThrow('insecure');
    await expect(refusing.update('x', () => 'y')).rejects.toThrow('insecure');
  });
});
