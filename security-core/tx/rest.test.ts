/*
 * Checks that the REST forms of UTXO lists and submit bodies are read strictly and written without
 * losing an integer digit. The UTXO cases vary one well-formed gateway element and follow each
 * element into either the accepted list or a report line carrying its position. The submit cases
 * write one signed-shape transaction to text, read it back and compare both the fields and the id.
 * The two readers fail differently: a bad UTXO element is skipped and reported, while a bad submit
 * field raises for the whole body. Property tests feed arbitrary JSON to both readers.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { hexToBytes } from '../crypto';
import { nativeTransaction } from './build';
import { transactionId } from './hashing';
import { fromRestSubmitBody, parseRestUtxos, toRestSubmitBody, toRestUtxo } from './rest';
import type { Transaction, Utxo } from './types';

/**
 * Lowercase, because the reader lowercases ids and the expected values are compared with it
 * directly.
 */
const TXID = 'ef62'.padEnd(64, '0');
/**
 * `entry` is merged into `utxoEntry`, while `over` replaces whole top-level keys. An override of
 * undefined reads as a missing field. The script carries no version, which the reader takes as 0.
 */
const gatewayUtxo = (over: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) => ({
  address: 'kaspa:qq',
  outpoint: { transactionId: TXID, index: 0 },
  utxoEntry: {
    amount: '11501593788',
    scriptPublicKey: { scriptPublicKey: '20' + 'c5'.repeat(32) + 'ac' },
    blockDaaScore: '18867232',
    isCoinbase: false,
    ...entry,
  },
  ...over,
});

