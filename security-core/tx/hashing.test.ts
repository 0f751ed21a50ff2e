/*
 * Pins the transaction id, transaction hash and Schnorr signing hash to fixed digests, so a change
 * in field order, integer width or domain key fails a comparison. Small builders supply default
 * fields, and each vector states what it varies. The middle block also checks that sub-hashes
 * cached across inputs match freshly computed ones. The last block takes one payment from digest
 * to signature to signature script and hands it to the verifier; those values are computed once,
 * while the tests are collected, and shared, so its tests copy them instead of mutating them.
 */
import { describe, expect, test } from 'vitest';
import { bytesToHex, hexToBytes, schnorrSign, schnorrVerify, xOnlyPublicKey } from '../crypto';
import { nativeTransaction } from './build';
import { SigHashReusedValues, signatureHashSchnorr, transactionHash, transactionId } from './hashing';
import { p2pkSignatureScript } from './script';
import { SigHashType, type Transaction, type TransactionInput, type UtxoEntry } from './types';
import { verifyTransactionSignatures } from './verify';

const spk = (hex: string, version = 0) => ({ version, script: hexToBytes(hex) });
const input = (txid: string, index: number, sequence = 0n, sigOpCount = 0, sig = ''): TransactionInput => ({
  previousOutpoint: { transactionId: txid, index },
  signatureScript: hexToBytes(sig),
  sequence,
  sigOpCount,
});
/**
 * `over` is spread last and wins over the native defaults, which is how a test can set a version,
 * gas or lock time that `nativeTransaction` fixes.
 */
const tx = (over: Partial<Transaction>): Transaction => ({ ...nativeTransaction({ inputs: [], outputs: [] }), ...over });
const entry = (amount: bigint, script: string): UtxoEntry => ({
  amount,
  scriptPublicKey: spk(script),
  blockDaaScore: 0n,
  isCoinbase: false,
});

describe('transaction id and hash (node vectors)', () => {
  // For the empty transaction, id and hash cover the same bytes, because there are no inputs and a
  // zero storage mass is not written; the digests differ through the BLAKE2b key alone. In #5 the
  // hash also covers the script 0102 and the sigop count 5.
  test.each([
    {
      name: '#1 empty',
      tx: tx({}),
      id: '2c18d5e59ca8fc4c23d9560da3bf738a8f40935c11c162017fbf2c907b7e665c',
      hash: 'c9e29784564c269ce2faaffd3487cb4684383018ace11133de082dce4bb88b0b',
    },
    {
      name: '#5 one input, one output',
      tx: tx({
        inputs: [input('59b3d6dc6cdc660c389c3fdb5704c48c598d279cdf1bab54182db586a4c95dd5', 2, 7n, 5, '0102')],
        outputs: [{ value: 1564n, scriptPublicKey: spk('0102030405', 7) }],
        lockTime: 54n,
        gas: 3n,
      }),
      id: 'c9dd78e818445f617a28348d6db752142e2fab440effa58140ad2773e638b628',
      hash: '1be9978bcab9424f15adac6fca0a64c3f56344a7cd0ec92a225496e19a0d122c',
    },
  ])('$name', ({ tx: t, id, hash }) => {
    expect(transactionId(t)).toBe(id);
    expect(transactionHash(t)).toBe(hash);
  });

  test('a version other than 0 is refused', () => {
    expect(() => transactionId(tx({ version: 1 }))).toThrow(RangeError);
  });
});

