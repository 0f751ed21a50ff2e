/*
 * Runs `PreferencesService` against an in-memory store and checks both what it returns and the raw
 * text it leaves under its keys. Every test builds its own store through `setup`, often seeded
 * with damaged text to see what reading tolerates and what the next write preserves. Text that is
 * no list moves to a separate `.unreadable` key, while single unreadable elements stay in the list
 * behind the good ones. Watch wallets compare addresses exactly; contacts ignore letter case.
 */
import { describe, expect, test } from 'vitest';
import { InMemoryPreferences } from '../platform/storage_preferences';
import { AddressBookEntry, PreferencesService } from './preferences_service';

const A = 'kaspa:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j';
const B = 'kaspa:qz0c2ahg5nqwcvgcx7vnswvvxjw9g2umd5yx8gm9yr0w7akvkpvxcwe5c6jtt';

/**
 * Hands back the store along with the service, so a test can inspect the stored text without going
 * through the parsing it is checking.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new InMemoryPreferences(initial);
  return { store, prefs: new PreferencesService(store) };
}

describe('watch wallets', () => {
  test('same address once; another letter case is another wallet; names count up', async () => {
    const { prefs } = setup();
    await prefs.addWatchWallet(A);
    await prefs.addWatchWallet(A);
    await prefs.addWatchWallet(A.toUpperCase());
    const list = await prefs.getWatchWallets();
    // The repeated address wrote nothing, so the list held one entry when the upper-case one came:
    // 1 + 1 gives "Watch wallet 2".
    expect(list.map((w) => [w.address, w.name])).toEqual([
      [A, 'Watch wallet 1'],
      [A.toUpperCase(), 'Watch wallet 2'],
    ]);
    // Microseconds since the epoch have sixteen digits for any date from 2001 to 2286.
    expect(list[0]!.id).toMatch(/^watch-\d{16}$/);
  });

  test('overlapping additions lose nothing and get distinct ids', async () => {
    const { prefs } = setup();
    // Both additions start before either has finished. Each must run as one `update` of the key,
    // or the later write would drop the other's wallet; the ids must differ even if both fall in
    // the same instant.
    await Promise.all([prefs.addWatchWallet(A), prefs.addWatchWallet(B)]);
    const list = await prefs.getWatchWallets();
    expect(list.map((w) => w.address).sort()).toEqual([A, B].sort());
    expect(new Set(list.map((w) => w.id)).size).toBe(2);
  });

  // The second text is valid JSON and would even be a readable wallet inside an array; without the
  // array it still counts as unreadable as a whole.
  test.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"watch-1","address":"x"}'],
  ])('a stored list that is %s reads as empty; the next add sets the text aside first', async (_name, text) => {
    const { store, prefs } = setup({ watch_wallets_v2: text });
    expect(await prefs.getWatchWallets()).toEqual([]);
    // Reading must leave the stored text alone; only a write moves it aside.
    expect(store.memory.getItem('watch_wallets_v2')).toBe(text);
    await prefs.addWatchWallet(A);
    expect((await prefs.getWatchWallets()).map((w) => w.name)).toEqual(['Watch wallet 1']);
    expect(JSON.parse(store.memory.getItem('watch_wallets_v2.unreadable') ?? 'null')).toEqual([text]);
  });

  test('an unreadable element is carried along by writes; the readable ones stay in use', async () => {
    const { store, prefs } = setup({ watch_wallets_v2: '[{"id":"watch-1","address":"x"},{"id":"watch-2"}]' });
    expect((await prefs.getWatchWallets()).map((w) => w.id)).toEqual(['watch-1']);
    await prefs.addWatchWallet(A);
    // The new name counts readable wallets only: one is readable, so the next is number 2, and the
    // element without an address does not raise it. The first wallet was stored without a name and
    // gets the default.
    expect((await prefs.getWatchWallets()).map((w) => [w.address, w.name])).toEqual([
      ['x', 'Watch wallet'],
      [A, 'Watch wallet 2'],
    ]);
    expect(JSON.parse(store.memory.getItem('watch_wallets_v2') ?? '[]')).toContainEqual({ id: 'watch-2' });
  });

  test('lenient reading: non-objects skipped, missing name defaulted, values taken as text', async () => {
    const { prefs } = setup({ watch_wallets_v2: '[3,"x",{"id":7,"address":"kaspa:a"},{"id":"w","address":"kaspa:b","name":null}]' });
    const list = await prefs.getWatchWallets();
    expect(list.map((w) => w.toJson())).toEqual([
      { id: '7', address: 'kaspa:a', name: 'Watch wallet' },
      { id: 'w', address: 'kaspa:b', name: 'Watch wallet' },
    ]);
  });

  // Forty characters is the longest name allowed, and the length is measured after trimming.
  test.each([
    ['forty characters', 'x'.repeat(40), 'x'.repeat(40)],
    ['surrounding spaces removed', '  Savings  ', 'Savings'],
  ])('rename to %s succeeds', async (_name, name, stored) => {
    const { prefs } = setup();
    await prefs.addWatchWallet(A);
    const [wallet] = await prefs.getWatchWallets();
    await prefs.renameWatchWallet(wallet!.id, name);
    expect((await prefs.getWatchWallets())[0]!.toJson()).toEqual({ id: wallet!.id, address: A, name: stored });
  });

  test.each([
    ['41 characters', 'x'.repeat(41)],
    ['spaces only', '   '],
  ])('rename to %s fails before reading', async (_name, name) => {
    const { store, prefs } = setup({ watch_wallets_v2: '[{"id":"watch-1","address":"kaspa:a","name":"Old"}]' });
    // The name is checked before the list is touched, so the stored entry keeps its old name.
    await expect(prefs.renameWatchWallet('watch-1', name)).rejects.toThrow('Wallet name must contain 1 to 40 characters.');
    expect(store.memory.getItem('watch_wallets_v2')).toContain('"Old"');
  });

  test('renaming a vanished wallet is a state error', async () => {
    const { prefs } = setup();
    // Turns the rejection into a value so its full text, including the "Bad state: " prefix, can
    // be compared.
    const error = await prefs.renameWatchWallet('watch-9', 'New').catch((e: unknown) => e);
    expect(String(error)).toBe('Bad state: Watch wallet not found.');
  });

  test('remove drops every entry with the id', async () => {
    // Ids may repeat in stored data, so removal filters the whole list instead of stopping at the
    // first match.
    const { prefs } = setup({
      watch_wallets_v2: '[{"id":"w1","address":"a"},{"id":"w2","address":"b"},{"id":"w1","address":"c"}]',
    });
    await prefs.removeWatchWallet('w1');
    expect((await prefs.getWatchWallets()).map((w) => w.id)).toEqual(['w2']);
  });
});

describe('address book', () => {
  const contact = (id: string, name: string, address: string) => new AddressBookEntry({ id, name, address });

  test('sorted by lower-cased name; same address in any case or same id replaces', async () => {
    const { store, prefs } = setup();
    await prefs.saveAddressBookEntry(contact('contact-1', 'bob', A));
    await prefs.saveAddressBookEntry(contact('contact-2', 'Alice', B));
    await prefs.saveAddressBookEntry(contact('contact-3', 'Carol', A.toUpperCase()));
    await prefs.saveAddressBookEntry(contact('contact-2', 'alice', 'kaspa:new'));
    // Carol takes bob's place because their addresses differ only in case, and the second save of
    // contact-2 replaces Alice by id although its address is new. Four saves therefore leave two
    // contacts, "alice" before "carol".
    expect((await prefs.getAddressBook()).map((c) => c.toJson())).toEqual([
      { id: 'contact-2', name: 'alice', address: 'kaspa:new' },
      { id: 'contact-3', name: 'Carol', address: A.toUpperCase() },
    ]);
    // Contacts are stored with the name before the address, unlike watch wallets, and the sorted
    // order is what gets written.
    expect(store.memory.getItem('address_book_v1')).toMatch(/^\[\{"id":"contact-2","name":"alice","address":"kaspa:new"\}/);
    await prefs.removeAddressBookEntry('contact-3');
    expect((await prefs.getAddressBook()).map((c) => c.id)).toEqual(['contact-2']);
  });

  test('a damaged contact is kept as stored, the good ones stay and survive a save', async () => {
    const damaged = '{"id":"c2","name":"B"}';
    const { store, prefs } = setup({ address_book_v1: `[{"id":"c1","name":"A","address":"a"},${damaged},7]` });
    expect((await prefs.getAddressBook()).map((c) => c.id)).toEqual(['c1']);
    expect(await prefs.hasUnreadableContacts()).toBe(true);
    await prefs.saveAddressBookEntry(new AddressBookEntry({ id: 'c3', name: 'C', address: B }));
    expect((await prefs.getAddressBook()).map((c) => c.id)).toEqual(['c1', 'c3']);
    // The good contacts come first in sorted order; the damaged one and the bare 7 follow
    // unchanged and in their old order.
    expect(JSON.parse(store.memory.getItem('address_book_v1') ?? '[]')).toEqual([
      { id: 'c1', name: 'A', address: 'a' },
      { id: 'c3', name: 'C', address: B },
      { id: 'c2', name: 'B' },
      7,
    ]);
  });

  test('an address book that is not JSON is set aside before the next save', async () => {
    const { store, prefs } = setup({ address_book_v1: '[{"id":"c1"' });
    expect(await prefs.getAddressBook()).toEqual([]);
    expect(await prefs.hasUnreadableContacts()).toBe(true);
    await prefs.saveAddressBookEntry(new AddressBookEntry({ id: 'c3', name: 'C', address: B }));
    // The set-aside key holds an array of texts, here with one element.
    expect(JSON.parse(store.memory.getItem('address_book_v1.unreadable') ?? 'null')).toEqual(['[{"id":"c1"']);
    expect((await prefs.getAddressBook()).map((c) => c.id)).toEqual(['c3']);
    // An empty store is the counterpart: with neither a list nor set-aside text there is nothing
    // unreadable to report.
    expect(await setup().prefs.hasUnreadableContacts()).toBe(false);
  });
});

test('open address', async () => {
  const { prefs } = setup();
  // No address open reads as null, and clearing returns to that state.
  expect(await prefs.getAddress()).toBeNull();
  await prefs.setAddress(A);
  expect(await prefs.getAddress()).toBe(A);
  await prefs.clearAddress();
  expect(await prefs.getAddress()).toBeNull();
});
