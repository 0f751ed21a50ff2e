/** The script engine on small scripts: stack semantics, numbers, limits, metering and refusals by opcode. */
import { describe, expect, test } from 'vitest';
import { hexToBytes, isValidXOnlyPublicKey, schnorrVerify } from '../crypto';
import { allowanceOf, budgetCovering, encodeNumber, executeInput, MAX_STACK_SIZE, transactionContext } from './engine';
import { pushData } from './sigscript';
import type { TransactionV1 } from './tx_v1';

/** Runs `spk` (hex) as the UTXO script of a one-input transaction, after the pushes of `sig` (hex). */
function run(sig: string, spk: string, budget = 100) {
  // The output is a filler; the scripts under test sit in the input's signature script and in the
  // entry it spends.
  const tx: TransactionV1 = {
    version: 1,
    inputs: [{ previousOutpoint: { transactionId: '11'.repeat(32), index: 0 }, signatureScript: hexToBytes(sig), sequence: 0n, computeBudget: budget }],
    outputs: [{ value: 1n, scriptPublicKey: { version: 0, script: hexToBytes('51') }, covenant: null }],
    lockTime: 0n,
    subnetworkId: new Uint8Array(20),
    gas: 0n,
    payload: new Uint8Array(),
    storageMass: 0n,
  };
  // Script version 0 matters: a higher version would be accepted without being executed, and every
  // case would pass.
  const entries = [{ amount: 5n, scriptPublicKey: { version: 0, script: hexToBytes(spk) }, blockDaaScore: 0n, isCoinbase: false, covenantId: null }];
  return executeInput(transactionContext(tx, entries, schnorrVerify, isValidXOnlyPublicKey), 0, allowanceOf(budget));
}

/**
 * Reduces an outcome to one string, so passing and failing cases can be compared the same way.
 */
const describeOutcome = (o: ReturnType<typeof run>) => (o.ok ? 'ok' : o.error.describe());

describe('stack and arithmetic', () => {
  // Each script checks its result from the top down and has to leave exactly one true item, since
  // the engine refuses leftovers at the end. Numbers pushed as data are little-endian.
  test.each([
    // 1 2 3 ROT → 2 3 1, checked from the top
    ['rot', '', '5152537b518853885287'],
    // 1 2 3 (2 PICK) → 1 2 3 1
    ['pick', '', '515253527951886d5187'],
    // 1 2 3 (2 ROLL) → 2 3 1
    ['roll', '', '515253527a518853885287'],
    // substr(0102030405, 1, 3) == 0203
    ['substr', '', '05010203040551537f02020387'],
    // size of 3 bytes is 3, cat of 01 and 02 is 0102
    ['size and cat', '', '03aabbcc825387697551527e02010287'],
    // 2^62 + 2^61 stays below 2^63
    ['no overflow below 2^63', '', `08${'0000000000000040'}08${'0000000000000020'}93${'08'}${'0000000000000060'}87`],
    // alt stack round trip
    ['alt stack', '', '516b6c'],
  ])('%s', (_name, sig, spk) => {
    expect(describeOutcome(run(sig, spk))).toBe('ok');
  });

  // Offsets count bytes, not opcodes: in the first row the 8-byte push takes bytes 0 to 8, OpTrue
  // is byte 9 and OpAdd byte 10. The disabled opcode sits in a branch that is not taken and still
  // fails.
  test.each([
    ['a sum past 2^63', `08${'ffffffffffffff7f'}5193`, /^OpAdd at byte 10 of the script public key: sum exceeds 64-bit signed integer range$/],
    ['a number of 9 bytes', `09${'010000000000000000'}5193`, /^OpAdd at byte 11 of the script public key: numeric value of 9 bytes exceeds the max allowed of 8$/],
    ['division by zero', '510096', /^OpDiv at byte 2 of the script public key: division by zero or overflow$/],
    ['verify of false', '0069', /^OpVerify at byte 1 of the script public key: verify failed$/],
    ['an opcode outside the engine', '51a6', /^OpZkPrecompile at byte 1 of the script public key: opcode 0xa6 is not supported by this engine$/],
    ['a disabled opcode, even unexecuted', '0063806851', /^OpLeft at byte 2 of the script public key: opcode is disabled$/],
    ['an unbalanced conditional', '5163', /^unbalanced conditional$/],
    ['two items left', '5151', /clean stack/],
  ])('%s fails naming the opcode', (_name, spk, message) => {
    expect(describeOutcome(run('', spk))).toMatch(message);
  });

  test('the stack holds at most 244 items, data and alt stack together', () => {
    const pushes = (n: number) => '51'.repeat(n);
    // Fills the stack to 244 and drops 243, leaving the single true item a passing script needs.
    expect(describeOutcome(run('', `${pushes(MAX_STACK_SIZE)}${'75'.repeat(MAX_STACK_SIZE - 1)}`))).toBe('ok');
    // Moving an item to the alt stack keeps the total at 244, so the next push makes 245. If the
    // alt stack were not counted, this would pass.
    expect(describeOutcome(run('', `${pushes(MAX_STACK_SIZE)}6b51`))).toMatch(/^OpTrue at byte 245 of the script public key: stack size 245 exceeds the max of 244$/);
  });

  test('a signature over a message from the stack', async () => {
    const { schnorrSign, xOnlyPublicKey } = await import('../crypto');
    const key = new Uint8Array(32).fill(7);
    const msg = new Uint8Array(32).fill(9);
    const sig = schnorrSign(msg, key, new Uint8Array(32));
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    // Pushes signature, message and key in that order, then opcode d7. The length is 65 + 33 + 33
    // + 1 = 132 bytes.
    const spk = (s: Uint8Array) => `40${hex(s)}20${hex(msg)}20${hex(xOnlyPublicKey(key))}d7`;
    // One signature check, the pushed true, and 100 units per script byte past 35 (132 − 35 = 97).
    expect(run('', spk(sig))).toEqual({ ok: true, scriptUnits: 100_000 + 1 + 9_700 });
    const wrong = sig.slice();
    wrong[0] = (wrong[0] as number) ^ 1;
    // A signature of the right length that does not verify pushes false; it is not an execution
    // error, so the message names no opcode.
    expect(describeOutcome(run('', spk(wrong)))).toBe('false stack entry at end of script execution');
  });

  test('a signature script must be push only', () => {
    // The signature script is refused at its second byte, before the script public key gets to
    // run.
    expect(describeOutcome(run('5176', '87'))).toBe('OpDup at byte 1 of the signature script: signature script is not push only');
  });
});

