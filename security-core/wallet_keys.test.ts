/*
 * Checks that both keyrings hand out the same private key for an address, whether it comes from a
 * sealed secret or from the words or key themselves. Two fixture wallets feed a table of addresses
 * that both suites run through. The sealed route first stores the wallets in a real `Vault` and
 * takes its signing view. Closing a keyring must zero the keys it gave out, so keys are compared
 * before `close()`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { bytesToHex, wipe } from './crypto';
import { indexedDbStorage } from './storage';
import { TEST_KEY_HEX, TEST_WORDS } from './testing/phrase_wallet';
import { Vault, type StoredWallet } from './vault';
import { deriveHdAddresses, ownAddress, SealedKeyring, signingSecretOf, WalletKeyring } from './wallet_keys';

/**
 * `held` picks the registered addresses by position: the change address comes first, the one on
 * coin type 972 second.
 */
const phrase: StoredWallet = {
  id: 'phrase',
  name: 'Phrase',
  address: ownAddress({ type: 'mnemonic', words: TEST_WORDS }),
  secret: { type: 'mnemonic', words: TEST_WORDS },
  addresses: [...deriveHdAddresses(TEST_WORDS, { coinType: 111111, account: 0, change: 1 }, 3, 1), ...deriveHdAddresses(TEST_WORDS, { coinType: 972, account: 0, change: 0 }, 0, 1)],
  createdAt: 0,
};
const imported: StoredWallet = {
  id: 'key',
  name: 'Key',
  address: ownAddress({ type: 'privateKey', key: TEST_KEY_HEX }),
  secret: { type: 'privateKey', key: TEST_KEY_HEX },
  addresses: [],
  createdAt: 0,
};

const held: [string, string][] = [
  ['a phrase wallet’s own address', phrase.address],
  ['a registered change address', phrase.addresses[0]!.address],
  ['a registered legacy address', phrase.addresses[1]!.address],
  ['an imported key’s address', imported.address],
];

/** Both wallets stored with their sealed signing secrets, and the signing view of that vault. */
async function sealedView() {
  // A new database per call keeps the cases apart.
  const vault = new Vault(indexedDbStorage(new IDBFactory()));
  await vault.update(async (data, seal) => {
    for (const wallet of [phrase, imported]) {
      const secret = await signingSecretOf(wallet.secret);
      // The seal is bound to the id and kind of the wallet passed in, so these must match the
      // entry it is stored with. The clone keeps the vault's document apart from the shared
      // fixture.
      data.wallets.push({ ...structuredClone(wallet), signingSeal: await seal(wallet, secret) });
      wipe(secret);
    }
  });
  return vault.signingView();
}

describe('SealedKeyring', () => {
  test.each(held)('signs for %s with the key the words give, from the seal alone', async (_n, address) => {
    const sealed = new SealedKeyring(await sealedView());
    const words = new WalletKeyring([phrase, imported]);
    try {
      expect(sealed.holdsKeyFor(address)).toBe(true);
      const key = await sealed.signingKeyFor(address);
      expect(bytesToHex(key!)).toBe(bytesToHex(words.privateKeyFor(address)!));
      // Opening a seal is asynchronous, so this keyring refuses the synchronous route instead of
      // returning null, which would read as "no key".
      expect(() => sealed.privateKeyFor()).toThrow(TypeError);
      sealed.close();
      // `key` is still the array handed out earlier, so zeros here show that the keyring wiped
      // that very buffer and not a copy of its own.
      expect(key!.every((b) => b === 0)).toBe(true);
    } finally {
      words.close();
    }
  });
});

describe('WalletKeyring', () => {
  test.each(held)('signs for %s: known without deriving, the same key by the platform’s PBKDF2 and by script', async (_n, address) => {
    const keyring = new WalletKeyring([phrase, imported]);
    try {
      expect(keyring.holdsKeyFor(address)).toBe(true);
      // The asynchronous and synchronous routes must agree, as a payment signed with a differing
      // key would not match the address.
      const signing = await keyring.signingKeyFor(address);
      const scripted = keyring.privateKeyFor(address);
      expect(signing).not.toBeNull();
      expect(bytesToHex(signing!)).toBe(bytesToHex(scripted!));
    } finally {
      keyring.close();
    }
  });

  test('an address no wallet holds has no key, and close() wipes every key handed out', async () => {
    const keyring = new WalletKeyring([phrase, imported]);
    const other = 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl';
    expect(keyring.holdsKeyFor(other)).toBe(false);
    expect(await keyring.signingKeyFor(other)).toBeNull();
    // Takes one key by each route and from each kind of wallet, so `close()` has to keep track of
    // them all.
    const handed = [await keyring.signingKeyFor(phrase.address), keyring.privateKeyFor(imported.address)];
    keyring.close();
    // The null check makes a key that was not found fail the test instead of passing as wiped.
    expect(handed.every((k) => k !== null && k.every((b) => b === 0))).toBe(true);
  });
});
