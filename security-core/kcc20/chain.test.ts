/**
 * Independent evidence: published vectors of the node's hashing code, the cell programs seen on
 * chain and their commitments, and two mainnet covenant transfers reproduced id for id and run
 * input by input, each failing after a one-byte change.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { blake2b256, bytesToHex, hexToBytes, isValidXOnlyPublicKey, schnorrVerify } from '../crypto';
import { allowanceOf, executeInput, parseScript, transactionContext } from './engine';
import { massesV1 } from './mass_v1';
import { committedBudget } from './transfer';
import { KNOWN_TEMPLATES, p2shScript, spliceProgram, stateOfProgram, templateHashOf, type CellState } from './templates';
import { CHAIN_DATA_DIR, readChainTransaction, type ChainTransaction } from './testing/chain_fixture';
import { signatureHashV1, transactionHashV1, transactionIdV1, type TransactionV1 } from './tx_v1';

/**
 * Finds a template by its readable id, while the map itself is keyed by template hash. An unknown
 * id throws here, so a renamed template fails with its id in the message instead of with an
 * undefined prefix later.
 */
const template = (id: string) => {
  const t = [...KNOWN_TEMPLATES.values()].find((x) => x.id === id);
  if (!t) throw new Error(id);
  return t;
};

/**
 * Builds a cell state from a hex owner. Cells are non-minter unless the caller says otherwise;
 * only the tn10-guarded-4x4 row below sets the flag.
 */
const state = (owner: string, type: number, amount: bigint, isMinter = false): CellState => ({ owner: hexToBytes(owner), type, amount, isMinter });

describe('version-1 hashing vectors of the node', () => {
  const registry = new Uint8Array(20);
  registry[0] = 2;
  // Index, sequence, lock time, gas, payload and script version are non-zero here, so a serializer
  // that dropped or reordered one of them would miss the published hashes. The budgeted
  // transactions below leave most of these fields empty.
  const vector10: TransactionV1 = {
    version: 1,
    inputs: [{ previousOutpoint: { transactionId: '59b3d6dc6cdc660c389c3fdb5704c48c598d279cdf1bab54182db586a4c95dd5', index: 2 }, signatureScript: Uint8Array.of(1, 2), sequence: 7n, computeBudget: 0 }],
    outputs: [{ value: 1564n, scriptPublicKey: { version: 7, script: Uint8Array.of(1, 2, 3, 4, 5) }, covenant: null }],
    lockTime: 54n,
    subnetworkId: registry,
    gas: 3n,
    payload: Uint8Array.of(1, 2, 3),
    storageMass: 0n,
  };
  // Two calls differ in the budget alone. That is why rows #11 and #12 share the id 5978e7aa… yet
  // have different hashes: the id leaves the budget out and the hash takes it in.
  const budgeted = (budget: number): TransactionV1 => ({
    version: 1,
    inputs: [{ previousOutpoint: { transactionId: '00'.repeat(32), index: 0 }, signatureScript: new Uint8Array(), sequence: 0n, computeBudget: budget }],
    outputs: [],
    lockTime: 0n,
    subnetworkId: new Uint8Array(20),
    gas: 0n,
    payload: new Uint8Array(),
    storageMass: 0n,
  });

  test.each([
    ['#10', vector10, 'a08a500b21be3e692c080b14e399fcfa2cfa01b25c08f2f8e7414d1c116e8d18', '773f5582d847a1c48947eb4e6e6ac569f90f0f9d979b4c939b72ef008f025e02'],
    ['#11', budgeted(111), '5978e7aa1a9ba8fdf12dae6aa39aa198a91985e91192b291e207d4d6246349e6', 'c41c18964aab2abe309a79de3dcf0353eee216e29ab83448cbec0c4c5792056c'],
    ['#12', budgeted(222), '5978e7aa1a9ba8fdf12dae6aa39aa198a91985e91192b291e207d4d6246349e6', '415dfbc5b38e5805e20831d43a49bc770f4f591b00964ac922d108f6a224c590'],
  ])('transaction %s: id (budgets left out) and hash (budgets in)', (_name, tx, id, hash) => {
    expect([transactionIdV1(tx), transactionHashV1(tx)]).toEqual([id, hash]);
  });

  test('signing hash native-v1-all-0 commits to bindings but not to budgets', () => {
    const s1 = hexToBytes('208325613d2eeaf7176ac6c670b13c0043156c427438ed72d74b7800862ad884e8ac');
    const s2 = hexToBytes('20fcef4c106cf11135bbd70f02a726a92162d2fb8b22f0469126f800862ad884e8ac');
    const prev = '880eb9819a31821d9d2399e2f35e2433b72637e393d71ecc9b8d0250f49153c3';
    // Builds fresh inputs and outputs on each call, so replacing an output of one transaction
    // cannot leak into another. Budgets are matched to inputs by position, and a missing one
    // counts as 0.
    const tx = (budgets: number[]): TransactionV1 => ({
      version: 1,
      inputs: [0, 1, 2].map((i) => ({ previousOutpoint: { transactionId: prev, index: i }, signatureScript: new Uint8Array(), sequence: BigInt(i), computeBudget: budgets[i] ?? 0 })),
      outputs: [
        { value: 300n, scriptPublicKey: { version: 0, script: s2 }, covenant: null },
        { value: 300n, scriptPublicKey: { version: 0, script: s1 }, covenant: null },
      ],
      lockTime: 1615462089000n,
      subnetworkId: new Uint8Array(20),
      gas: 0n,
      payload: new Uint8Array(),
      storageMass: 0n,
    });
    // Entries run parallel to the inputs: entry 0 (100 sompi, s1) is what input 0 spends, and
    // input 0 is the one whose digest is taken.
    const entries = ([[100n, s1], [200n, s2], [300n, s2]] as const).map(([amount, script]) => ({ amount, scriptPublicKey: { version: 0, script }, blockDaaScore: 0n, isCoinbase: false, covenantId: null }));
    const digest = (t: TransactionV1) => bytesToHex(signatureHashV1(t, 0, entries, 0x01));
    expect(digest(tx([11, 22, 33]))).toBe('5b2657524be672e019897646b56da3d192b453d78ae5e6e5c07f029a69f5f075');
    // The same digest with other budgets means that a budget can be set or changed after signing
    // without invalidating the signature.
    expect(digest(tx([0, 1, 2]))).toBe('5b2657524be672e019897646b56da3d192b453d78ae5e6e5c07f029a69f5f075');
    const bound = tx([11, 22, 33]);
    // Value and script of output 0 are kept and only its covenant goes from null to a binding, so
    // the changed digest can come from nothing else.
    bound.outputs[0] = { ...(bound.outputs[0] as TransactionV1['outputs'][number]), covenant: { authorizingInput: 0, covenantId: new Uint8Array(32) } };
    expect(digest(bound)).not.toBe('5b2657524be672e019897646b56da3d192b453d78ae5e6e5c07f029a69f5f075');
  });
});

