/**
 * The two channel methods over requests built from the known cell programs: what a transfer
 * spends and creates, that the signed transaction passes every input, and every refusal before
 * signing.
 */
import { stringify } from 'lossless-json';
import { describe, expect, test } from 'vitest';
import { encodeAddress } from '../address';
import { bytesToHex, hexToBytes, isValidXOnlyPublicKey, schnorrVerify } from '../crypto';
import { CoreError } from '../errors';
import { lookupOf, testWallet, utxosJson, type TestWallet } from '../oracle/fixtures';
import { parseJsonLargeIntegers } from '../tx/rest';
import { allowanceOf, executeInput, transactionContext } from './engine';
import { kcc20Methods } from './methods';
import { readArgumentScript } from './sigscript';
import { KNOWN_TEMPLATES, p2shScript, spliceProgram, type Template } from './templates';
import { transactionIdV1 } from './tx_v1';
import { fromWrpcSubmit } from './wrpc';
import { channelAnswer } from '../testing/channel_answer';

/**
 * Both wallets come from fixed seeds. Alice owns the spent cells and the funding coins and is the
 * only signer, while Bob only ever receives.
 */
const alice = testWallet(1);
const bob = testWallet(2);
const COVENANT = 'c0'.repeat(32);
const KAS = 100_000_000n;

/**
 * Finds a known program by its id, although the table is keyed by template hash. An unlisted id
 * throws, so a renamed table entry fails the suite instead of skipping a program.
 */
const template = (id: string): Template => {
  const t = [...KNOWN_TEMPLATES.values()].find((x) => x.id === id);
  if (!t) throw new Error(id);
  return t;
};

/**
 * One cell to spend. Omitted fields mean 50,000,000 sompi, not a minter, and a script derived from
 * Alice's key and the amount; giving `script` lets a case list a cell whose script disagrees with
 * its stated amount.
 */
interface CellSpec {
  amount: bigint;
  valueSompi?: bigint;
  isMinter?: boolean;
  script?: string;
}

/**
 * Splices the state into the program and hashes it, so a change in owner, type, amount or minter
 * flag gives another script. The type is the first one the template lists.
 */
function cellScript(t: Template, owner: TestWallet, amount: bigint, isMinter = false): string {
  return bytesToHex(p2shScript(spliceProgram(t, { owner: owner.publicKey, type: t.ownerTypes[0] as number, amount, isMinter })));
}

/**
 * Builds a request whose cells are self-consistent unless a spec or `over` breaks them. Cell ids
 * are the one-based position padded with "a" (…a1, …a2), which keeps outpoints distinct. Amounts
 * are bigints, so the lossless stringify is needed: plain JSON.stringify throws on them. The
 * fractional fee rate makes the rounding of the fee observable.
 */
function request(t: Template, cells: CellSpec[], amount: bigint, over: { recipient?: string; templateHash?: string; funding?: bigint[] } = {}): string {
  return stringify({
    sender: alice.address,
    recipient: over.recipient ?? bob.address,
    covenantId: COVENANT,
    ticker: 'KCOV',
    amount,
    decimals: 8,
    feeRate: 100.5,
    templateHash: over.templateHash ?? t.templateHash,
    cells: cells.map((c, i) => ({
      transactionId: (i + 1).toString(16).padStart(64, 'a'),
      index: i,
      valueSompi: c.valueSompi ?? 50_000_000n,
      blockDaaScore: 1000 + i,
      scriptPublicKey: c.script ?? cellScript(t, alice, c.amount, c.isMinter),
      tokenAmount: c.amount,
      isMinter: c.isMinter === true,
    })),
    fundingUtxosJson: utxosJson(alice, over.funding ?? [5n * KAS]),
  }) as string;
}

type Answer = Record<string, string | number | bigint>;

/**
 * The answer is parsed with large integers kept exact, so a figure may arrive as a number or a
 * bigint; comparisons below convert where it matters.
 */
async function prepare(text: string): Promise<Answer> {
  return parseJsonLargeIntegers(await channelAnswer(kcc20Methods.prepareKcc20Transfer({ request: text }, lookupOf(alice)))) as Answer;
}

/**
 * Signing needs the review hash of this exact text, so the request is prepared first and its hash
 * passed on as the approval. Plain JSON.parse is enough here because both answer fields are
 * strings.
 */
async function sign(text: string): Promise<{ transactionId: string; wrpcJson: string }> {
  const plan = await prepare(text);
  return JSON.parse(await channelAnswer(kcc20Methods.signKcc20Transfer({ request: text, reviewHash: String(plan.reviewHash) }, lookupOf(alice)))) as { transactionId: string; wrpcJson: string };
}

/**
 * Only a CoreError counts as a refusal. Any other exception is rethrown, so a crash inside the
 * core cannot pass for a deliberate rejection, and a run that succeeds fails the test.
 */
