/*
 * Drives the payment channel methods with request text, as a caller would, and checks the figures,
 * the refusals and the signed transactions that come back. `request` builds the text, `prepare`
 * turns it into figures with a review hash, and `sign` takes the same text together with that
 * hash. `entriesOf` then finds the outputs a signed body spends, so that amounts and signatures
 * can be checked against the request's own list. A preparation stays behind under its exact text
 * until that text is signed, so tests that share a request also share this state.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { encodeAddress, p2pkAddress } from './address';
import { hexToBytes } from './crypto';
import { CoreError } from './errors';
import { verifyPersonalMessage } from './message';
import { lookupOf, paymentRequest, restUtxo, testWallet, utxosJson, type TestWallet } from './oracle/fixtures';
import { preparedPaymentParties, transactionMethods } from './payments';
import { channelAnswer } from './testing/channel_answer';
import type { SigningKeys as KeyLookup } from './wallet_keys';
import { transactionId } from './tx/hashing';
import { fromRestSubmitBody, parseJsonLargeIntegers, parseRestUtxos } from './tx/rest';
import type { UtxoEntry } from './tx/types';
import { verifyTransactionSignatures } from './tx/verify';
import type { PaymentFigures } from './protocol';

const alice = testWallet(1);
const bob = testWallet(2);
/**
 * Holds alice's key and not bob's, so bob serves both as the recipient and as the sender whose key
 * is missing.
 */
const keys = lookupOf(alice);
/**
 * Sompi per KAS as a plain number, exact only while a product stays below 2^53 (about 90 million
 * KAS). Larger amounts in the tables are therefore written as bigint literals.
 */
const KAS = 100_000_000;

type Figures = PaymentFigures & { reviewHash: string };

/**
 * `from` sets the sender and the owner of the listed outputs together. Changing only one of them
 * would leave nothing spendable, and a test would then meet insufficient funds instead of the case
 * it is about.
 */
function request(amounts: (bigint | number)[], amountSompi: bigint | number, over: { feeRate?: number; sendAll?: boolean; from?: TestWallet; to?: string } = {}): string {
  const from = over.from ?? alice;
  return paymentRequest({
    sender: from.address,
    recipient: over.to ?? bob.address,
    amountSompi,
    feeRate: over.feeRate ?? 100,
    utxosJson: utxosJson(from, amounts),
    sendAll: over.sendAll ?? false,
  });
}

/** The answer read as the app reads it: sompi as exact integers, the counts as numbers. */
async function prepare(req: string, lookup: KeyLookup = keys): Promise<Figures> {
  const answer = parseJsonLargeIntegers(await channelAnswer(transactionMethods.prepareTransaction({ request: req }, lookup))) as Record<string, string | number | bigint>;
  // Small integers arrive as numbers and large ones as bigints, so both are widened to bigint. The
  // type check comes first because BigInt would also accept digits given as text, and an amount
  // answered as a string would pass unnoticed.
  const sompi = (key: string) => {
    const value = answer[key];
    if (typeof value !== 'number' && typeof value !== 'bigint') throw new Error(`no "${key}" integer`);
    return BigInt(value);
  };
  // The spread keeps mass and the two counts as numbers and replaces just the three amounts, which
  // is why expected values mix `203_600n` with `2036`.
  return { ...answer, amountSompi: sompi('amountSompi'), feeSompi: sompi('feeSompi'), changeSompi: sompi('changeSompi') } as Figures;
}

async function sign(req: string, reviewHash: string, lookup: KeyLookup = keys): Promise<{ transactionId: string; submitJson: string }> {
  // Plain JSON.parse is enough here: both fields are strings, and the amounts inside `submitJson`
  // stay untouched text until `fromRestSubmitBody` reads them.
  return JSON.parse(await channelAnswer(transactionMethods.signTransaction({ request: req, reviewHash }, lookup)));
}

/**
 * The call is made inside the try, so a method that throws at once and one that returns a rejected
 * promise are handled alike.
 */
async function failure(call: () => Promise<unknown> | unknown): Promise<CoreError> {
  try {
    await call();
  } catch (e) {
    expect(e).toBeInstanceOf(CoreError);
    return e as CoreError;
  }
  // Reached only when the call succeeded. It stands outside the try, since inside it this error
  // would be caught above and reported as one of the wrong class.
  throw new Error('expected a CoreError');
}