describe('the known cell programs', () => {
  // Read while the suite is being collected, so this text must exist for the file's tests to load.
  // The skip further down looks at the two JSON fixtures only.
  const programs = readFileSync(resolve(CHAIN_DATA_DIR, '..', 'kcc20-programs.txt'), 'utf8');

  test('every program file of the notes is a known template, under its published template hash', () => {
    const listed = [...programs.matchAll(/kascov_kcc1=([0-9a-f]{64})/g)].map((m) => m[1]);
    // The count catches a pattern that no longer matches the notes, as well as a program listed
    // twice.
    expect(listed).toHaveLength(4);
    expect([...KNOWN_TEMPLATES.keys()].sort()).toEqual([...listed].sort());
    // Recomputes each key from the template's own bytes, so an edit to a prefix or suffix that
    // leaves the key alone is caught.
    for (const [hash, t] of KNOWN_TEMPLATES) expect(templateHashOf(t.prefix, t.suffix)).toBe(hash);
  });

  test.each([
    ['tn10-guarded-2x2', state('66b76ad6a14fe5ad4fb92fc766545dcd8ec39a072e31d22b4331c40dbe917113', 0, 4000n), '18401c289792a578ced2008e7445357b14f5bcf085f064c372999b5040b63f19'],
    ['tn10-guarded-4x4', state('759863500694e9439fd54f8d9494cd2083596cad64649f9e5a11cdc8eec9cf7a', 2, 0n, true), '7b7b5923e4dc9ad222a65ceaaa7f15f8313a3183f7c93b3a61d95ce7e4a64ac4'],
    ['tn10-guarded-2x2-b', state('6be0f0f37d15287e2f08baede572209a3e0398e561dd2ec9c4ce0ba705a620e3', 0, 21_000_000n), 'afbeb9727e3e4798c97f32461d56e8a1005ba87a173967bc51f2fb75fc85cd9e'],
    ['mainnet-kron', state('005f70b2d4ca0ff5b9106778a24e5c3551f1e36a61399faadd2a68de592132a0', 3, 5_000_000n), '937750a48c6e6b1a3ec8c51ce3e36c05d6045326105eff6a0390a5d5f3fea1f1'],
  ])('%s with the state it was captured with hashes to the captured program', (id, s, hash) => {
    const t = template(id);
    // Goes both ways: the spliced program must hash to the captured value, and reading the state
    // back out of it must give the same owner, type, amount and minter flag. A field written at
    // the wrong offset breaks the first check, one read from the wrong offset the second.
    const program = spliceProgram(t, s);
    expect(bytesToHex(blake2b256(program))).toBe(hash);
    expect(stateOfProgram(t, program)).toEqual(s);
  });

  // Owner and type stay fixed and each row adds the same 199,469,400 to the amount (2 ×
  // 199,469,400 = 398,938,800, and so on up to four times). The scripts therefore differ through
  // the amount bytes alone.
  test.each([
    // TN10 token 02035650…: its holder's cell after each mint, as the chain committed to them.
    [199_469_400n, 'aa2088e9c9268cfc16a94d6657de2a768f332b4ff2969f39f15bb93ff9e22506315087'],
    [398_938_800n, 'aa2089f98d714b581b99ef1588c6434b3f521b87ea56b8225ef0fe44bd029f523e2187'],
    [598_408_200n, 'aa20ac39320e1395e9c879068fb9e335b903a761f13ab0f43d2bab324d5363ffa16387'],
    [797_877_600n, 'aa206a98ff592a4d67ef09e5471bdd4f8af99f8bfa09f8c4ab36dc29a1584f31651187'],
  ])('a TN10 holder state of %d spliced into the 4/4 program gives the chain\u2019s cell script', (amount, script) => {
    const s = state('25d584143452fe546f9f49fd95cabe10f18eec688faaede921fcc664f330bb72', 0, amount);
    // Compares the whole 35-byte script, not just the hash: aa 20, the 32-byte BLAKE2b-256 of the
    // program, then 87.
    expect(bytesToHex(p2shScript(spliceProgram(template('tn10-guarded-4x4'), s)))).toBe(script);
  });

  // The two rows have different type values, 2 and 3, so the type byte is covered along with owner
  // and amount.
  test.each([
    // The mainnet KRON token's new cells of transfer 1b8ac51c…: outputs 1 and 2.
    [state('081249d5e7ed184782f86e9647daa7bef936d0feb14b9686b7118b4e70679c1e', 2, 276_454n), 'aa20a0eae0d274f90999f17e8b4692458c0d7cfb03c8031d9da1c79560affb6c410f87'],
    [state('d2bd895288611809ae15cb049ae6e1b4e83fa0198f6b6ea7ea2a37faa7f74418', 3, 191n), 'aa205108a8485e8a5b658f59842ad45860d5172659b485fbacd07e0cd814f0ba5d0287'],
  ])('a KRON state spliced into its program gives the chain\u2019s cell script (%#)', (s, script) => {
    expect(bytesToHex(p2shScript(spliceProgram(template('mainnet-kron'), s)))).toBe(script);
  });
});

