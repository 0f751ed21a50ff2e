/*
 * Drives the vault end to end over an in-memory IndexedDB, through whole cores and, in one test,
 * through a `Vault` on the same database. The small helpers reach the raw store without the core,
 * so a test can plant or damage an entry, let the core run, and compare the store with what it
 * held before. `reload()` gives another core over the same database, which serves both as a
 * restarted page and as a second tab. Dialogue answers are set before the call that asks for them,
 * and authorizations are taken before the call they cover.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { scriptForAddress } from './address';
import { bytesToHex } from './crypto';
import { mnemonicToSeed } from './hd';
import { paymentRequest, restUtxo, testWallet } from './oracle/fixtures';
import { indexedDbStorage } from './storage';
import { coreHarness } from './testing/core_harness';
import { TEST_WORDS } from './testing/phrase_wallet';
import { fromRestSubmitBody } from './tx/rest';
import { Vault } from './vault';
import { ownAddress } from './wallet_keys';

const DB = 'orlenda-security-core';

/**
 * Without a version this opens the database as it stands; with one, `upgrade` runs if the number
 * is above the stored version, which is the one moment IndexedDB allows a store to be created.
 */
function open(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open(DB) : factory.open(DB, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Needs the `vault` store to exist already: a transaction on an unknown store throws.
 */
async function entries(factory: IDBFactory): Promise<Record<string, unknown>> {
  const db = await open(factory);
  try {
    const store = db.transaction('vault').objectStore('vault');
    // Both requests go out together on one transaction, and IndexedDB returns keys and values in
    // the same key order, so position i in one list belongs to position i in the other.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map((req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[])))),
    );
    return Object.fromEntries((keys ?? []).map((k, i) => [String(k), values?.[i]]));
  } finally {
    db.close();
  }
}

async function put(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await open(factory);
  const tx = db.transaction('vault', 'readwrite');
  // `undefined` stands for removal, which is how the missing-key case takes `vault-key` away.
  if (value === undefined) tx.objectStore('vault').delete(key);
  else tx.objectStore('vault').put(value, key);
  // Waits for the commit rather than for the request, so the change is in the database before a
  // core loads it.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

async function vaultWithWallet() {
  const h = coreHarness();
  h.ui.acceptNewWallet();
  const address = await h.add('createWallet');
  return { h, address };
}

describe('vault at rest', () => {
  test('survives a reload: wallets, selection and PIN, under a non-extractable key', async () => {
    const { h, address } = await vaultWithWallet();
    h.ui.answer('createPin', { pin: '4321', repeat: '4321' });
    await h.authorize({ action: 'configurePin' });
    await h.call('configurePin');
    const before = await h.call('listWallets');

    const stored = await entries(h.indexedDB);
    // The key is stored as a CryptoKey object, not as bytes, so its flags can be read straight
    // from the store.
    expect(stored['vault-key']).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, type: 'secret' });
    // Written out as literals: the format and version also feed the additional data of the
    // encryption, so changing either constant would stop existing vaults from opening, and this
    // line would fail first.
    expect(stored.vault).toMatchObject({ format: 'orlenda-vault', version: 1 });

    const again = h.reload();
    await again.call('initializeVault');
    // `listWallets` answers with JSON text, so `toBe` compares order and every field, not just the
    // number of wallets.
    expect(await again.call('listWallets')).toBe(before);
    expect(await again.call('getNativeAddress')).toBe(address);
    expect(await again.call('hasPin')).toBe(true);
  });

  // Each row has a name, a way to harm the store, and the message expected. The messages depend on
  // the order of checks in `decrypt`: format, version, shape, key, then decryption. Version 2 is
  // thus refused before the key is used, and the foreign record, which has no iv, stops at its
  // format.
  const damage: [string, (factory: IDBFactory, stored: Record<string, unknown>) => Promise<void>, RegExp][] = [
    ['a record of another format', (f) => put(f, 'vault', { format: 'someone-else', data: 'x' }), /not in a format this core knows/],
    ['a record of a newer version', (f, s) => put(f, 'vault', { ...(s.vault as object), version: 2 }), /has version 2/],
    ['a missing key', (f) => put(f, 'vault-key', undefined), /its key is missing/],
    [
      'a different key',
      async (f) => put(f, 'vault-key', await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])),
      /cannot be decrypted with its key/,
    ],
    [
      'a flipped ciphertext byte',
      (f, s) => {
        const record = s.vault as { ciphertext: Uint8Array };
        // Works on a copy, so the record read from the store stays as it was.
        const ciphertext = Uint8Array.from(record.ciphertext);
        // XOR with 1 flips the lowest bit, so the byte is sure to differ while the length stays
        // the same. The AES-GCM tag covers the whole ciphertext, so one bit is enough to make
        // decryption fail.
        ciphertext[3] = (ciphertext[3] ?? 0) ^ 1;
        return put(f, 'vault', { ...record, ciphertext });
      },
      /cannot be decrypted with its key/,
    ],
  ];

  test.each(damage)('%s fails loudly and changes nothing', async (_, harm, message) => {
    const { h } = await vaultWithWallet();
    await harm(h.indexedDB, await entries(h.indexedDB));
    // Taken after the harm, as the last line compares against the damaged store and not the
    // healthy one.
    const harmed = await entries(h.indexedDB);
    const again = h.reload();
    for (const method of ['initializeVault', 'listWallets', 'getNativeAddress']) {
      await expect(again.call(method)).rejects.toMatchObject({ code: 'vault_unreadable', message: expect.stringMatching(message) });
    }
    // Accepting a new wallet must not open a way round the failure: storing it would mean
    // replacing a vault that may still hold others.
    again.ui.acceptNewWallet();
    await expect(again.add('createWallet')).rejects.toMatchObject({ code: 'vault_unreadable' });
    expect(await entries(h.indexedDB)).toEqual(harmed);
  });

  // The first case has the expected store but a high version number; the second has an ordinary
  // version but no `vault` store.
  test.each([
    ['written by a newer version', (db: IDBDatabase) => db.createObjectStore('vault'), 5, /newer version of Orlenda/],
    ['with another layout', (db: IDBDatabase) => db.createObjectStore('other'), 1, /unknown layout/],
  ])('a database %s fails loudly', async (_, upgrade, version, message) => {
    const factory = new IDBFactory();
    // Closed before the core opens the same database, since an open connection can hold up a
    // version upgrade.
    (await open(factory, version, upgrade)).close();
    const h = coreHarness({ indexedDB: factory });
    await expect(h.call('initializeVault')).rejects.toMatchObject({ code: 'vault_unreadable', message: expect.stringMatching(message) });
  });

  test('unknown entries in the vault store are not overwritten', async () => {
    const factory = new IDBFactory();
    // The store exists with neither record nor key, so `loadOrCreate` goes as far as
    // `createEmpty`, whose refusal becomes the error. The exact comparison at the end shows that
    // no key was left behind either.
    (await open(factory, 1, (db) => db.createObjectStore('vault'))).close();
    await put(factory, 'something', 'foreign');
    const h = coreHarness({ indexedDB: factory });
    await expect(h.call('initializeVault')).rejects.toMatchObject({ code: 'vault_unreadable' });
    expect(await entries(factory)).toEqual({ something: 'foreign' });
  });

  test('a vault stored before signing seals gains one on unlock, keeps its words, and signs from the seal alone', async () => {
    const factory = new IDBFactory();
    const vault = new Vault(indexedDbStorage(factory));
    const address = ownAddress({ type: 'mnemonic', words: TEST_WORDS });
    // What an older build wrote: the words and nothing sealed.
    await vault.update((data) => {
      data.wallets.push({ id: 'wallet-old', name: 'Old', address, secret: { type: 'mnemonic', words: TEST_WORDS }, addresses: [], createdAt: 0 });
      data.selectedWalletId = 'wallet-old';
    });
    // Confirms the starting point; with a seal already there, the unlock below would prove
    // nothing.
    expect((await vault.read()).wallets[0]?.signingSeal).toBeUndefined();

    const h = coreHarness({ indexedDB: factory });
    await h.call('initializeVault');
    const [upgraded] = (await vault.read()).wallets;
    expect(upgraded?.secret).toEqual({ type: 'mnemonic', words: TEST_WORDS });
    // 24 hex digits are the 12-byte iv; 160 are the 64-byte seed and the 16-byte tag, (64 + 16) *
    // 2.
    expect(upgraded?.signingSeal).toMatchObject({ iv: expect.stringMatching(/^[0-9a-f]{24}$/), data: expect.stringMatching(/^[0-9a-f]{160}$/) });
    const view = await vault.signingView();
    const seed = await view.openSeal(view.wallets[0]!);
    expect(bytesToHex(seed)).toBe(bytesToHex(mnemonicToSeed(TEST_WORDS)));
    // Unlocking again finds nothing to add and writes nothing.
    const record = (await entries(factory)).vault;
    // Every write encrypts under a fresh random iv, so an equal record means no write took place,
    // not merely that the same data was written again.
    await h.reload().call('initializeVault');
    expect((await entries(factory)).vault).toEqual(record);

    // Other words beside the seal: a key derived from the words would not pay the address.
    await vault.update((data) => {
      // The seal is bound to the wallet's id and kind of secret. Both stay the same here, so it
      // still opens although the words no longer match it.
      const wallet = data.wallets[0]!;
      wallet.secret = { type: 'mnemonic', words: 'legal winner thank year wave sausage worth useful legal winner thank yellow' };
    });
    const signer = h.reload();
    const request = paymentRequest({
      sender: address,
      recipient: testWallet(3).address,
      amountSompi: 100_000_000,
      feeRate: 100,
      utxosJson: JSON.stringify([restUtxo(bytesToHex(scriptForAddress(address).script), 500_000_000, 0, address)]),
    });
    const { reviewHash } = JSON.parse((await signer.call('prepareTransaction', { request })) as string) as { reviewHash: string };
    await signer.authorize({ action: 'signTransaction', reviewHash });
    const signed = JSON.parse((await signer.call('signTransaction', { request, reviewHash })) as string) as { submitJson: string };
    expect(fromRestSubmitBody(signed.submitJson).inputs).toHaveLength(1);
  });

  test('a wallet another tab adds can pay at once, and one it deletes signs nothing more', async () => {
    const tabA = coreHarness();
    const tabB = tabA.reload();
    const [first, second] = [testWallet(21), testWallet(22)];
    tabA.ui.answer('enterPrivateKey', bytesToHex(first.privateKey));
    await tabA.add('importPrivateKey');
    const pay = (from: typeof first) =>
      paymentRequest({ sender: from.address, recipient: testWallet(23).address, amountSompi: 100_000_000, feeRate: 100, utxosJson: JSON.stringify([restUtxo(from.script, 500_000_000, 0, from.address)]) });
    const prepare = async (text: string) => (JSON.parse((await tabA.call('prepareTransaction', { request: text })) as string) as { reviewHash: string }).reviewHash;
    // Lets tab A work with the vault before tab B changes it, so the next payment has to notice a
    // newer record.
    await prepare(pay(first));

    tabB.ui.answer('enterPrivateKey', bytesToHex(second.privateKey));
    await tabB.add('importPrivateKey');
    const reviewHash = await prepare(pay(second));
    // Authorized while the wallet still exists, so the refusal below comes from the missing key
    // and not from a missing approval.
    await tabA.authorize({ action: 'signTransaction', reviewHash });
    const walletId = (JSON.parse((await tabB.call('listWallets')) as string) as { id: string; address: string }[]).find((w) => w.address === second.address)!.id;
    await tabB.authorize({ action: 'deleteWallet', walletId });
    await tabB.call('deleteWallet', { walletId });
    await expect(tabA.call('signTransaction', { request: pay(second), reviewHash })).rejects.toMatchObject({ code: 'no_key' });
  });

  test('overlapping updates from two cores over one database lose nothing', async () => {
    const h = coreHarness();
    // Creates the vault first, so the race below is between updates alone.
    await h.call('initializeVault');
    const other = h.reload(); // a second tab
    // Each two-digit pair repeated 32 times gives the 64 hex digits of a private key, four
    // different ones.
    const keys = ['11', '22', '33', '44'].map((b) => b.repeat(32));
    // Adding wallets commutes: every one must be there afterwards, whatever the interleaving.
    await Promise.all(
      keys.map((key, i) => {
        const c = i % 2 === 0 ? h : other;
        c.ui.answer('enterPrivateKey', key);
        return c.add('importPrivateKey');
      }),
    );
    // `Vault.update` loads, changes and saves under one exclusive lock. If two cores could start
    // from the same record, the later save would drop the other's wallet and the count would fall
    // below 4.
    expect(JSON.parse((await h.call('listWallets')) as string)).toHaveLength(4);
  });
});