describe('script units', () => {
  test('newly pushed bytes cost one unit each, literal pushes nothing, and the budget is the tight one', () => {
    // DUP of a 100-byte push: 100 units, EQUAL's true 1 unit; the push itself is free.
    const outcome = run(`4c64${'ab'.repeat(100)}`, '7687', 0);
    // Budget 0 still passes, because 101 units fit in the 9,999 free ones.
    expect(outcome).toEqual({ ok: true, scriptUnits: 101 });
    // The boundaries: 9,999 units are free, one more needs a whole budget unit, and 10 budget
    // units reach exactly 109,999.
    expect(budgetCovering(9_999)).toBe(0);
    expect(budgetCovering(10_000)).toBe(1);
    expect(budgetCovering(109_999)).toBe(10);
  });

  test('a signature check over the budget names the units used and allowed', () => {
    const key = '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';
    // The signature is all zero bytes with hash type 01. It need not be valid, since the charge is
    // made before key and signature are looked at.
    const outcome = run(`41${'00'.repeat(64)}01`, `20${key}ac`, 0);
    expect(describeOutcome(outcome)).toBe('OpCheckSig at byte 33 of the script public key: script units exceeded the committed budget: used=100000, limit=9999');
  });
});

describe('minimal pushes as the node\u2019s script builder writes them', () => {
  // Empty data, the values 1 to 16 and minus one have their own opcodes, while a lone 00 byte has
  // none and stays a data push. Direct pushes end at 75 bytes, so 76 takes the one-byte length
  // form and 256 the two-byte little-endian one.
  test.each([
    ['', '00'],
    ['01', '51'],
    ['10', '60'],
    ['81', '4f'],
    ['00', '0100'],
    ['11', '0111'],
    ['ab'.repeat(76), `4c4c${'ab'.repeat(76)}`],
    ['ab'.repeat(256), `4d0001${'ab'.repeat(256)}`],
  ])('%s', (data, script) => {
    expect(Buffer.from(pushData(hexToBytes(data))).toString('hex')).toBe(script);
  });

  // The top bit of the last byte is the sign, so 127 fits in one byte while 128 needs an extra 00
  // and minus 128 an extra 80.
  test.each([
    [0n, ''],
    [1n, '01'],
    [-1n, '81'],
    [127n, '7f'],
    [128n, '8000'],
    [-128n, '8080'],
    [255n, 'ff00'],
  ])('number %d encodes minimally as %s', (n, hex) => {
    expect(Buffer.from(encodeNumber(n)).toString('hex')).toBe(hex);
  });
});