describe('Schnorr signing hash', () => {
  const prev = '880eb9819a31821d9d2399e2f35e2433b72637e393d71ecc9b8d0250f49153c3';
  const spk1 = '208325613d2eeaf7176ac6c670b13c0043156c427438ed72d74b7800862ad884e8ac';
  const spk2 = '20fcef4c106cf11135bbd70f02a726a92162d2fb8b22f0469126f800862ad884e8ac';
  const base = tx({
    inputs: [input(prev, 0, 0n), input(prev, 1, 1n), input(prev, 2, 2n)],
    outputs: [
      { value: 300n, scriptPublicKey: spk(spk2) },
      { value: 300n, scriptPublicKey: spk(spk1) },
    ],
    lockTime: 1615462089000n,
  });
  // Position matters: entries[i] is the UTXO that input i spends, and its amount and script enter
  // that input's digest.
  const entries = [entry(100n, spk1), entry(200n, spk2), entry(300n, spk2)];

  // ANYONECANPAY puts zeros in place of the outpoint, sequence and sigop-count sub-hashes. A
  // non-empty payload gets a real sub-hash even on the native subnetwork, so the third digest
  // differs from plain ALL.
  test.each([
    { name: 'ALL', t: base, hashType: SigHashType.All, want: '03b7ac6927b2b67100734c3cc313ff8c2e8b3ce3e746d46dd660b706a916b1f5' },
    {
      name: 'ALL|ANYONECANPAY',
      t: base,
      hashType: SigHashType.All | SigHashType.AnyoneCanPay,
      want: '24821e466e53ff8e5fa93257cb17bb06131a48be4ef282e87f59d2bdc9afebc2',
    },
    {
      name: 'ALL with payload',
      t: { ...base, payload: hexToBytes('06060604020001030307') },
      hashType: SigHashType.All,
      want: '72ea6c2871e0f44499f1c2b556f265d9424bfea67cca9cb343b4b040ead65525',
    },
  ])('node vector, input 0, $name', ({ t, hashType, want }) => {
    expect(bytesToHex(signatureHashSchnorr(t, 0, entries, hashType))).toBe(want);
  });

  test('reused sub-hashes give the same digests as fresh ones for every input and type', () => {
    for (const hashType of [0x01, 0x02, 0x04, 0x81, 0x82, 0x84]) {
      // One holder serves three inputs, so input 0 fills the cache and inputs 1 and 2 read it. An
      // output hash that depends on the input index must stay out of it: with the single-output
      // types, input 2 has no output at its index and gets the zero hash.
      const reused = new SigHashReusedValues();
      for (let i = 0; i < 3; i++) {
        expect(signatureHashSchnorr(base, i, entries, hashType, reused)).toEqual(signatureHashSchnorr(base, i, entries, hashType));
      }
    }
  });

  // Index 3 is one past the last input, while the slice keeps entries 0 and 1, so input 2 exists
  // but has no entry.
  test.each([
    ['a disallowed hash type', () => signatureHashSchnorr(base, 0, entries, 0x03)],
    ['an input index out of range', () => signatureHashSchnorr(base, 3, entries, 1)],
    ['a missing UTXO entry', () => signatureHashSchnorr(base, 2, entries.slice(0, 2), 1)],
  ])('throws on %s', (_name, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('1-in/2-out P2PK payment (wallet vector)', () => {
  const sk = hexToBytes('0e96dce68713d9596aa8b4279055c140ba66b6997af1f19b1d807f118a75bea2');
  const ownSpk = '2094f42b8818f7a515339b36990612f98a2e292a148ea3b9c16150c3627d97de08ac';
  // The input exceeds the two outputs by 203,600 sompi, which is the fee: 10,000,000,000 -
  // 5,000,000,000 - 4,999,796,400.
  const entries = [entry(10_000_000_000n, ownSpk)];
  const unsigned = tx({
    inputs: [input('880eb9819a31821d9d2399e2f35e2433b72637e393d71ecc9b8d0250f49153c3', 0, 0n, 1)],
    outputs: [
      { value: 5_000_000_000n, scriptPublicKey: spk('20434c54e1a8c8bab3d3e25b5af1a96b5132916a6b7b87c2da754211f6463a5728ac') },
      { value: 4_999_796_400n, scriptPublicKey: spk('20902081b8e2e2c364f9de2734113d515b92bf60e872720c6f5bed7f92b7aa5b3aac') },
    ],
  });
  const digest = signatureHashSchnorr(unsigned, 0, entries, SigHashType.All);
  // The fixed third argument keeps the signature reproducible; the comparison with a constant
  // below depends on that.
  const sig = schnorrSign(digest, sk, new Uint8Array(32));
  const signed: Transaction = {
    ...unsigned,
    inputs: [{ ...unsigned.inputs[0]!, signatureScript: p2pkSignatureScript(sig, SigHashType.All) }],
  };

  test('id, signing hash, signature and hashes', () => {
    expect(transactionId(unsigned)).toBe('52165043692c56c24e335b0babe4bf729455221c31e330ad07c56e369e5d8b49');
    expect(transactionId(signed)).toBe(transactionId(unsigned));
    expect(bytesToHex(digest)).toBe('7f8b644848490d4df11534384135a1008bd5f8ccc6fc14000c0af7f289a76743');
    expect(bytesToHex(sig)).toBe(
      '55dedfe13b9237f7dc86ff68c7586b099294322b144d2055dcfd871be80db19fd0d0405a3c116c8f8818428a1dc78d94b77158c1969fbc8dfbc1e55e388daad1',
    );
    expect(transactionHash(signed)).toBe('b93ed897047da2f06add6888b65014269675a7eee6162d543c61feda1f493737');
    // A storage mass of 300 is appended to the hashed bytes as a u64, so this hash differs from
    // the one above, where the mass is 0 and nothing is appended.
    expect(transactionHash({ ...signed, storageMass: 300n })).toBe('affe422549c879eaa4b03ee498b305cc3a52384d220fff940828b4217d0a94f1');
    expect(schnorrVerify(sig, digest, xOnlyPublicKey(sk))).toBe(true);
  });

  test('signature verification accepts the signed spend and names a tampered input', () => {
    expect(verifyTransactionSignatures(signed, entries)).toEqual({ ok: true });
    const tampered: Transaction = { ...signed, outputs: [{ ...signed.outputs[0]!, value: 5_000_000_001n }, signed.outputs[1]!] };
    // One sompi more on an output changes the outputs sub-hash, and one more on the spent entry
    // changes the committed amount; either way the old signature no longer matches the digest.
    expect(verifyTransactionSignatures(tampered, entries)).toEqual({ ok: false, badInput: 0 });
    expect(verifyTransactionSignatures(signed, [entry(10_000_000_001n, ownSpk)])).toEqual({ ok: false, badInput: 0 });
    expect(verifyTransactionSignatures(unsigned, entries)).toEqual({ ok: false, badInput: 0 });
    // With no entries at all the result names no input, hence -1 and not 0.
    expect(verifyTransactionSignatures(signed, [])).toEqual({ ok: false, badInput: -1 });
  });
});