async function refusal(run: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run();
  } catch (e) {
    if (e instanceof CoreError) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error('expected a refusal');
}

describe.each(['tn10-guarded-2x2', 'tn10-guarded-4x4', 'tn10-guarded-2x2-b', 'mainnet-kron'])('a transfer on the %s program', (id) => {
  const t = template(id);

  // Each row gives the cells, the amount sent, the expected new amounts and the number of cells
  // spent. Token change is the remainder: 300 − 120 = 180, and 300 + 200 − 450 = 50. Sending all
  // 300 leaves nothing, so no second cell is created.
  test.each([
    ['part of a balance', [{ amount: 300n }], 120n, [120n, 180n], 1],
    ['a whole balance', [{ amount: 300n }], 300n, [300n], 1],
    ['several cells', [{ amount: 300n }, { amount: 200n }], 450n, [450n, 50n], 2],
  ])('%s: the new cells carry the amounts and every input passes with its budget', async (_name, cells, amount, newAmounts, spent) => {
    const text = request(t, cells, amount);
    const plan = await prepare(text);
    const signed = await sign(text);
    const tx = fromWrpcSubmit(signed.wrpcJson);
    expect(transactionIdV1(tx)).toBe(signed.transactionId);
    // The prepared id is computed from the unsigned transaction and the other from the signed one,
    // so their equality shows that adding signatures and preparing the same text again leave the
    // id unchanged.
    expect(plan.transactionId).toBe(signed.transactionId);
    expect([plan.covenantInputCount, plan.covenantOutputCount]).toEqual([spent, newAmounts.length]);

    // The new cells: the recipient's first, then the sender's token change, bound to the covenant.
    const args = readArgumentScript(tx.inputs[0]?.signatureScript ?? new Uint8Array(), t.guarded);
    // The arguments are read from input 0 because on a guarded build only the leader carries them.
    // A script of another shape reads as null and fails this comparison.
    expect(args?.args.newStates.map((s) => [bytesToHex(s.owner), s.amount])).toEqual(
      newAmounts.map((a, k) => [bytesToHex(k === 0 ? bob.publicKey : alice.publicKey), a]),
    );
    tx.outputs.slice(0, newAmounts.length).forEach((o, k) => {
      expect(bytesToHex(o.scriptPublicKey.script)).toBe(cellScript(t, k === 0 ? bob : alice, newAmounts[k] as bigint));
      expect(o.covenant && [o.covenant.authorizingInput, bytesToHex(o.covenant.covenantId)]).toEqual([0, COVENANT]);
    });

    // Run independently of the core's own check: every input, its committed budget, real signatures.
    const entries = [
      ...cells.map((c) => ({ amount: 50_000_000n, scriptPublicKey: { version: 0, script: hexToBytes(cellScript(t, alice, c.amount)) }, blockDaaScore: 0n, isCoinbase: false, covenantId: hexToBytes(COVENANT) })),
      { amount: 5n * KAS, scriptPublicKey: { version: 0, script: hexToBytes(alice.script) }, blockDaaScore: 0n, isCoinbase: false, covenantId: null },
    ];
    // Entries are matched to inputs by index: cells in request order, then the single 5 KAS
    // funding coin.
    const ctx = transactionContext(tx, entries, schnorrVerify, isValidXOnlyPublicKey);
    const outcomes = tx.inputs.map((input, i) => executeInput(ctx, i, allowanceOf(input.computeBudget)));
    expect(outcomes.map((o) => o.ok)).toEqual(tx.inputs.map(() => true));
    // A token cell commits its tight budget and a margin of 100 units, a funding input its tight
    // budget: the tight one passes and one unit less fails every input that needs any.
    tx.inputs.forEach((input, i) => {
      // The margin applies only to inputs below `spent`. An input with a budget of 0 has no
      // smaller budget to try, hence the guard below.
      const tight = i < spent ? input.computeBudget - 100 : input.computeBudget;
      expect(executeInput(ctx, i, allowanceOf(tight)).ok).toBe(true);
      if (tight > 0) expect(executeInput(ctx, i, allowanceOf(tight - 1)).ok).toBe(false);
    });
    expect(plan.computeBudget).toBe(tx.inputs.reduce((s, i) => s + i.computeBudget, 0));

    // Each new cell holds what the first spent cell held (0.5 KAS), enough for the storage target.
    const cellValues = tx.outputs.filter((o) => o.covenant).map((o) => o.value);
    expect(cellValues).toEqual(newAmounts.map(() => 50_000_000n));
    // Each new cell adds 4·10^12 / 50,000,000 = 80,000, so two cells make 160,000. A missing
    // target becomes 0 and fails.
    expect(4n * 10n ** 12n * BigInt(newAmounts.length) / 50_000_000n).toBeLessThanOrEqual(BigInt(plan.storageMassTarget ?? 0));
    expect([plan.lockedKasSompi, plan.lockedKasOutputSompi]).toEqual([50_000_000 * cells.length, 50_000_000 * newAmounts.length]);

    // KAS: inputs = outputs + fee, the fee at the asked rate over the fee mass.
    const paid = 5n * KAS + 50_000_000n * BigInt(cells.length) - tx.outputs.reduce((s, o) => s + o.value, 0n);
    expect(BigInt(plan.feeSompi ?? -1)).toBe(paid);
    // The fee is rounded up to a whole sompi: a fee mass of 3,001 would give 301,600.5 and be
    // charged as 301,601.
    expect(BigInt(plan.feeSompi ?? -1)).toBe(BigInt(Math.ceil(100.5 * Number(plan.feeMass))));
  });
});