const CHAIN_FILES = ['fixture-buy.json', 'fixture-sell.json'] as const;

// The mainnet transactions are public chain data kept beside the repository (see SOURCE.txt there), not in it.
// Where that folder is absent the suite is reported as skipped, naming the folder it looked in; under CI
// (CI=true) it fails instead, so that a run without the evidence cannot pass.
const chainDataPresent = CHAIN_FILES.every((file) => existsSync(resolve(CHAIN_DATA_DIR, file)));

// Stands outside the skipped suite so that it still runs when the data is absent. Only the exact
// text "true" in CI turns it on.
test.runIf(process.env.CI === 'true')('the mainnet chain data is present (required under CI)', () => {
  const missing = CHAIN_FILES.filter((file) => !existsSync(resolve(CHAIN_DATA_DIR, file)));
  // Comparing the list with an empty one makes a failure print the names of the absent files.
  expect(missing, `missing from ${CHAIN_DATA_DIR}`).toEqual([]);
});

describe.skipIf(!chainDataPresent).each(CHAIN_FILES)(`mainnet covenant transfer %s (data in ${CHAIN_DATA_DIR})`, (file) => {

  // Called inside the tests and not in the describe body, so no fixture is read while a suite is
  // merely collected or skipped.
  const chain = (): ChainTransaction => readChainTransaction(file);
  // Entries are parallel to inputs. An index past the end or an input without a covenant id gives
  // false; otherwise the first four bytes of the id decide.
  const isKronCell = (c: ChainTransaction, i: number): boolean => {
    const id = c.entries[i]?.covenantId;
    return id !== null && id !== undefined && bytesToHex(id).startsWith('c58c826d');
  };
  // Runs one input with real signature and key checks, limited to the allowance of the budget that
  // the chain committed for it. The context is rebuilt on each call, so a changed transaction is
  // never judged with the context of the original.
  const run = (c: ChainTransaction, i: number) => {
    const ctx = transactionContext(c.tx, c.entries, schnorrVerify, isValidXOnlyPublicKey);
    return executeInput(ctx, i, allowanceOf(c.tx.inputs[i]?.computeBudget ?? 0));
  };

  test('reproduces its id and the compute mass the node reported', () => {
    const c = chain();
    expect(transactionIdV1(c.tx)).toBe(c.expectedId);
    expect(massesV1(c.tx, c.entries).compute).toBe(c.mass);
  });

  test('every input executes within its committed budget', () => {
    const c = chain();
    // Runs all inputs before asserting, so the array comparison shows which positions failed. The
    // unit count below relies on the last input of both fixtures being a P2PK one.
    const outcomes = c.tx.inputs.map((_, i) => run(c, i));
    expect(outcomes.map((o) => o.ok)).toEqual(c.tx.inputs.map(() => true));
    // A P2PK input is one signature check and a 64-byte push: 100,001 script units.
    expect(outcomes[outcomes.length - 1]?.scriptUnits).toBe(100_001);
  });

  test('the budget the core commits for a KRON cell covers what the chain committed for it', () => {
    const c = chain();
    // The index is attached before filtering because run needs the input's position in the
    // transaction, not its position among the cells.
    const cells = c.tx.inputs.map((input, i) => ({ input, i })).filter(({ i }) => isKronCell(c, i));
    // Without this check the loop would pass on a fixture in which no cell was recognised.
    expect(cells.length).toBeGreaterThan(0);
    for (const { input, i } of cells) {
      const outcome = run(c, i);
      expect(outcome.ok).toBe(true);
      if (outcome.ok) expect(committedBudget(outcome.scriptUnits, true)).toBeGreaterThanOrEqual(input.computeBudget);
    }
  });

  /** The first input that is a KRON token cell, its program, and where its state and arguments sit. */
  const tokenInput = (c: ChainTransaction) => {
    // If no cell is found the index is -1, the script is undefined, and reading its length throws.
    const i = c.entries.findIndex((_, k) => isKronCell(c, k));
    const script = c.tx.inputs[i]?.signatureScript as Uint8Array;
    // The program is the tail of the signature script, so its start is counted back from the end,
    // whatever the length of the arguments before it.
    const programStart = script.length - 2433;
    const ops = parseScript(script);
    const [amounts, next] = [ops[2], ops[3]] as [(typeof ops)[number], (typeof ops)[number]];
    // The data of a push ends where the next operation begins, so counting back from there works
    // for any size of push header. With the next operation at byte 120 and 16 bytes of data, the
    // amounts start at 104.
    const amountsStart = next.offset - amounts.data.length;
    return { i, script, programStart, amountsStart };
  };

  // Copies the script before flipping its lowest bit, so the original transaction stays usable for
  // the control run. XOR with 1 changes any byte value and keeps the length, so push sizes and
  // later offsets still hold.
  const mutate = (c: ChainTransaction, input: number, at: number): ChainTransaction => {
    const inputs = c.tx.inputs.map((x, k) => {
      if (k !== input) return x;
      const bytes = x.signatureScript.slice();
      bytes[at] = (bytes[at] as number) ^ 0x01;
      return { ...x, signatureScript: bytes };
    });
    return { ...c, tx: { ...c.tx, inputs } };
  };

  // The pattern tells where execution stopped. A changed program fails the P2SH hash comparison,
  // whereas changed arguments leave that hash intact, so the program itself runs and rejects them.
  test.each([
    // The revealed program no longer hashes to the cell's P2SH commitment.
    ['the spent cell\u2019s state (a byte of its owner)', (t: ReturnType<typeof tokenInput>) => t.programStart + 5, /^false stack entry/],
    ['the spent cell\u2019s amount', (t: ReturnType<typeof tokenInput>) => t.programStart + 36, /^false stack entry/],
    // The program's own check of the new cell's script against the output.
    ['a new cell\u2019s amount in the transfer arguments', (t: ReturnType<typeof tokenInput>) => t.amountsStart, /^OpVerify at byte \d+ of the redeem script: verify failed$/],
  ])('fails after a one-byte change of %s', (_what, offset, failure) => {
    const c = chain();
    const t = tokenInput(c);
    const changed = mutate(c, t.i, offset(t));
    const outcome = run(changed, t.i);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.describe()).toMatch(failure);
    // The original passes, so the change alone made it fail.
    expect(run(c, t.i).ok).toBe(true);
  });

  test('fails after a one-byte change of a signature', () => {
    const c = chain();
    const last = c.tx.inputs.length - 1;
    // In a P2PK signature script byte 0 is the push opcode and bytes 1 to 64 are the signature, so
    // byte 10 lies inside the signature and the hash type stays as it was. The check then yields
    // false instead of a parsing error.
    const outcome = run(mutate(c, last, 10), last);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error.describe()).toBe('false stack entry at end of script execution');
  });
});