describe('parseRestUtxos', () => {
  test('reads the gateway shape with string amounts, exactly', () => {
    // Both numbers sit on the upper edge: one sompi more is refused in the table below, and the
    // DAA score is 2^64 − 1, whose 20 digits are the longest string the reader admits.
    const text = JSON.stringify([gatewayUtxo({}, { amount: '2900000000000000000', blockDaaScore: '18446744073709551615' })]);
    const { utxos, malformed } = parseRestUtxos(text);
    expect(malformed).toEqual([]);
    expect(utxos).toEqual([
      {
        outpoint: { transactionId: TXID, index: 0 },
        entry: {
          amount: 2_900_000_000_000_000_000n,
          scriptPublicKey: { version: 0, script: hexToBytes('20' + 'c5'.repeat(32) + 'ac') },
          blockDaaScore: 18_446_744_073_709_551_615n,
          isCoinbase: false,
        },
      },
    ]);
  });

  test('accepts JSON integers and a missing isCoinbase', () => {
    const { utxos } = parseRestUtxos([gatewayUtxo({}, { amount: 5, blockDaaScore: 7, isCoinbase: undefined })]);
    expect(utxos[0]?.entry).toMatchObject({ amount: 5n, blockDaaScore: 7n, isCoinbase: false });
  });

  // Reasons are matched as substrings, so some rows name only the field. '-1' already fails the
  // digits-only pattern, whereas '0' is a valid unsigned integer and is stopped by the separate
  // positive check.
  test.each([
    ['not an object', 'x', 'element must be an object'],
    ['no outpoint', gatewayUtxo({ outpoint: undefined }), 'outpoint must be an object'],
    ['a short txid', gatewayUtxo({ outpoint: { transactionId: 'ab', index: 0 } }), 'outpoint.transactionId must be 32 bytes'],
    ['a fractional index', gatewayUtxo({ outpoint: { transactionId: TXID, index: 1.5 } }), 'outpoint.index'],
    ['a negative amount', gatewayUtxo({}, { amount: '-1' }), 'utxoEntry.amount'],
    ['a zero amount', gatewayUtxo({}, { amount: '0' }), 'utxoEntry.amount must be positive'],
    ['an amount above the supply', gatewayUtxo({}, { amount: '2900000000000000001' }), 'utxoEntry.amount is out of range'],
    ['a float amount', gatewayUtxo({}, { amount: 1.5 }), 'utxoEntry.amount'],
    ['a bad script', gatewayUtxo({}, { scriptPublicKey: { scriptPublicKey: 'zz' } }), 'scriptPublicKey.scriptPublicKey must be hex'],
    ['a string coinbase flag', gatewayUtxo({}, { isCoinbase: 'false' }), 'isCoinbase must be a boolean'],
  ])('skips and reports an element with %s', (_name, element, reason) => {
    // The good element comes first and uses index 9, so the bad one must be reported as #1 and
    // cannot be mistaken for a repeat of it.
    const { utxos, malformed } = parseRestUtxos([gatewayUtxo({ outpoint: { transactionId: TXID, index: 9 } }), element]);
    expect(utxos).toHaveLength(1);
    expect(malformed).toHaveLength(1);
    expect(malformed[0]).toContain('#1: ');
    expect(malformed[0]).toContain(reason);
  });

  test('a repeated outpoint is reported, the first one kept', () => {
    // The differing amounts show which of the two was kept.
    const { utxos, malformed } = parseRestUtxos([gatewayUtxo(), gatewayUtxo({}, { amount: '1' })]);
    expect(utxos.map((u) => u.entry.amount)).toEqual([11_501_593_788n]);
    expect(malformed).toEqual(['#1: repeats an outpoint listed before']);
  });

  test('repeats are told apart among several outputs of one transaction', () => {
    const at = (index: number) => gatewayUtxo({ outpoint: { transactionId: TXID, index } });
    // Walks the reader's per-transaction record through its forms: index 0 is held as a plain
    // number, 1 turns it into a set, the second 0 is found there (#2), 2 is added, the second 1 is
    // found (#4), and 3 is added.
    const { utxos, malformed } = parseRestUtxos([at(0), at(1), at(0), at(2), at(1), at(3)]);
    expect(utxos.map((u) => u.outpoint.index)).toEqual([0, 1, 2, 3]);
    expect(malformed).toEqual(['#2: repeats an outpoint listed before', '#4: repeats an outpoint listed before']);
  });

  test('a JSON number beyond 2^53 in the text is refused, never rounded', () => {
    // 2^53 + 1 is spliced into the text because a JavaScript number cannot hold it. JSON.parse
    // rounds it to 2^53, which is no longer a safe integer, so the reader refuses it.
    const text = JSON.stringify([gatewayUtxo()]).replace('"11501593788"', '9007199254740993');
    expect(parseRestUtxos(text).malformed).toEqual(['#0: utxoEntry.amount must be an unsigned integer']);
  });

  // Strings are parsed as JSON text first; other values are checked as they are.
  test.each([['{}'], [{}], ['null'], [42]])('a non-array %j is an error', (value) => {
    expect(() => parseRestUtxos(value)).toThrow('UTXO list is not a JSON array');
  });

  test('never throws for any array of JSON values, and round-trips what it accepts', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.jsonValue(), fc.constant(gatewayUtxo()))), (values) => {
        const { utxos, malformed } = parseRestUtxos(values);
        // Every element ends in exactly one of the two lists; repeats of the constant fixture
        // count as malformed.
        expect(utxos.length + malformed.length).toBe(values.length);
        // The written form omits the script version, so this round trip relies on accepted scripts
        // having version 0.
        const again = parseRestUtxos(utxos.map((u: Utxo) => toRestUtxo(u, 'kaspa:qq')));
        expect(again.utxos).toEqual(utxos);
      }),
      { numRuns: 200 },
    );
  });
});

