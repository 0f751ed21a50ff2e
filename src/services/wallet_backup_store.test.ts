/*
 * Runs markBackedUp over damaged stored text in an in-memory store, then checks the raw stored
 * values as well as isBackedUp.
 */
import { expect, test } from 'vitest';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { WalletBackupStore } from './wallet_backup_store';

const KEY = 'orlenda_backed_up_wallets_v1';

test.each<[string, string, unknown[], unknown]>([
  ['a list with an element that is no address', '["kaspa:a",7]', ['kaspa:a', 7, 'kaspa:b'], null],
  ['a text that is not JSON', '["kaspa:a"', ['kaspa:b'], ['["kaspa:a"']],
])('noting a backup over %s keeps what was stored', async (_name, text, after, setAside) => {
  const preferences = new InMemoryPreferences({ [KEY]: text });
  const store = new WalletBackupStore(preferences);
  await store.markBackedUp('kaspa:b');
  expect(JSON.parse(preferences.memory.getItem(KEY) ?? 'null')).toEqual(after);
  // An absent key parses to null, so the first row shows that nothing was set aside; the second
  // expects the whole broken text as one string in an array.
  expect(JSON.parse(preferences.memory.getItem(`${KEY}.unreadable`) ?? 'null')).toEqual(setAside);
  expect(await store.isBackedUp('kaspa:b')).toBe(true);
});
