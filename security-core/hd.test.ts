/*
 * Checks key derivation against fixed vectors, from recovery words through seed and child key to
 * the Kaspa address. The vectors enter at two points: phrases go through mnemonicToSeed and
 * deriveKey, while ready extended keys go straight to deriveKeyFromMaster, so a failure in one
 * group alone narrows down the step that changed. The later tests pin what is refused, and with
 * which error, and hold mnemonicToSeedNative to the result of mnemonicToSeed. The tests share only
 * constants, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, HDKey } from './crypto';
import { deriveKey, deriveKeyFromMaster, KASPA_BIP32_VERSIONS, keyFromPrivateKey, mnemonicToSeed, mnemonicToSeedNative, type CoinType } from './hd';

/**
 * The last word of a phrase carries its checksum, so "art" and "about" can't be swapped freely:
 * twelve times "abandon" is refused further down.
 */
const W24 = 'abandon '.repeat(23) + 'art';
const W12 = 'abandon '.repeat(11) + 'about';

describe('derivation vectors', () => {
  // The two coin types harden different path levels. For 111111 the branch and index are plain
  // (.../0'/0/1), while for 972 they are hardened and the coin level is not (m/44'/972/0'/1'/0').
  // A change to either layout would move users to other addresses.
  test.each([
    { words: W24, coin: 111111, change: 0, index: 0, path: "m/44'/111111'/0'/0/0", key: '0e96dce68713d9596aa8b4279055c140ba66b6997af1f19b1d807f118a75bea2', address: 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl' },
    { words: W24, coin: 111111, change: 0, index: 1, path: "m/44'/111111'/0'/0/1", key: '4118b0bae4e06f3f84a5635a2c490ff3920296632c9d65e8420a6591abe86112', address: 'kaspa:qpp5c48p4ryt4v7nufd44udfddgn9yt2ddac0sk6w4pprajx8ftjs4x358jsx' },
    { words: W24, coin: 111111, change: 1, index: 0, path: "m/44'/111111'/0'/1/0", key: 'bf1b4225cb735e89384aafb8f7435d8597f0605dc61d7d5be31b80d495153189', address: 'kaspa:qzgzpqdcut3vxe8emcnngyfa29de90mqape8yrr0t0khly4h4fdn5pv5y042r' },
    { words: W12, coin: 111111, change: 0, index: 0, path: "m/44'/111111'/0'/0/0", key: '24cd8d2875e8e17e4f88fbc554834a89b7b3e0c6f9d84fae36883604359ba440', address: 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh' },
    { words: W12, coin: 111111, change: 0, index: 1, path: "m/44'/111111'/0'/0/1", key: '03c8757528d03aeaa7af44bb90deed1a8aa4263b257f0499c3b12270a7dbe7d1', address: 'kaspa:qp6r0d88yj4fazlj057wc35245jfgs87n9jn6nahfg223996dfukvgpgq6pcp' },
    { words: W12, coin: 111111, change: 1, index: 0, path: "m/44'/111111'/0'/1/0", key: 'a902eabe903438f7e3a7d99b3082a65429f370817329b215c7237406626a5fde', address: 'kaspa:qqnkyg4hha30lnjystpugz42yh3paurdylxfrsshk3jfstgy95elu2a8l3jcs' },
    { words: W12, coin: 972, change: 0, index: 0, path: "m/44'/972/0'/0'/0'", key: 'a0d0c77f58b0c1b3a7862bef6cf87a48fa61c800b83bdc4c4c74453ae6daab34', address: 'kaspa:qzf9ktzyqsjmjxasjz8axdmlrcnjz7vqw5fhaza7zcwt5qx2knwdwxez46xm6' },
    { words: W12, coin: 972, change: 1, index: 0, path: "m/44'/972/0'/1'/0'", key: '40492a5a688f299a1b41fb57b997afe63de958e23f0363ea944e1f6ce4c1b94f', address: 'kaspa:qzhh4mvycttxdze7sqxfrhqmsd5xz8j0s6mmf2kj547782p84lst2vpjutxmu' },
  ] as const)('$coin $path of a $words.length-char phrase', ({ words, coin, change, index, path, key, address }) => {
    // No account is passed here, yet the result must report account 0, which pins the default.
    const derived = deriveKey(mnemonicToSeed(words), { coinType: coin, change, index });
    expect(derived).toMatchObject({ address, derivationPath: path, coinType: coin, account: 0, change, index });
    expect(bytesToHex(derived.privateKey)).toBe(key);
    // Going back from the bare private key must give the same address and public key, so an
    // imported key lands on the address its phrase derives.
    expect(keyFromPrivateKey(derived.privateKey)).toEqual({ address, publicKey: derived.publicKey });
  });

  test('extended keys of the 24- and 12-word phrases', () => {
    // Each row holds a phrase, its master private key and the public key of account 0. Comparing
    // these intermediate keys shows whether a wrong address comes from the seed or from the levels
    // below the account.
    for (const [words, master, account] of [
      [W24, 'kprv5y2qurMHCsXYrvzFAGx1vQd2XBXoGFQJvScvAigCLLbTcEgpPqCX4RVUVvpFsaeRLTWgMKQLBBECeibNtquygTCoTwRCTCAYy96WD512PNe', 'kpub2JSci5UuMxrpZk5KV8UhQ5j4eBYe4WmgahxirQ1jcdjatLr1jJg5YoYpHmByYFHvJBPVubmdvXbQG4Gmy2koq9bYBLFYoGvD5NSrCCffFAr'],
      [W12, 'kprv5y2qurMHCsXYqi1QoHPHz5JDcJ1FBjYgerR5Dehe7q5Co3TDm7n9q2T4dPDBwYwNYDvMR9XNAkaghw94L49vqPzvWxipwqSxRzD9jWrgb29', 'kpub2JXpdok4yzBUdLiywgMbE36ixpEnffDhG31kJpRextvhpBQgBJVPcQJ7A99JryUvi8JNBcnzGoiu4qbGcvCfpY1T2RWndCaUjJqhwDSUNw8'],
    ]) {
      const root = HDKey.fromMasterSeed(mnemonicToSeed(words!), KASPA_BIP32_VERSIONS);
      expect(root.privateExtendedKey).toBe(master);
      expect(root.derive("m/44'/111111'/0'").publicExtendedKey).toBe(account);
    }
  });

  const NODE_GEN1 = 'kprv5y2qurMHCsXYrNfU3GCihuwG3vMqFji7PZXajMEqyBkNh9UZUJgoHYBLTKu1eM4MvUtomcXPQ3Sw9HZ5ebbM4byoUciHo1zrPJBQfqpLorQ';
  const NODE_GEN0 = 'xprv9s21ZrQH143K3knsajkUfEx2ZVqX9iGm188iNqYL32yMVuMEFmNHudgmYmdU4NaNNKisDaGwV1kSGAagNyyGTTCpe1ysw6so31sx3PUCDCt';
  // The version bytes must fit the key's prefix: the kprv text needs the Kaspa versions, and
  // undefined leaves the xprv text to the default ones.
  test.each([
    { master: NODE_GEN1, versions: KASPA_BIP32_VERSIONS, coin: 111111, change: 0, address: 'kaspa:qz7ulu4c25dh7fzec9zjyrmlhnkzrg4wmf89q7gzr3gfrsj3uz6xjellj43pf' },
    { master: NODE_GEN1, versions: KASPA_BIP32_VERSIONS, coin: 111111, change: 1, address: 'kaspa:qrqrnyzdwh9ec2q05guzy3vv33f86nvdyw52qwlmk0mewzx3dgdss3pmcd692' },
    { master: NODE_GEN0, versions: undefined, coin: 972, change: 0, address: 'kaspa:qqnklfz9safc78p30y5c9q6p2rvxhj35uhnh96uunklak0tjn2x5w5jqzqtwp' },
    { master: NODE_GEN0, versions: undefined, coin: 972, change: 1, address: 'kaspa:qrp03wulr8z7cnr3lmwhpeuv5arthvnaydafgay8y3fg35fazclpc6zngq6zh' },
  ] as const)('node test vector: coin $coin branch $change index 0', ({ master, versions, coin, change, address }) => {
    const key = HDKey.fromExtendedKey(master, versions);
    expect(deriveKeyFromMaster(key, { coinType: coin as CoinType, change, index: 0 }).address).toBe(address);
  });
});

describe('bad input', () => {
  // The second phrase has twelve known words and fails only on its checksum; the third has a last
  // word outside the list.
  test.each([
    ['11 words', 'abandon '.repeat(10) + 'about', '12 or 24 words'],
    ['a bad checksum', 'abandon '.repeat(12).trim(), 'not valid'],
    ['an unknown word', 'abandon '.repeat(11) + 'bitcoinx', 'not valid'],
  ])('mnemonicToSeed refuses %s', (_n, words, message) => {
    expect(() => mnemonicToSeed(words)).toThrow(message);
  });

  test('whitespace and case in pasted words do not change the seed', () => {
    // Each space becomes a newline, a tab and a space, in capitals. The seed is hashed from the
    // phrase's text, so without normalising first, the same words would open a different wallet.
    expect(mnemonicToSeed(`  ${W12.toUpperCase().replace(/ /g, '\n\t ')} `)).toEqual(mnemonicToSeed(W12));
  });

  // Has an accepted length, so the cases using it fail on their coin type, branch, index or
  // account alone.
  const seed = new Uint8Array(64);
  // The casts let wrong values past the type checker, as unchecked input would. 0x8000_0000 is one
  // above the last non-hardened index, 0x7fff_ffff. A private key must lie between 1 and the curve
  // order minus 1, so zero and the order itself are the nearest refused values on each side.
  test.each([
    ['a 20-byte seed', () => deriveKey(new Uint8Array(20), { coinType: 111111, change: 0, index: 0 })],
    ['coin type 60', () => deriveKey(seed, { coinType: 60 as CoinType, change: 0, index: 0 })],
    ['branch 2', () => deriveKey(seed, { coinType: 111111, change: 2 as 0, index: 0 })],
    ['a negative index', () => deriveKey(seed, { coinType: 111111, change: 0, index: -1 })],
    ['a hardened index', () => deriveKey(seed, { coinType: 111111, change: 0, index: 0x8000_0000 })],
    ['a fractional account', () => deriveKey(seed, { coinType: 972, account: 0.5, change: 0, index: 0 })],
    ['a zero private key', () => keyFromPrivateKey(new Uint8Array(32))],
    ['a 31-byte private key', () => keyFromPrivateKey(new Uint8Array(31).fill(1))],
    ['a key at the curve order', () => keyFromPrivateKey(Uint8Array.from(Buffer.from('fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141', 'hex')))],
  ])('refuses %s', (_n, call) => {
    // The class matters: the dispatcher answers a RangeError as invalid_argument, but a plain
    // Error as internal.
    expect(call).toThrow(RangeError);
  });
});

describe('mnemonicToSeedNative', () => {
  test('the platform PBKDF2 gives the seed of the script one, and refuses what it refuses', async () => {
    for (const words of [W12, W24, `  ${W12.toUpperCase()} `]) expect(await mnemonicToSeedNative(words)).toEqual(mnemonicToSeed(words));
    // Swapping "about" for "abandon" breaks only the checksum. The refusal arrives as a rejected
    // promise, so it has to be awaited for the test to see it.
    await expect(mnemonicToSeedNative(W12.replace('about', 'abandon'))).rejects.toThrow('not valid');
  });
});
