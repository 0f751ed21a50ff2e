/*
 * Drives the channel's wallet methods through a harness and checks what they answer, what the
 * dialogues were asked and what stays stored. Dialogue answers are queued on `h.ui` before the
 * call that opens the dialogue and are used up in order; a dialogue with no answer left counts as
 * cancelled. Stored state is read back through the channel itself, mainly with `list`. The fixed
 * phrases and addresses tie derivation to known results, so a changed derivation rule shows up
 * here as a different address.
 */
import { describe, expect, test } from 'vitest';
import { coreHarness } from './testing/core_harness';

/**
 * The last word of a phrase carries its checksum, which depends on the length: "art" completes 23
 * repeats and "about" completes 11. The space inside the repeated piece makes the split give
 * exactly 24 entries.
 */
const WORDS_24 = `${'abandon '.repeat(23)}art`.split(' ');
const ADDRESS_24 = 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl';
/**
 * The private key behind `ADDRESS_24`. The import tests need this pair to match, since they expect
 * the phrase and the key to end up as one wallet.
 */
const KEY_24 = '0e96dce68713d9596aa8b4279055c140ba66b6997af1f19b1d807f118a75bea2';
const WORDS_12 = `${'abandon '.repeat(11)}about`.split(' ');
const ADDRESS_12 = 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh';

interface ListedWallet {
  id: string;
  name: string;
  kind: string;
  address: string;
  active: boolean;
  addresses: { address: string; derivationPath: string; coinType: number; account: number; change: number; index: number; used: boolean }[];
}

/**
 * The parsed JSON is cast, not checked, so a missing field shows up only in the assertions.
 * Calling it again rereads the vault; an array fetched earlier does not follow later changes.
 */
async function list(h: ReturnType<typeof coreHarness>): Promise<ListedWallet[]> {
  return JSON.parse((await h.call('listWallets')) as string) as ListedWallet[];
}

describe('created wallets', () => {
  test('create, list, rename within bounds, delete', async () => {
    const h = coreHarness();
    await h.call('initializeVault');
    expect(await h.call('getNativeAddress')).toBeNull();
    let words: readonly string[] = [];
    // The channel answers only the address, so the words have to be captured from the dialogue
    // request.
    h.ui.acceptNewWallet((w) => (words = w));
    const address = await h.add('createWallet');
    expect(words).toHaveLength(24);
    expect(new Set(words).size).toBeGreaterThan(12); // fresh entropy, not a fixed phrase
    expect(address).toMatch(/^kaspa:q[a-z0-9]{60,62}$/);
    const positions = h.ui.requests('confirmWords')[0]?.positions ?? [];
    expect(positions).toHaveLength(3);
    expect(new Set(positions).size).toBe(3);

    const [wallet] = await list(h);
    // With no wallet stored, the name's number starts at 0 + 1. The own address is not repeated
    // under `addresses`, which holds registered HD addresses only.
    expect(wallet).toMatchObject({ name: 'Wallet 1', kind: '24 words', address, active: true, addresses: [] });
    expect(await h.call('getNativeAddress')).toBe(address);
    expect(await h.call('hasNativeWallet', { address: address as string })).toBe(true);

    await h.call('renameWallet', { walletId: wallet!.id, name: '  Savings  ' });
    expect((await list(h))[0]?.name).toBe('Savings');
    // Forty characters is the inclusive limit, so 41 is the first length refused. Three spaces
    // trim to length 0 and fail like the empty name.
    await h.call('renameWallet', { walletId: wallet!.id, name: 'x'.repeat(40) });
    for (const bad of ['', '   ', 'x'.repeat(41)]) {
      await expect(h.call('renameWallet', { walletId: wallet!.id, name: bad })).rejects.toMatchObject({ code: 'invalid_name' });
    }
    // The name is checked before the vault update starts, so the refused names left the last
    // accepted one in place.
    expect((await list(h))[0]?.name).toBe('x'.repeat(40));
    await expect(h.call('renameWallet', { walletId: 'wallet-nope', name: 'A' })).rejects.toMatchObject({ code: 'wallet_not_found' });

    await h.authorize({ action: 'deleteWallet', walletId: wallet!.id });
    await h.call('deleteWallet', { walletId: wallet!.id });
    expect(await list(h)).toEqual([]);
    // No wallet remains to take over the selection, so the selected id becomes null and the lookup
    // finds nothing.
    expect(await h.call('getNativeAddress')).toBeNull();
    expect(await h.call('hasNativeWallet', { address: address as string })).toBe(false);
  });

  test('nothing is stored until three words are confirmed; a wrong word asks again; cancelling answers null', async () => {
    const h = coreHarness();
    h.ui.answer('showNewWords', false);
    expect(await h.add('createWallet')).toBeNull();

    let shown: readonly string[] = [];
    // The first reply is wrong at the asked positions and the second is right. Positions count
    // from 1, so position 5 is `shown[4]`. Both requests belong to this one creation, because the
    // attempt above was cancelled before any confirmation; that is why the error is looked for at
    // index 1.
    h.ui
      .answer('showNewWords', (r) => ((shown = r.words), true))
      .answer('confirmWords', (r) => r.positions.map(() => 'zoo'))
      .answer('confirmWords', (r) => r.positions.map((p) => shown[p - 1] ?? ''));
    const address = await h.add('createWallet');
    expect(h.ui.requests('confirmWords')[1]?.error).toMatch(/^Word \d+ does not match/);
    expect((await list(h)).map((w) => w.address)).toEqual([address]);

    h.ui.answer('showNewWords', true); // confirmation then cancelled
    expect(await h.add('createWallet')).toBeNull();
    expect(await list(h)).toHaveLength(1);
  });

  test('deleting the selected wallet selects the first remaining one', async () => {
    const h = coreHarness();
    h.ui.answer('enterRecoveryWords', WORDS_12).answer('enterRecoveryWords', WORDS_24);
    await h.add('importWallet');
    await h.add('importWallet');
    const [first, second] = await list(h);
    expect(second?.active).toBe(true);
    // The second import left its own wallet selected. Selecting the first one makes the deletion
    // hit the selected wallet; deleting an unselected one would leave the selection as it was.
    await h.call('selectWallet', { walletId: first!.id });
    expect(await h.call('getNativeAddress')).toBe(ADDRESS_12);
    await h.authorize({ action: 'deleteWallet', walletId: first!.id });
    await h.call('deleteWallet', { walletId: first!.id });
    expect(await h.call('getNativeAddress')).toBe(ADDRESS_24);
    await expect(h.call('selectWallet', { walletId: first!.id })).rejects.toMatchObject({ code: 'wallet_not_found' });
  });
});

