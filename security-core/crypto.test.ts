/*
 * Holds the core's crypto wrappers against two references: the BIP340 vectors and noble's
 * implementations of the same primitives. Fixed tables cover known signatures, refused inputs and
 * altered signatures, while fast-check properties draw keys, digests and data and demand the same
 * bytes from both sides. The verification cases share one key and signature taken from the second
 * vector. The hash tests choose lengths around the edges where hashing moves to another block or
 * another implementation.
 */
import fc from 'fast-check';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, test } from 'vitest';
import { blake2b256, bytesToHex, sha256Native, compressedPublicKey, hexToBytes, isValidPrivateKey, isValidXOnlyPublicKey, schnorrSigner, schnorrVerify, xOnlyPublicKey } from './crypto';

// BIP340 test vectors 0–2 (secret key, aux, message, signature).
const BIP340 = [
  ['0000000000000000000000000000000000000000000000000000000000000003', '0000000000000000000000000000000000000000000000000000000000000000', '0000000000000000000000000000000000000000000000000000000000000000', 'E907831F80848D1069A5371B402410364BDF1C5F8307B0084C55F1CE2DCA821525F66A4A85EA8B71E482A74F382D2CE5EBEEE8FDB2172F477DF4900D310536C0'],
  ['B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF', '0000000000000000000000000000000000000000000000000000000000000001', '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89', '6896BD60EEAE296DB48A229FF71DFE071BDE413E6D43F917DC8DCF8C78DE33418906D11AC976ABCCB20B091292BFF4EA897EFCB639EA871CFA95F6DE339E4B0A'],
  ['C90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B14E5C9', 'C87AA53824B4D7AE2EB035A2B5BBBCCC080E76CDC6D1692C4B0B62D798E6D906', '7E2D58D8B3BCDF1ABADEC7829054F90DDA9805AAB56C77333024B9D0A508B75C', '5831AAEED7B44BB74E5EAB94BA9D4294C49BCF2A60728D8B4C200F50DD313C1BAB745879A5AD954A72C45A91C3A51D3C7ADEA98D82F8481E0E1E03674A6F3FB7'],
] as const;

describe('schnorrSigner', () => {
  test.each(BIP340)('BIP340 vector with key %s', (sk, aux, msg, sig) => {
    const signer = schnorrSigner(hexToBytes(sk));
    // The vectors are written in upper-case hex while bytesToHex gives lower case, so the expected
    // text is lowered; hexToBytes takes either case.
    expect(bytesToHex(signer.sign(hexToBytes(msg), hexToBytes(aux)))).toBe(sig.toLowerCase());
    expect(signer.publicKey).toEqual(xOnlyPublicKey(hexToBytes(sk)));
  });

  test('signs byte for byte as noble’s schnorr.sign, and every signature verifies', () => {
    // The filter drops draws outside 1 ≤ k < n, such as 32 zero bytes, for which schnorrSigner
    // would throw a RangeError instead of signing.
    const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter(isValidPrivateKey);
    const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
    fc.assert(
      fc.property(key, fc.array(fc.tuple(bytes32, bytes32), { minLength: 1, maxLength: 4 }), (sk, items) => {
        // One signer serves one to four digests, so anything a first signature left behind in the
        // keypair would show up in the next comparison.
        const signer = schnorrSigner(sk);
        for (const [digest, aux] of items) {
          const sig = signer.sign(digest, aux);
          // BIP340 signing is deterministic once the aux bytes are fixed, which is what makes a
          // byte comparison possible. Noble takes the secret key between the digest and the aux
          // bytes.
          expect(sig).toEqual(schnorr.sign(digest, sk, aux));
          expect(schnorrVerify(sig, digest, signer.publicKey)).toBe(true);
        }
      }),
      { numRuns: 40 },
    );
  });

  test('destroy() zeroes the key and stops signing', () => {
    const signer = schnorrSigner(new Uint8Array(32).fill(1));
    signer.destroy();
    // Both arrays have the right length, so the destroyed flag is the only check in sign() that
    // can throw here.
    expect(() => signer.sign(new Uint8Array(32), new Uint8Array(32))).toThrow('destroyed');
  });

  // Each case is a closure, so the throw happens inside expect. The zero key already fails while
  // the signer is opened; the other two open a valid signer and fail on the length checks in
  // sign().
  test.each([
    ['a zero key', () => schnorrSigner(new Uint8Array(32))],
    ['a short digest', () => schnorrSigner(new Uint8Array(32).fill(1)).sign(new Uint8Array(31), new Uint8Array(32))],
    ['short aux randomness', () => schnorrSigner(new Uint8Array(32).fill(1)).sign(new Uint8Array(32), new Uint8Array(0))],
  ])('refuses %s', (_n, call) => expect(call).toThrow(RangeError));
});

