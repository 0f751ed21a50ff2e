/**
 * Differential tests against the node's own code compiled to WASM: addresses and keys, transaction
 * ids, signing hashes (the oracle's signatures must verify against our digests), compute and
 * storage masses, and KIP-5 signatures in both directions.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeAddress, p2pkScript } from '../address';
import { bytesToHex, entropyToMnemonic, hexToBytes, isValidPrivateKey, schnorrVerify, xOnlyPublicKey } from '../crypto';
import { deriveKey, keyFromPrivateKey, mnemonicToSeed } from '../hd';
import { signPersonalMessage, verifyPersonalMessage } from '../message';
import { nativeTransaction } from '../tx/build';
import { signatureHashSchnorr, SigHashReusedValues, transactionId } from '../tx/hashing';
import { computeMass, storageMass, transactionMasses } from '../tx/mass';
import { parseP2pkSignatureScript } from '../tx/script';
import type { Transaction, UtxoEntry } from '../tx/types';
import { verifyTransactionSignatures } from '../tx/verify';
import { kaspaWasm, oracleSign, oracleStorageMass, toOracleTransaction } from './wasm';

/**
 * Filtering here means no property below has to deal with a key that the core refuses.
 */
const privateKeyArb = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter(isValidPrivateKey);

describe('addresses and HD keys', () => {
  test('coin type 111111 receive and change addresses of random 12- and 24-word mnemonics', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ minLength: 16, maxLength: 16 }), fc.uint8Array({ minLength: 32, maxLength: 32 })),
        fc.nat({ max: 40 }),
        (entropy, index) => {
          const words = entropyToMnemonic(entropy);
          const seed = mnemonicToSeed(words);
          const mnemonic = new kaspaWasm.Mnemonic(words);
          const oracleSeed = mnemonic.toSeed();
          // The seeds are compared before any key, so a difference in reading the mnemonic shows
          // up apart from one in derivation.
          expect(bytesToHex(seed)).toBe(oracleSeed);
          const xprv = new kaspaWasm.XPrv(oracleSeed);
          const generator = new kaspaWasm.PrivateKeyGenerator(xprv, false, 0n);
          // Both branches are derived at the same index, so swapped receive and change paths would
          // give different keys and fail.
          for (const change of [0, 1] as const) {
            const key = change === 0 ? generator.receiveKey(index) : generator.changeKey(index);
            const ours = deriveKey(seed, { coinType: 111111, change, index });
            expect(bytesToHex(ours.privateKey)).toBe(key.toString());
            expect(ours.address).toBe(key.toAddress(kaspaWasm.NetworkType.Mainnet).toString());
            // Gives the WASM memory back at once instead of letting it build up over 60 runs of
            // two keys each.
            key.free();
          }
          generator.free();
          xprv.free();
          mnemonic.free();
        },
      ),
      { numRuns: 60 },
    );
  });

  test('addresses of random private keys, and the oracle reads ours back', () => {
    fc.assert(
      fc.property(privateKeyArb, (sk) => {
        const key = new kaspaWasm.PrivateKey(bytesToHex(sk));
        const theirs = key.toAddress(kaspaWasm.NetworkType.Mainnet).toString();
        const ours = keyFromPrivateKey(sk);
        expect(ours.address).toBe(theirs);
        const parsed = new kaspaWasm.Address(ours.address);
        // `slice(6)` drops the six characters of `kaspa:`, leaving the text that the oracle
        // reports as the payload.
        expect(parsed.payload).toBe(ours.address.slice(6));
        expect(bytesToHex(decodeAddress(theirs).payload)).toBe(bytesToHex(ours.publicKey));
        parsed.free();
        key.free();
      }),
      { numRuns: 100 },
    );
  });

  test('both refuse the same corrupted addresses', () => {
    const charset = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
    fc.assert(
      fc.property(privateKeyArb, fc.nat(), fc.nat({ max: 31 }), (sk, pos, c) => {
        const address = keyFromPrivateKey(sk).address;
        // A mainnet P2PK address has 61 characters after `kaspa:`, so `i` runs from 6 to 66 and
        // the prefix stays intact. For example, `pos` 60 gives 66 and `pos` 61 wraps to 6.
        const i = 6 + (pos % 61);
        // The replacement comes from the address alphabet, so a refusal needs more than a
        // character check. Draws that would leave the address as it was are skipped.
        fc.pre(address[i] !== charset[c]);
        const bad = address.slice(0, i) + charset[c] + address.slice(i + 1);
        let ours = true;
        try {
          decodeAddress(bad);
        } catch {
          ours = false;
        }
        expect(ours).toBe(kaspaWasm.Address.validate(bad));
      }),
      { numRuns: 100 },
    );
  });
});