describe('imports', () => {
  test.each([
    ['12', WORDS_12, ADDRESS_12, '12 words'],
    ['24', WORDS_24, ADDRESS_24, '24 words'],
  ])('%s words import to their known address', async (_, words, address, kind) => {
    const h = coreHarness();
    // Padding and capitals must not matter: the result has to be the address of the plain
    // lowercase phrase.
    h.ui.answer('enterRecoveryWords', words.map((w) => ` ${w.toUpperCase()} `));
    expect(await h.add('importWallet')).toBe(address);
    expect(await list(h)).toMatchObject([{ kind, address, active: true }]);
  });

  // Each row fails for one reason. "abandom" sits at array index 4 and is reported as word 5;
  // twelve times "abandon" has a valid count and known words, so the checksum alone is wrong.
  test.each([
    ['an unknown word', [...WORDS_12.slice(0, 4), 'abandom', ...WORDS_12.slice(5)], 'Word 5, "abandom", is not in the English recovery word list.'],
    ['a bad checksum', [...WORDS_12.slice(0, 11), 'abandon'], 'These words fail the recovery phrase checksum. Check their spelling and order.'],
    ['a wrong count', WORDS_12.slice(0, 11), 'Enter 12 or 24 recovery words; 11 words were entered.'],
  ])('%s is refused with a clear message and asked again', async (_, words, message) => {
    const h = coreHarness();
    h.ui.answer('enterRecoveryWords', words);
    // The refused entry makes the loop ask again, and that second request, which carries the
    // error, finds no queued answer and cancels.
    expect(await h.add('importWallet')).toBeNull();
    expect(h.ui.requests('enterRecoveryWords')[1]?.error).toBe(message);
    expect(await list(h)).toEqual([]);
  });

  test('importing a wallet already stored selects it instead of storing a copy', async () => {
    const h = coreHarness();
    h.ui.answer('enterRecoveryWords', WORDS_24, WORDS_12, WORDS_24);
    await h.add('importWallet');
    await h.add('importWallet');
    expect(await h.call('getNativeAddress')).toBe(ADDRESS_12);
    expect(await h.add('importWallet')).toBe(ADDRESS_24);
    // The list keeps the order of storing; importing again moves only the selection.
    expect((await list(h)).map((w) => [w.address, w.active])).toEqual([
      [ADDRESS_24, true],
      [ADDRESS_12, false],
    ]);
  });

  // Wallets are matched by own address, not by kind of secret. The entry stored first keeps its
  // secret, so the expected kind is that of the first import.
  test.each([
    ['the phrase, then the key of its first address', 'enterRecoveryWords', 'importWallet', 'enterPrivateKey', 'importPrivateKey', '24 words'],
    ['the key, then a phrase whose first address it is', 'enterPrivateKey', 'importPrivateKey', 'enterRecoveryWords', 'importWallet', 'Private key'],
  ] as const)('importing %s selects the stored wallet: one entry per address', async (_, firstUi, first, secondUi, second, kind) => {
    const h = coreHarness();
    const answers = { enterRecoveryWords: WORDS_24, enterPrivateKey: KEY_24 };
    // When the key comes first, the word dialogue's queue is the 12-word phrase, then the 24-word
    // one; when the phrase comes first, it is the reverse. The order of these calls therefore has
    // to follow the imports below.
    h.ui.answer(firstUi, answers[firstUi]).answer('enterRecoveryWords', WORDS_12).answer(secondUi, answers[secondUi]);
    await h.add(first);
    await h.add('importWallet'); // another wallet is selected in between
    expect(await h.add(second)).toBe(ADDRESS_24);
    expect((await list(h)).map((w) => [w.address, w.kind, w.active])).toEqual([
      [ADDRESS_24, kind, true],
      [ADDRESS_12, '12 words', false],
    ]);
  });

  test('a private key of 64 hex digits imports; other input is refused and asked again', async () => {
    const h = coreHarness();
    // The first import uses up three answers: a wrong length, 64 digits whose value lies above the
    // curve order, then the real key with padding and capitals. The fourth is left for the
    // repeated import.
    h.ui.answer('enterPrivateKey', 'abc', 'ff'.repeat(32), ` ${KEY_24.toUpperCase()} `, KEY_24);
    expect(await h.add('importPrivateKey')).toBe(ADDRESS_24);
    expect(h.ui.requests('enterPrivateKey').map((r) => r.error)).toEqual([
      undefined,
      'A private key is exactly 64 hexadecimal digits (0-9, a-f).',
      'These 64 digits are not a valid secp256k1 private key.',
    ]);
    expect(await list(h)).toMatchObject([{ kind: 'Private key', address: ADDRESS_24 }]);
    expect(await h.add('importPrivateKey')).toBe(ADDRESS_24);
    expect(await list(h)).toHaveLength(1);
    // The coordinates are valid, so the refusal comes from the wallet's kind: a lone private key
    // has no tree to derive from.
    await expect(h.call('deriveAddresses', { coinType: 111111, account: 0, change: 0, start: 0, count: 20 })).rejects.toMatchObject({ code: 'no_hd_keys' });
  });
});