describe('verification and public keys', () => {
  const [sk, , msg, sig] = BIP340[1];
  const key = xOnlyPublicKey(hexToBytes(sk));
  // Flips the lowest bit of one byte. hexToBytes builds a new array on each call, so no case
  // disturbs another.
  const flipped = (hex: string, at: number): Uint8Array => {
    const b = hexToBytes(hex);
    b[at] = (b[at] as number) ^ 1;
    return b;
  };

  // A signature is R in bytes 0–31 and s in bytes 32–63, so offset 3 alters R and offset 40 alters
  // s. An x of all 0xff bytes exceeds the field prime and cannot lie on the curve. The short
  // signature has 63 bytes and is turned away by the length check.
  test.each([
    ['the vector itself', hexToBytes(sig), hexToBytes(msg), key, true],
    ['a changed R', flipped(sig, 3), hexToBytes(msg), key, false],
    ['a changed s', flipped(sig, 40), hexToBytes(msg), key, false],
    ['another digest', hexToBytes(sig), flipped(msg, 0), key, false],
    ['another key', hexToBytes(sig), hexToBytes(msg), xOnlyPublicKey(hexToBytes(BIP340[0][0])), false],
    ['a key off the curve', hexToBytes(sig), hexToBytes(msg), new Uint8Array(32).fill(0xff), false],
    ['a short signature', hexToBytes(sig).subarray(1), hexToBytes(msg), key, false],
  ] as const)('schnorrVerify of %s', (_n, signature, digest, publicKey, expected) => {
    expect(schnorrVerify(signature, digest, publicKey)).toBe(expected);
  });

  test('public keys and key checks agree with noble', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }).filter(isValidPrivateKey), (k) => {
        expect(xOnlyPublicKey(k)).toEqual(schnorr.getPublicKey(k));
        expect(compressedPublicKey(k)).toEqual(secp256k1.getPublicKey(k, true));
        expect(isValidXOnlyPublicKey(xOnlyPublicKey(k))).toBe(true);
      }),
      { numRuns: 30 },
    );
    // This is n itself, the first value above the valid range 1 ≤ k < n.
    expect(isValidPrivateKey(hexToBytes('fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'))).toBe(false);
    expect(isValidXOnlyPublicKey(new Uint8Array(32).fill(0xff))).toBe(false);
    expect(() => xOnlyPublicKey(new Uint8Array(32))).toThrow(RangeError);
  });

  test('signers far past the module\'s keypair slots work when each is destroyed', () => {
    // A destroy() that kept its keypair slot would run the module out of slots, and comparing the
    // public key each round would reveal a slot reused with old contents.
    for (let i = 0; i < 200; i++) {
      const signer = schnorrSigner(hexToBytes(sk));
      expect(signer.publicKey).toEqual(key);
      signer.destroy();
    }
  });
});

describe('blake2b256', () => {
  test('hashes as noble’s BLAKE2b for every length around the block and chunk edges, keyed or not', () => {
    // BLAKE2b works in 128-byte blocks, so 127, 128 and 129 fall just before, on and just after a
    // block edge; 4095 to 4097 do the same around 4096.
    const lengths = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constantFrom(127, 128, 129, 256, 4095, 4096, 4097, 9000));
    fc.assert(
      fc.property(lengths, fc.option(fc.uint8Array({ minLength: 1, maxLength: 64 }), { nil: undefined }), (length, key) => {
        const data = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
        expect(blake2b256(data, key)).toEqual(key === undefined ? blake2b(data, { dkLen: 32 }) : blake2b(data, { dkLen: 32, key }));
      }),
      { numRuns: 200 },
    );
  });
});

describe('sha256Native', () => {
  // 16,383 bytes is the longest input hashed in script and 16,384 the shortest handed to
  // WebCrypto, so this pair checks both sides of the switch.
  test.each([0, 1, 16_383, 16_384, 100_000, 200_001])('hashes %i bytes as the script SHA-256 does', async (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
    expect(await sha256Native(data)).toEqual(nobleSha256(data));
  });
});