/** The UTXO entries a signed body spends, looked up in the request's list. */
function entriesOf(req: string, submitJson: string): UtxoEntry[] {
  // The outer parse may round large amounts in the request, but only the nested list is taken from
  // it, and that is still a string for `parseRestUtxos` to read.
  const { utxos } = parseRestUtxos((JSON.parse(req) as { utxosJson: string }).utxosJson);
  return fromRestSubmitBody(submitJson).inputs.map((i) => {
    // Transaction id and index are both compared, because one transaction can have several
    // outputs. The result follows input order, so entry i belongs to input i, as the signature
    // check needs.
    const u = utxos.find((x) => x.outpoint.transactionId === i.previousOutpoint.transactionId && x.outpoint.index === i.previousOutpoint.index);
    if (!u) throw new Error('input spends an output not in the list');
    return u.entry;
  });
}

describe('prepareTransaction figures', () => {
  // The compute masses follow from the counts: one input and one P2PK output weigh 1,624 grams,
  // each further input adds 1,118 and each further P2PK output 412. Two in and two out give 1,624
  // + 1,118 + 412 = 3,154. Send-all stops at 88 inputs because 1,624 + 87 × 1,118 = 98,890 fits
  // under 100,000, while one more input makes 100,008.
  test.each([
    {
      name: '1 in, 2 out at the floor (fee = 100 × compute mass 2036)',
      amounts: [100 * KAS],
      amount: 50 * KAS,
      feeRate: 100,
      want: { amountSompi: 5_000_000_000n, feeSompi: 203_600n, changeSompi: 4_999_796_400n, mass: 2036, inputCount: 1, outputCount: 2 },
    },
    {
      name: 'a fractional fee rate is rounded up',
      amounts: [100 * KAS],
      amount: 50 * KAS,
      feeRate: 150.5,
      want: { amountSompi: 5_000_000_000n, feeSompi: 306_418n, changeSompi: 4_999_693_582n, mass: 2036, inputCount: 1, outputCount: 2 },
    },
    {
      name: 'dust change is added to the fee',
      amounts: [KAS + 200_000],
      amount: KAS,
      feeRate: 100,
      want: { amountSompi: 100_000_000n, feeSompi: 200_000n, changeSompi: 0n, mass: 1624, inputCount: 1, outputCount: 1 },
    },
    {
      name: 'change that costs storage mass is kept, the fee priced on that mass',
      amounts: [10 * KAS],
      amount: 10_000_000,
      feeRate: 100,
      // storage 10^12/10^7 + 10^12/979,998,000 − 10^12/10^9 = 100,000 + 1,020 − 1,000
      want: { amountSompi: 10_000_000n, feeSompi: 10_002_000n, changeSompi: 979_998_000n, mass: 100_020, inputCount: 1, outputCount: 2 },
    },
    {
      name: 'one more input is taken when it leaves room for change at a lower fee',
      amounts: [2 * KAS, KAS],
      amount: 190_000_000,
      feeRate: 100,
      want: { amountSompi: 190_000_000n, feeSompi: 315_400n, changeSompi: 109_684_600n, mass: 3154, inputCount: 2, outputCount: 2 },
    },
    {
      name: 'largest outputs first',
      amounts: [KAS, 30 * KAS, 2 * KAS, 40 * KAS],
      amount: 50 * KAS,
      feeRate: 100,
      want: { amountSompi: 5_000_000_000n, feeSompi: 315_400n, changeSompi: 1_999_684_600n, mass: 3154, inputCount: 2, outputCount: 2 },
    },
    {
      name: 'send-all spends every output into one',
      amounts: [10 * KAS, 20 * KAS, 30 * KAS],
      amount: 0,
      sendAll: true,
      feeRate: 100,
      want: { amountSompi: 5_999_614_000n, feeSompi: 386_000n, changeSompi: 0n, mass: 3860, inputCount: 3, outputCount: 1 },
    },
    {
      name: 'send-all of a wallet beyond the mass cap spends the 88 largest',
      amounts: Array.from({ length: 200 }, (_, i) => (i < 100 ? 2 * KAS : KAS)),
      amount: 0,
      sendAll: true,
      feeRate: 100,
      want: { amountSompi: 17_590_111_000n, feeSompi: 9_889_000n, changeSompi: 0n, mass: 98_890, inputCount: 88, outputCount: 1 },
    },
    {
      name: '100,000,000 KAS out of 200,000,000: figures past 2^53 stay exact',
      amounts: [20_000_000_000_000_000n],
      amount: 10_000_000_000_000_000n,
      feeRate: 100,
      want: { amountSompi: 10_000_000_000_000_000n, feeSompi: 203_600n, changeSompi: 9_999_999_999_796_400n, mass: 2036, inputCount: 1, outputCount: 2 },
    },
    {
      name: 'one sompi past 2^53 is paid as it is',
      amounts: [20_000_000_000_000_000n],
      amount: 9_007_199_254_740_993n,
      feeRate: 100,
      want: { amountSompi: 9_007_199_254_740_993n, feeSompi: 203_600n, changeSompi: 10_992_800_745_055_407n, mass: 2036, inputCount: 1, outputCount: 2 },
    },
  ])('$name', async ({ amounts, amount, feeRate, sendAll, want }) => {
    // In the dust case 200,000 sompi are left over. A second output would need a fee of 203,600,
    // so there is one output at 162,400, and the remaining 37,600, below the dust limit of 60,300,
    // goes to the fee. Rows without `sendAll` pass undefined, which `request` turns into false.
    const figures = await prepare(request(amounts, amount, { feeRate, sendAll }));
    expect(figures).toMatchObject(want);
    expect(figures.reviewHash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('fee shown = fee paid = inputs − outputs of the signed transaction', async () => {
    // The pairs cover an added second input, a fee priced on storage mass, dust folded into the
    // fee (one output) and a choice among three outputs. The equation has to hold however the fee
    // came about.
    for (const [amounts, amount] of [
      [[2 * KAS, KAS], 190_000_000],
      [[10 * KAS], 10_000_000],
      [[KAS + 200_000], KAS],
      [[100 * KAS, 3 * KAS, 7 * KAS], 105 * KAS],
    ] as const) {
      const req = request([...amounts], amount);
      const figures = await prepare(req);
      const signed = await sign(req, figures.reviewHash);
      const tx = fromRestSubmitBody(signed.submitJson);
      const spent = entriesOf(req, signed.submitJson).reduce((s, e) => s + e.amount, 0n);
      const paid = tx.outputs.reduce((s, o) => s + o.value, 0n);
      expect(spent - paid).toBe(figures.feeSompi);
    }
  });

  test('only outputs that pay the sender’s own key are spent', async () => {
    // The two foreign outputs, bob's and a P2SH one, are larger than alice's. Since the largest
    // are taken first, either would be picked before index 1 if selection did not filter by
    // script.
    const list = JSON.stringify([restUtxo(bob.script, 1000 * KAS, 0), restUtxo(alice.script, 10 * KAS, 1), restUtxo('aa20' + '11'.repeat(32) + '87', 500 * KAS, 2)]);
    const req = paymentRequest({ sender: alice.address, recipient: bob.address, amountSompi: 5 * KAS, feeRate: 100, utxosJson: list });
    const signed = await sign(req, (await prepare(req)).reviewHash);
    expect(fromRestSubmitBody(signed.submitJson).inputs.map((i) => i.previousOutpoint.index)).toEqual([1]);
    // With only bob's output listed, 1,000 KAS are in the list but none are spendable, so the
    // refusal speaks of funds and not of a malformed list.
    const onlyOthers = JSON.stringify([restUtxo(bob.script, 1000 * KAS, 0)]);
    const e = await failure(() =>
      prepare(paymentRequest({ sender: alice.address, recipient: bob.address, amountSompi: KAS, feeRate: 100, utxosJson: onlyOthers })),
    );
    expect(e.code).toBe('insufficient_funds');
  });

  test('1,000 outputs: a payment picks the few largest', async () => {
    // The three largest add up to 302,994,000 sompi, enough for the amount and a fee. They would
    // leave about 2.6 million, though: too much to fold into the fee, and as change it costs some
    // 390,000 grams of storage mass, past the 250,000 cap even after the credit for the inputs. A
    // fourth input lifts the change to about 1.03 KAS.
    const amounts = Array.from({ length: 1000 }, (_, i) => KAS + i * 1000);
    const figures = await prepare(request(amounts, 3 * KAS));
    expect(figures).toMatchObject({ inputCount: 4, outputCount: 2 });
  });
});

describe('prepareTransaction errors', () => {
  // Why 1.9 out of 2 KAS fails: at 100 sompi per gram, change of c sompi costs about 10^14/c in
  // fee, and c + 10^14/c is never below 20,000,000. Only 10,000,000 are left, so no change output
  // can pay for itself. Without one, 9,837,600 would remain after the 162,400 fee, far above the
  // dust limit.
  test.each([
    { name: 'insufficient funds, with the figures in KAS', amounts: [KAS], amount: KAS, code: 'insufficient_funds', message: 'Insufficient funds: sending 1 KAS needs about 1.001624 KAS with the network fee, but only 1 KAS is spendable.' },
    { name: 'no spendable outputs', amounts: [], amount: KAS, code: 'insufficient_funds', message: 'Insufficient funds: this address has no spendable outputs.' },
    { name: 'more inputs than the mass allows', amounts: Array.from({ length: 200 }, () => KAS), amount: 150 * KAS, code: 'mass_limit', message: 'This payment needs more than 88 inputs and would exceed the standard transaction mass of 100,000. The most one transaction can send is 87.90111 KAS. Send the whole balance to yourself first to consolidate it.' },
    {
      name: 'an amount whose output takes more storage mass than the cap, with the smallest that fits',
      amounts: [100 * KAS],
      amount: 1000,
      code: 'mass_limit',
      // 10^12 / 3,999,985 = 250,000.9 grams: the output at the cap (the change and the input cancel out)
      message:
        "The amount 0.00001 KAS is too small to send from this wallet: the network charges an output that small so much storage mass that no transaction within the wallet's limit of 250,000 grams can carry it from this balance. " +
        'The smallest amount it can send is 0.03999985 KAS, or use MAX to send everything.',
    },
    {
      name: 'change too small to keep and too large to fold, with what can be sent instead',
      amounts: [2 * KAS],
      amount: 190_000_000,
      code: 'mass_limit',
      message:
        'Sending 1.9 KAS would leave change too small to keep as an output of its own (the network charges small outputs storage mass) and too large to add to the fee (only change below 0.000603 KAS is). ' +
        'Instead, send at most 1.79728296 KAS, or use MAX to send everything (1.998376 KAS).',
    },
    {
      name: 'inputs that add up past the maximum supply',
      amounts: [2_000_000_000_000_000_000n, 2_000_000_000_000_000_000n],
      amount: 3_000_000_000_000_000_000n,
      code: 'supply_limit',
      message: 'The outputs it spends add up to more than the 29,000,000,000 KAS that can ever exist. The network refuses such a transaction, so it was not prepared.',
    },
    { name: 'an amount above the total supply, within the signed 64-bit range', amounts: [KAS], amount: 9_223_372_036_854_775_807n, code: 'insufficient_funds', message: 'Insufficient funds: sending 92,233,720,368.54775807 KAS needs about 92,233,720,368.54938207 KAS with the network fee, but only 1 KAS is spendable.' },
    { name: 'send-all of too little for the fee', amounts: [1000], amount: 0, sendAll: true, code: 'insufficient_funds', message: 'Insufficient funds: the spendable balance of 0.00001 KAS does not cover the network fee.' },
  ])('$name', async ({ amounts, amount, sendAll, code, message }) => {
    // The supply check concerns the inputs: two of 2 × 10^18 sompi add up to 4 × 10^18, above the
    // maximum of 2.9 × 10^18. An amount beyond the supply with just 1 KAS at hand is answered as
    // insufficient funds instead.
    const e = await failure(() => prepare(request(amounts, amount, { sendAll })));
    expect({ code: e.code, message: e.message }).toEqual({ code, message });
  });

  // Swaps the last character for another of the address alphabet, chosen so that it always
  // differs. Length and characters stay valid, which leaves the checksum as the only thing wrong.
  const wrongChecksum = bob.address.slice(0, -1) + (bob.address.endsWith('q') ? 'p' : 'q');
  test.each([
    { name: 'a recipient with a bad checksum', to: wrongChecksum, message: 'Invalid recipient address: Address checksum is invalid' },
    { name: 'a testnet recipient', to: p2pkAddress(bob.publicKey, 'kaspatest'), message: 'The recipient must be a Kaspa mainnet address (kaspa:…).' },
    { name: 'an upper-case recipient', to: bob.address.toUpperCase(), message: 'Invalid recipient address: Address must be in lower case' },
    { name: 'a recipient of an unknown length', to: 'kaspa:qqqq', message: 'Invalid recipient address: Address is too short' },
  ])('refuses $name', async ({ to, message }) => {
    const e = await failure(() => prepare(request([10 * KAS], KAS, { to })));
    expect({ code: e.code, message: e.message }).toEqual({ code: 'invalid_request', message });
  });

  test('pays P2SH and ECDSA recipients', async () => {
    // Both scripts are 35 bytes by different routes: P2SH wraps a 32-byte hash in three opcode
    // bytes, ECDSA a 33-byte key in two. One expected mass therefore serves both.
    for (const to of [encodeAddress('kaspa', 8, new Uint8Array(32).fill(7)), encodeAddress('kaspa', 1, hexToBytes('02' + '11'.repeat(32)))]) {
      const req = request([100 * KAS], 50 * KAS, { to });
      const figures = await prepare(req);
      expect(figures.mass).toBe(2047); // a 35-byte script: 11 bytes and 110 grams more than P2PK
      const tx = fromRestSubmitBody((await sign(req, figures.reviewHash)).submitJson);
      expect(tx.outputs[0]?.scriptPublicKey.script).toHaveLength(35);
    }
  });

  test.each([
    { name: 'text that is not JSON', req: '{', code: 'invalid_request' },
    { name: 'a negative amount', req: request([KAS], -1), code: 'invalid_request' },
    { name: 'a fractional amount', req: request([KAS], 1.5), code: 'invalid_request' },
    { name: 'an amount past the signed 64-bit range', req: request([KAS], 9_223_372_036_854_775_808n), code: 'invalid_request' },
    { name: 'an amount past 2^53 written as a real', req: request([KAS], 1).replace('"amountSompi":1,', '"amountSompi":9007199254740993.0,'), code: 'invalid_request' },
    { name: 'a zero amount without send-all', req: request([KAS], 0), code: 'invalid_request' },
    { name: 'a fee rate given as text', req: request([KAS], 1000).replace('"feeRate":100.0', '"feeRate":"100"'), code: 'invalid_request' },
    { name: 'an ECDSA sender', req: request([KAS], 1000).replace(JSON.stringify(alice.address), JSON.stringify(encodeAddress('kaspa', 1, hexToBytes('02' + '11'.repeat(32))))), code: 'invalid_request' },
    { name: 'a UTXO list that is an object', req: paymentRequest({ sender: alice.address, recipient: bob.address, amountSompi: 1, feeRate: 100, utxosJson: '{}' }), code: 'invalid_utxos' },
    { name: 'a UTXO list that is not JSON', req: paymentRequest({ sender: alice.address, recipient: bob.address, amountSompi: 1, feeRate: 100, utxosJson: '[' }), code: 'invalid_utxos' },
    { name: 'a malformed UTXO', req: paymentRequest({ sender: alice.address, recipient: bob.address, amountSompi: 1, feeRate: 100, utxosJson: JSON.stringify([restUtxo(alice.script, 'lots' as unknown as number, 0)]) }), code: 'invalid_utxos' },
  ])('refuses $name', async ({ req, code }) => {
    // Rows made with `replace` depend on the exact text `paymentRequest` writes. If the pattern
    // were not found, the request would stay well formed and be refused for its tiny amount with
    // another code, so comparing the code also catches a broken setup.
    expect((await failure(() => prepare(req))).code).toBe(code);
  });

  test('any request text fails only with a core error, never a crash', async () => {
    // Mixes arbitrary JSON with real addresses and a real output list, so that some requests get
    // past the first checks and reach the later ones. Fields may also be missing altogether.
    const field = fc.oneof(fc.jsonValue(), fc.constant(alice.address), fc.constant(bob.address), fc.constant(utxosJson(alice, [KAS])));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.record({ sender: field, recipient: field, amountSompi: field, feeRate: field, utxosJson: field, sendAll: field }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
        ),
        async (text) => {
          // Success is accepted too. What fails the property is an error of another class,
          // including the plain Error `prepare` throws when a figure is not an integer.
          try {
            await prepare(text);
          } catch (e) {
            expect(e).toBeInstanceOf(CoreError);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  test('an address without a key on this device fails at preparation', async () => {
    // The outputs belong to bob as well, so the balance is sufficient and the missing key is the
    // only ground for refusal.
    const e = await failure(() => prepare(request([10 * KAS], KAS, { from: bob })));
    expect(e.code).toBe('no_key');
  });

  test('a key that does not belong to the sender is never used', async () => {
    // Claims to hold the sender's key but hands out bob's. Each call returns a copy because
    // signing wipes the key it receives, and passing `bob.privateKey` itself could leave zeros for
    // later calls.
    const wrong: KeyLookup = { privateKeyFor: () => Uint8Array.from(bob.privateKey), holdsKeyFor: () => true, signingKeyFor: async () => Uint8Array.from(bob.privateKey) };
    const req = request([10 * KAS], KAS);
    // Prepared with the right lookup, so the hash is valid and the refusal that follows can only
    // come from the key check at signing.
    const { reviewHash } = await prepare(req);
    expect((await failure(() => sign(req, reviewHash, wrong))).code).toBe('no_key');
    const e = await failure(() => transactionMethods.signPersonalMessage({ address: alice.address, message: 'x' }, wrong));
    expect(e.code).toBe('no_key');
  });
});

describe('signTransaction', () => {
  // Both inputs are needed, as 100 KAS falls short of 102. Two in and two out weigh 3,154 grams,
  // so at 120 per gram the fee is 378,480 sompi and the change 299,621,520. The tests below share
  // this text, and each prepares it afresh for its hash.
  const req = request([100 * KAS, 5 * KAS], 102 * KAS, { feeRate: 120 });

  test('signs the prepared transaction: every input verifies, the id is the body’s', async () => {
    const figures = await prepare(req);
    const signed = await sign(req, figures.reviewHash);
    const tx = fromRestSubmitBody(signed.submitJson);
    // The id leaves out signature scripts, so it can be recomputed from the signed body and must
    // equal the one reported.
    expect(transactionId(tx)).toBe(signed.transactionId);
    expect(verifyTransactionSignatures(tx, entriesOf(req, signed.submitJson))).toEqual({ ok: true });
    expect(tx.inputs).toHaveLength(figures.inputCount);
    // Order counts here: the payment is output 0 and the change output 1.
    expect(tx.outputs.map((o) => o.value)).toEqual([figures.amountSompi, figures.changeSompi]);
    // The first signing used up the preparation, so this one builds the transaction again. The id
    // matches because the same outputs are chosen, while the signatures differ.
    const again = await sign(req, figures.reviewHash);
    expect(again.transactionId).toBe(signed.transactionId);
    expect(again.submitJson).not.toBe(signed.submitJson); // fresh auxiliary randomness
  });

  test('a preparation is kept for its byte-identical text until that text is signed', async () => {
    // These amounts appear in no other test, so nothing has been kept for this text yet and the
    // first lookup must find nothing.
    const text = request([7 * KAS, 3 * KAS], 8 * KAS);
    expect(preparedPaymentParties(text)).toBeUndefined();
    const { reviewHash } = await prepare(text);
    expect(preparedPaymentParties(text)).toEqual({ sender: alice.address, recipient: bob.address });
    // A trailing space changes nothing in the JSON's meaning, yet the lookup misses: it goes by
    // the text, not by the parsed request.
    expect(preparedPaymentParties(text + ' ')).toBeUndefined();
    const first = await sign(text, reviewHash);
    expect(preparedPaymentParties(text)).toBeUndefined();
    // Without its preparation the same text is rebuilt to the same transaction.
    expect((await sign(text, reviewHash)).transactionId).toBe(first.transactionId);
  });

  test('the same request always prepares the same review hash', async () => {
    // Nothing that varies between calls, such as time or randomness, may enter the hash. Otherwise
    // a transaction rebuilt at signing could not match the hash that was approved.
    expect((await prepare(req)).reviewHash).toBe((await prepare(req)).reviewHash);
  });

  test('the preparation derives no key; signing is handed one copy and wipes it', async () => {
    // Keeps references to the very arrays handed out, not copies, so a later wipe shows up here.
    const handed: Uint8Array[] = [];
    const track = (k: Uint8Array | null): Uint8Array | null => {
      if (k) handed.push(k);
      return k;
    };
    // Both methods that return key bytes are tracked. `holdsKeyFor` answers with a boolean only,
    // and it is how the preparation can tell that a key exists without receiving one.
    const tracking: KeyLookup = {
      privateKeyFor: (address) => track(keys.privateKeyFor(address)),
      holdsKeyFor: (address) => keys.holdsKeyFor(address),
      signingKeyFor: async (address) => track(await keys.signingKeyFor(address)),
    };
    const { reviewHash } = await prepare(req, tracking);
    expect(handed).toHaveLength(0);
    await sign(req, reviewHash, tracking);
    // The count has to be checked as well, because `every` is true for an empty list and the wipe
    // check below would pass with no key handed out.
    expect(handed).toHaveLength(1);
    expect(handed.every((k) => k.every((b) => b === 0))).toBe(true);
  });

  test('a changed request byte never signs', async () => {
    const { reviewHash } = await prepare(req);
    // Digits, address letters and JSON punctuation, so that many changes still give a readable
    // request with another amount, address or outpoint, while others break the JSON.
    const alphabet = '0123456789abcdefqpzry"{}:,. \\';
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: req.length - 1 }), fc.nat({ max: alphabet.length - 1 }), async (pos, c) => {
        const ch = alphabet[c]!;
        fc.pre(req[pos] !== ch);
        const changed = req.slice(0, pos) + ch + req.slice(pos + 1);
        // Only the error class is fixed, since the code depends on the place: a broken brace makes
        // the request invalid, while a changed digit can leave it valid but no longer matching the
        // hash.
        await expect(sign(changed, reviewHash)).rejects.toBeInstanceOf(CoreError);
      }),
      { numRuns: 60 },
    );
  });

  test('a changed or foreign hash never signs', async () => {
    const { reviewHash } = await prepare(req);
    // A genuine hash of a request that differs only in sending 101 KAS instead of 102. It shows
    // that being well formed and once issued is not enough.
    const other = await prepare(request([100 * KAS, 5 * KAS], 101 * KAS, { feeRate: 120 }));
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: reviewHash.length - 1 }), fc.constantFrom(...'0123456789abcdef'), async (pos, ch) => {
        fc.pre(reviewHash[pos] !== ch);
        const changed = reviewHash.slice(0, pos) + ch + reviewHash.slice(pos + 1);
        expect((await failure(() => sign(req, changed))).code).toBe('review_mismatch');
      }),
      { numRuns: 40 },
    );
    // The upper-case form stands for the same bytes and the short one is a true prefix, but both
    // are refused: the hash must match as text and in full.
    for (const bad of [other.reviewHash, reviewHash.toUpperCase(), reviewHash.slice(0, 12), '']) {
      expect((await failure(() => sign(req, bad))).code).toBe('review_mismatch');
    }
  });

  test('a re-encoded request with the same meaning is a different request', async () => {
    const { reviewHash } = await prepare(req);
    // Parsing and writing again turns the fee rate `100.0` into `100`. The amounts are below 2^53
    // and survive unchanged, so only the spelling differs, and that alone changes the hash.
    const reencoded = JSON.stringify(JSON.parse(req));
    expect(reencoded).not.toBe(req);
    expect((await failure(() => sign(reencoded, reviewHash))).code).toBe('review_mismatch');
  });
});

describe('signPersonalMessage', () => {
  test('signs with the key of the address (KIP-5), fails for an address without a key', async () => {
    const answer = JSON.parse(await channelAnswer(transactionMethods.signPersonalMessage({ address: alice.address, message: 'Hello Kaspa!' }, keys)));
    expect(verifyPersonalMessage('Hello Kaspa!', answer.signature, alice.publicKey)).toBe(true);
    // A well-formed address without a key and a malformed address get different codes, so the
    // address must be parsed before a missing key is reported.
    const e = await failure(() => transactionMethods.signPersonalMessage({ address: bob.address, message: 'x' }, keys));
    expect(e.code).toBe('no_key');
    const bad = await failure(() => transactionMethods.signPersonalMessage({ address: 'kaspa:nope', message: 'x' }, keys));
    expect(bad.code).toBe('invalid_request');
  });
});
