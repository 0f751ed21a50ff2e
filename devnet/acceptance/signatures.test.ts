/**
 * The devnet's own signing hash against the node's published vectors (`hashing/sighash.rs`
 * tests) and the 1-in/2-out wallet vector, whose signature must verify and fail once changed.
 */
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import { signingHash, verifiesInput, type SignedTransaction, type SpentOutput } from './signatures';

/**
 * Script version 0 throughout; signingHash writes the version as two bytes ahead of the
 * length-prefixed script.
 */
const spk = (hex: string) => ({ version: 0, script: hexToBytes(hex) });
/**
 * An otherwise empty transaction, with `over` spread last so that a field given there wins. Twenty
 * zero subnetwork bytes and no payload make signingHash use 32 zero bytes in place of a payload
 * hash.
 */
const tx = (over: Partial<SignedTransaction>): SignedTransaction => ({
  version: 0,
  inputs: [],
  outputs: [],
  lockTime: 0n,
  subnetworkId: new Uint8Array(20),
  gas: 0n,
  payload: new Uint8Array(0),
  ...over,
});
const input = (transactionId: string, index: number, sequence: bigint, sigOpCount: number, signatureScript = new Uint8Array(0)) => ({
  previousOutpoint: { transactionId, index },
  signatureScript,
  sequence,
  sigOpCount,
});
/**
 * signingHash looks this up by the input's index, so a list of these must stand in input order.
 */
const spent = (amount: bigint, script: string): SpentOutput => ({ amount, scriptVersion: 0, script: hexToBytes(script) });

describe('signing hash', () => {
  const prev = '880eb9819a31821d9d2399e2f35e2433b72637e393d71ecc9b8d0250f49153c3';
  const spk1 = '208325613d2eeaf7176ac6c670b13c0043156c427438ed72d74b7800862ad884e8ac';
  const spk2 = '20fcef4c106cf11135bbd70f02a726a92162d2fb8b22f0469126f800862ad884e8ac';
  const base = tx({
    inputs: [input(prev, 0, 0n, 0), input(prev, 1, 1n, 0), input(prev, 2, 2n, 0)],
    outputs: [
      { value: 300n, scriptPublicKey: spk(spk2) },
      { value: 300n, scriptPublicKey: spk(spk1) },
    ],
    lockTime: 1615462089000n,
  });
  // The rows below sign input 0, so the hash commits to 100 sompi under spk1; the other two
  // entries are not read.
  const entries = [spent(100n, spk1), spent(200n, spk2), spent(300n, spk2)];

  // 0x81 puts zeros in place of the outpoint, sequence and sigOpCount hashes, while both outputs
  // stay hashed. The payload row leaves the zero-hash path: its 10 bytes are hashed behind an
  // 8-byte length.
  test.each([
    ['ALL', base, 0x01, '03b7ac6927b2b67100734c3cc313ff8c2e8b3ce3e746d46dd660b706a916b1f5'],
    ['ALL|ANYONECANPAY', base, 0x81, '24821e466e53ff8e5fa93257cb17bb06131a48be4ef282e87f59d2bdc9afebc2'],
    ['ALL with payload', { ...base, payload: hexToBytes('06060604020001030307') }, 0x01, '72ea6c2871e0f44499f1c2b556f265d9424bfea67cca9cb343b4b040ead65525'],
  ] as const)('of the node vector, %s', (_name, t, hashType, want) => {
    expect(bytesToHex(signingHash(t, 0, entries, hashType))).toBe(want);
  });
});

test('the wallet vector: its signing hash, and its signature verifies until a byte changes', () => {
  const unsigned = tx({
    inputs: [input('880eb9819a31821d9d2399e2f35e2433b72637e393d71ecc9b8d0250f49153c3', 0, 0n, 1)],
    outputs: [
      { value: 5_000_000_000n, scriptPublicKey: spk('20434c54e1a8c8bab3d3e25b5af1a96b5132916a6b7b87c2da754211f6463a5728ac') },
      { value: 4_999_796_400n, scriptPublicKey: spk('20902081b8e2e2c364f9de2734113d515b92bf60e872720c6f5bed7f92b7aa5b3aac') },
    ],
  });
  const own = '2094f42b8818f7a515339b36990612f98a2e292a148ea3b9c16150c3627d97de08ac';
  const entries = [spent(10_000_000_000n, own)];
  expect(bytesToHex(signingHash(unsigned, 0, entries, 0x01))).toBe('7f8b644848490d4df11534384135a1008bd5f8ccc6fc14000c0af7f289a76743');
  // 64 signature bytes, then 0x01 for ALL. verifiesInput takes the hash type from that last byte
  // and refuses any length but 65.
  const signature = hexToBytes(
    '55dedfe13b9237f7dc86ff68c7586b099294322b144d2055dcfd871be80db19fd0d0405a3c116c8f8818428a1dc78d94b77158c1969fbc8dfbc1e55e388daad1' + '01',
  );
  // The script is 34 bytes: 0x20 pushes 32 bytes, the key follows, and the opcode 0xac ends it.
  // Bytes 1 to 32 are therefore the x-only key.
  const key = hexToBytes(own).subarray(1, 33);
  expect(verifiesInput(unsigned, 0, entries, signature, key)).toBe(true);
  // One sompi more in the first output. ALL hashes both outputs, so the signing hash differs and
  // the same signature no longer fits. The copy leaves `unsigned` as it was.
  const changed = { ...unsigned, outputs: [{ ...unsigned.outputs[0]!, value: 5_000_000_001n }, unsigned.outputs[1]!] };
  expect(verifiesInput(changed, 0, entries, signature, key)).toBe(false);
});