/** A random P2PK payment: 1..50 inputs from 1..3 keys, 1..3 outputs, amounts that sum correctly. */
const transactionArb = fc
  .record({
    keys: fc.array(privateKeyArb, { minLength: 1, maxLength: 3 }),
    inputs: fc.array(
      fc.record({
        txid: fc.uint8Array({ minLength: 32, maxLength: 32 }),
        index: fc.nat({ max: 20 }),
        amount: fc.bigInt({ min: 1_000_000n, max: 2n ** 50n }),
        key: fc.nat(),
        sequence: fc.constantFrom(0n, 1n, 2n ** 64n - 1n),
      }),
      { minLength: 1, maxLength: 50 },
    ),
    outputShares: fc.array(fc.integer({ min: 1, max: 1000 }), { minLength: 1, maxLength: 3 }),
    outputKeys: fc.array(privateKeyArb, { minLength: 3, maxLength: 3 }),
    feePart: fc.integer({ min: 1, max: 100 }),
  })
  .map(({ keys, inputs, outputShares, outputKeys, feePart }) => {
    const pubs = keys.map((k) => xOnlyPublicKey(k));
    const total = inputs.reduce((s, i) => s + i.amount, 0n);
    // Leaves between about 0.5% and 1% as the fee. With a total of 1,000,000, `feePart` 1 gives
    // 1,000,000 − 9,900 = 990,100 and `feePart` 100 gives 995,000.
    const spendable = total - total / BigInt(100 + feePart);
    const shares = outputShares.reduce((s, x) => s + x, 0);
    // Each share is rounded down, so the outputs together cannot exceed `spendable`. Shares 1 and
    // 2 of 995,000 become 331,666 and 663,333, and the lost sompi joins the fee.
    const outputs = outputShares.map((share, i) => ({
      value: (spendable * BigInt(share)) / BigInt(shares) || 1n,
      scriptPublicKey: { version: 0, script: p2pkScript(xOnlyPublicKey(outputKeys[i] as Uint8Array)) },
    }));
    // The drawn `key` is a natural number reduced modulo the number of keys. `keyOf` below must
    // use the same reduction, or signatures would be checked against the wrong public key.
    const entries: UtxoEntry[] = inputs.map((i) => ({
      amount: i.amount,
      scriptPublicKey: { version: 0, script: p2pkScript(pubs[i.key % pubs.length] as Uint8Array) },
      blockDaaScore: 1000n,
      isCoinbase: false,
    }));
    // Adding `n * 21` keeps outpoints distinct even when two drawn ids are equal: input 0 gets an
    // index in 0..20, input 1 one in 21..41.
    const tx: Transaction = nativeTransaction({
      inputs: inputs.map((i, n) => ({
        previousOutpoint: { transactionId: bytesToHex(i.txid), index: i.index + n * 21 },
        signatureScript: new Uint8Array(0),
        sequence: i.sequence,
        sigOpCount: 1,
      })),
      outputs,
    });
    return { tx, entries, keys, pubs, keyOf: inputs.map((i) => i.key % keys.length) };
  });

describe('transactions', () => {
  test('ids, signing hashes (oracle signatures verify), compute and storage masses', () => {
    fc.assert(
      fc.property(transactionArb, ({ tx, entries, keys, pubs, keyOf }) => {
        const oracleTx = toOracleTransaction(tx, entries);
        expect(oracleTx.id).toBe(transactionId(tx));
        const signed = oracleSign(oracleTx, keys.map(bytesToHex));
        // The id must not depend on signature scripts, so it still equals the id of our unsigned
        // transaction.
        expect(signed.id).toBe(transactionId(tx));

        // One object serves every input of this transaction, so anything it keeps from hashing one
        // input must also be right for the next. A new transaction gets a new object.
        const reused = new SigHashReusedValues();
        signed.signatureScripts.forEach((script, i) => {
          const parsed = parseP2pkSignatureScript(hexToBytes(script));
          expect(parsed?.hashType).toBe(1);
          const digest = signatureHashSchnorr(tx, i, entries, 1, reused);
          // The oracle returns signatures, not digests, so the comparison is indirect: its
          // signature verifies only if both sides hashed the same content.
          expect(schnorrVerify(parsed!.signature, digest, pubs[keyOf[i]!]!)).toBe(true);
        });
        // Compute mass depends on the transaction's size, signature scripts included, so ours is
        // measured with the oracle's signatures in place.
        const theirsSigned: Transaction = {
          ...tx,
          inputs: tx.inputs.map((input, i) => ({ ...input, signatureScript: hexToBytes(signed.signatureScripts[i]!) })),
        };
        expect(verifyTransactionSignatures(theirsSigned, entries)).toEqual({ ok: true });
        expect(computeMass(theirsSigned)).toBe(signed.computeMass);
        const masses = transactionMasses(theirsSigned, entries);
        expect(masses.storage).toBe(oracleStorageMass(entries.map((e) => e.amount), tx.outputs.map((o) => o.value)));
      }),
      { numRuns: 150 },
    );
  });

  test('storage mass over the node’s own edge cases', () => {
    fc.assert(
      fc.property(
        fc.array(fc.bigInt({ min: 1n, max: 2n ** 52n }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.bigInt({ min: 1n, max: 2n ** 52n }), { minLength: 1, maxLength: 6 }),
        (ins, outs) => {
          const cells = (a: bigint[]) => a.map((amount) => ({ amount, plurality: 1n }));
          // `oracleStorageMass` converts amounts to `Number`, so the draws stop at 2^52, within
          // the range where integers are exact.
          expect(storageMass(cells(ins), cells(outs))).toBe(oracleStorageMass(ins, outs));
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('KIP-5 messages', () => {
  test('our signatures verify in the oracle and the oracle’s verify in ours', () => {
    // Graphemes bring in characters of several UTF-16 units and bytes, so the two sides must agree
    // on the UTF-8 encoding as well as on the signature.
    fc.assert(
      fc.property(privateKeyArb, fc.string({ unit: 'grapheme', maxLength: 80 }), (sk, message) => {
        const pub = bytesToHex(xOnlyPublicKey(sk));
        const ours = signPersonalMessage(message, sk);
        // Our signature uses fresh randomness, so it is not compared with the oracle's as text;
        // each is put to the other side's verifier.
        expect(kaspaWasm.verifyMessage({ message, signature: ours, publicKey: pub })).toBe(true);
        const theirs = kaspaWasm.signMessage({ message, privateKey: bytesToHex(sk) });
        expect(verifyPersonalMessage(message, theirs, xOnlyPublicKey(sk))).toBe(true);
        expect(verifyPersonalMessage(message + '.', theirs, xOnlyPublicKey(sk))).toBe(false);
      }),
      { numRuns: 60 },
    );
  });
});