describe('submit body', () => {
  const tx: Transaction = nativeTransaction({
    inputs: [
      {
        previousOutpoint: { transactionId: TXID, index: 1 },
        signatureScript: hexToBytes('41' + '11'.repeat(64) + '01'),
        sequence: 18_446_744_073_709_551_615n,
        sigOpCount: 1,
      },
    ],
    outputs: [{ value: 100_000n, scriptPublicKey: { version: 0, script: hexToBytes('20' + '22'.repeat(32) + 'ac') } }],
  });

  test('is the gateway shape with exact integers and reads back to the same transaction', () => {
    const text = toRestSubmitBody(tx);
    // Checked on the raw text, since the JSON.parse below rounds this sequence.
    expect(text).toContain('"sequence":18446744073709551615');
    const body = JSON.parse(text);
    // Comparing key arrays fixes the order of the keys as well as their names.
    expect(Object.keys(body)).toEqual(['transaction', 'allowOrphan']);
    expect(Object.keys(body.transaction)).toEqual(['version', 'inputs', 'outputs', 'lockTime', 'subnetworkId']);
    expect(body.transaction.outputs[0]).toEqual({
      amount: 100000,
      scriptPublicKey: { version: 0, scriptPublicKey: '20' + '22'.repeat(32) + 'ac' },
    });
    // Passes the text, not `body`, so that the exact parser reads the sequence.
    expect(fromRestSubmitBody(text)).toEqual(tx);
    expect(transactionId(fromRestSubmitBody(text))).toBe(transactionId(tx));
  });

  test('accepts numeric strings, a null subnetwork and a missing lock time, and ignores extra keys', () => {
    const body = JSON.parse(toRestSubmitBody(tx));
    // Needed for more than the string case: JSON.parse has left a rounded, unsafe number here,
    // which the reader would refuse.
    body.transaction.inputs[0].sequence = '18446744073709551615';
    body.transaction.subnetworkId = null;
    delete body.transaction.lockTime;
    // The result must still have an empty payload to equal `tx`.
    body.transaction.payload = 'ff';
    expect(fromRestSubmitBody(body)).toEqual(tx);
  });

  test.each([
    ['a payload', { payload: new Uint8Array(1) }],
    ['gas', { gas: 1n }],
  ])('refuses to write a transaction with %s', (_n, over) => {
    // A single zero byte is enough, because the writer tests the payload's length and not its
    // content.
    expect(() => toRestSubmitBody({ ...tx, ...over })).toThrow(RangeError);
  });

  // Only the first row is text and reaches the JSON parser; the rest are objects checked field by
  // field. The count of 256 is one past the one-byte limit.
  test.each([
    ['not JSON', '{', 'Malformed transaction body'],
    ['no transaction', {}, 'transaction must be an object'],
    ['inputs not an array', { transaction: { version: 0, inputs: {}, outputs: [] } }, 'transaction.inputs must be an array'],
    ['a missing sequence', { transaction: { version: 0, inputs: [{ previousOutpoint: { transactionId: TXID, index: 0 }, signatureScript: '', sigOpCount: 1 }], outputs: [] } }, 'inputs[0].sequence'],
    ['an odd-length script', { transaction: { version: 0, inputs: [], outputs: [{ amount: 1, scriptPublicKey: { version: 0, scriptPublicKey: 'abc' } }] } }, 'outputs[0].scriptPublicKey.scriptPublicKey must be hex'],
    ['a sigop count above 255', { transaction: { version: 0, inputs: [{ previousOutpoint: { transactionId: TXID, index: 0 }, signatureScript: '', sequence: 0, sigOpCount: 256 }], outputs: [] } }, 'inputs[0].sigOpCount is out of range'],
    ['a short subnetwork', { transaction: { version: 0, inputs: [], outputs: [], subnetworkId: '00' } }, 'transaction.subnetworkId must be 20 bytes'],
  ])('raises on %s', (_n, body, message) => {
    expect(() => fromRestSubmitBody(body)).toThrow(message);
  });

  test('raises an Error (never anything else) for arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // A value that is accepted passes too; only the kind of failure is tested.
        try {
          fromRestSubmitBody(value);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // The prefix is the stronger check: field and syntax errors are rewrapped with it, while
          // an unexpected TypeError would be rethrown unchanged and fail here.
          expect((error as Error).message).toMatch(/^Malformed transaction body: /);
        }
      }),
      { numRuns: 300 },
    );
  });
});