describe('HD addresses', () => {
  test('derive 20, register them for the imported wallet, and sign-ability follows', async () => {
    const h = coreHarness();
    h.ui.answer('enterRecoveryWords', WORDS_24).answer('enterRecoveryWords', WORDS_12);
    await h.add('importWallet');
    await h.add('importWallet'); // the 12-word wallet is the one discovery works on now
    const derived = JSON.parse(
      (await h.call('deriveAddresses', { coinType: 111111, account: 0, change: 0, start: 0, count: 20 })) as string,
    ) as ListedWallet['addresses'];
    expect(derived).toHaveLength(20);
    // Index 0 on this coin type is the wallet's own address, so the first derived entry must equal
    // `ADDRESS_12`.
    expect(derived[0]).toEqual({ address: ADDRESS_12, derivationPath: "m/44'/111111'/0'/0/0", coinType: 111111, account: 0, change: 0, index: 0, used: false });
    expect(derived.map((a) => a.index)).toEqual([...Array(20).keys()]);
    // Coin type 972 has its own path form: 972 carries no hardened mark, while the change and
    // index levels do.
    const legacy = JSON.parse((await h.call('deriveAddresses', { coinType: 972, account: 0, change: 0, start: 0, count: 20 })) as string) as ListedWallet['addresses'];
    expect(legacy[0]).toMatchObject({ address: 'kaspa:qzf9ktzyqsjmjxasjz8axdmlrcnjz7vqw5fhaza7zcwt5qx2knwdwxez46xm6', derivationPath: "m/44'/972/0'/0'/0'" });

    const tenth = derived[10]!;
    // Deriving fills only a cache in memory; the answer here comes from the stored vault, so it
    // stays false until registration.
    expect(await h.call('hasNativeWallet', { address: tenth.address })).toBe(false);
    await h.call('registerHdAddresses', { addresses: JSON.stringify(derived.map((a) => ({ ...a, used: a.index === 10 }))) });
    // This entry shares account, change and index with `derived[3]`, but the coin type is part of
    // the position key: 972/0/0/3 against 111111/0/0/3. It is therefore added, giving 20 + 1 = 21
    // addresses.
    await h.call('registerHdAddresses', { addresses: JSON.stringify([legacy[3]]) });
    expect(await h.call('hasNativeWallet', { address: tenth.address })).toBe(true);
    expect(await h.call('hasNativeWallet', { address: legacy[3]!.address })).toBe(true);
    const wallets = await list(h);
    expect(wallets[0]?.addresses).toEqual([]);
    expect(wallets[1]?.addresses).toHaveLength(21);
    expect(wallets[1]?.addresses.filter((a) => a.used).map((a) => a.index)).toEqual([10]);

    // Registering again updates flags rather than adding copies.
    await h.call('registerHdAddresses', { addresses: JSON.stringify([{ ...tenth, used: false }]) });
    expect((await list(h))[1]?.addresses.filter((a) => a.used)).toEqual([]);
    expect((await list(h))[1]?.addresses).toHaveLength(21);
  });

  test('an address the wallet does not derive at the stated position is refused and nothing is stored', async () => {
    const h = coreHarness();
    h.ui.answer('enterRecoveryWords', WORDS_12);
    await h.add('importWallet');
    const derived = JSON.parse((await h.call('deriveAddresses', { coinType: 111111, account: 0, change: 0, start: 0, count: 2 })) as string) as ListedWallet['addresses'];
    // The first entry is genuine, yet the whole request must fail: every entry is verified before
    // the vault is updated.
    const forged = [derived[0], { ...derived[1], address: ADDRESS_24 }];
    await expect(h.call('registerHdAddresses', { addresses: JSON.stringify(forged) })).rejects.toMatchObject({ code: 'invalid_argument' });
    // The address is genuine but belongs to index 1, so comparing addresses alone would accept it.
    // The position key 111111/0/0/1 against 111111/0/0/5 is what refuses it.
    const moved = [{ ...derived[1], index: 5 }];
    await expect(h.call('registerHdAddresses', { addresses: JSON.stringify(moved) })).rejects.toMatchObject({ code: 'invalid_argument' });
    // A fresh core (no cache of derived addresses) checks by deriving again.
    const fresh = h.reload();
    await expect(fresh.call('registerHdAddresses', { addresses: JSON.stringify(forged) })).rejects.toMatchObject({ code: 'invalid_argument' });
    // The new core no longer remembers which wallet was imported last and falls back to the
    // selected one, deriving the position again to accept the address.
    await fresh.call('registerHdAddresses', { addresses: JSON.stringify([derived[1]]) });
    expect(await fresh.call('hasNativeWallet', { address: derived[1]!.address })).toBe(true);
    expect(await fresh.call('hasNativeWallet', { address: ADDRESS_24 })).toBe(false);
  });

  // Each row spoils one argument. The string '0' is not converted to a number, and a missing count
  // is reported like a non-integer.
  test.each([
    [{ coinType: 60, account: 0, change: 0, start: 0, count: 20 }, '"coinType" must be one of 111111, 972'],
    [{ coinType: 111111, account: 0, change: 2, start: 0, count: 20 }, '"change" must be one of 0, 1'],
    [{ coinType: 111111, account: 0, change: 0, start: -1, count: 20 }, '"start" must be in 0..2147483647'],
    [{ coinType: 111111, account: 0, change: 0, start: 1.5, count: 20 }, '"start" must be an integer'],
    [{ coinType: 111111, account: 0, change: 0, start: '0', count: 20 }, '"start" must be an integer'],
    [{ coinType: 111111, account: 0, change: 0, start: 0 }, '"count" must be an integer'],
  ])('deriveAddresses refuses %o', async (args, message) => {
    const h = coreHarness();
    // No wallet was added here, so getting `invalid_argument` instead of `no_wallet` also shows
    // that arguments are checked before a wallet is looked up.
    await expect(h.call('deriveAddresses', args as Record<string, number>)).rejects.toMatchObject({ code: 'invalid_argument', message });
  });
});