test('cells holding little KAS are topped up to what keeps the new cells within the storage target', async () => {
  const t = template('tn10-guarded-2x2');
  // Sending 100 of 300 leaves token change, hence two new cells.
  const plan = await prepare(request(t, [{ amount: 300n, valueSompi: 10_000_000n }], 100n));
  // Two new cells of plurality 2: C·4·2 / v ≤ 250,000 needs v ≥ 32,000,000 sompi each.
  expect([plan.lockedKasSompi, plan.lockedKasOutputSompi, plan.lockedKasTopUpSompi, plan.lockedKasReleasedSompi]).toEqual([10_000_000, 64_000_000, 54_000_000, 0]);
  // The amount equals both cells together (300 + 5), so there is no token change and one new cell
  // suffices.
  const whole = await prepare(request(t, [{ amount: 300n, valueSompi: 90_000_000n }, { amount: 5n, valueSompi: 20_000_000n }], 305n));
  // One new cell keeps the first spent cell's 0.9 KAS; the second cell's 0.2 KAS returns as change.
  expect([whole.lockedKasOutputSompi, whole.lockedKasTopUpSompi, whole.lockedKasReleasedSompi]).toEqual([90_000_000, 0, 20_000_000]);
});

describe('refusals before signing', () => {
  const t = template('tn10-guarded-2x2');

  // Each row holds a function that builds the request, the expected error code and a message
  // pattern. In the minter row the cell's 10 tokens are left out of the balance, which is why the
  // message reports 0 units.
  test.each<[string, () => string, string, RegExp]>([
    ['an unknown template', () => request(t, [{ amount: 10n }], 5n, { templateHash: 'ab'.repeat(32) }), 'unknown_template', /^Unknown KCC20 template abab/],
    [
      'a cell whose script does not match',
      () => request(t, [{ amount: 10n, script: cellScript(t, alice, 11n) }], 5n),
      'cell_mismatch',
      new RegExp(`^Cell ${'1'.padStart(64, 'a')}:0 does not match its token program`),
    ],
    ['a recipient that is not a Schnorr address', () => request(t, [{ amount: 10n }], 5n, { recipient: encodeAddress('kaspa', 8, new Uint8Array(32)) }), 'invalid_request', /only be sent to a Schnorr address/],
    ['more cells than the program spends at once', () => request(t, [{ amount: 10n }, { amount: 10n }, { amount: 10n }], 30n), 'covenant_limit', /at most 2 in one transfer/],
    ['more tokens than the cells hold', () => request(t, [{ amount: 10n }], 11n), 'insufficient_funds', /hold 10 units/],
    ['a minter cell, which is never spent', () => request(t, [{ amount: 10n, isMinter: true }], 5n), 'insufficient_funds', /hold 0 units .*Minter cells are never spent/],
    ['no KAS for the fee', () => request(t, [{ amount: 10n }], 5n, { funding: [] }), 'insufficient_funds', /no KAS/],
  ])('%s', async (_name, make, code, message) => {
    const text = make();
    const prepared = await refusal(() => prepare(text));
    expect(prepared.code).toBe(code);
    expect(prepared.message).toMatch(message);
    // The failed preparation was never kept, so signing plans the request again and meets the same
    // error. The dummy review hash is not reached; otherwise the code would be review_mismatch.
    const signing = await refusal(async () => kcc20Methods.signKcc20Transfer!({ request: text, reviewHash: 'x'.repeat(64) }, lookupOf(alice)));
    expect(signing.code).toBe(code);
  });

  // Both requests are valid on their own and differ only in amount, 4 against 5. Signing builds
  // the second one itself, then stops at the hash comparison before a signer is requested.
  test('a review hash of another request is refused', async () => {
    const other = await prepare(request(t, [{ amount: 10n }], 4n));
    const text = request(t, [{ amount: 10n }], 5n);
    const refused = await refusal(async () => kcc20Methods.signKcc20Transfer!({ request: text, reviewHash: String(other.reviewHash) }, lookupOf(alice)));
    expect(refused.code).toBe('review_mismatch');
  });
});
