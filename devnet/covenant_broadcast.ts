/**
 * The covenant broadcast service: POST "/api/covenant-broadcast" with {"signedTxJson": text}, the
 * signed version-1 transaction as "submitTransaction" parameters. It checks what it is given as
 * the node would before admitting it: every spent output exists and is unspent, each spent cell's
 * program hashes to the cell's P2SH script, the new cells are the program's splice of the states
 * the arguments name, token amounts are kept, every input executes with its budget (signatures
 * included), every mass is within its block limit, and the fee meets the relay floor. An accepted
 * transfer enters the ledger's mempool and moves the Kascov documents' cells, holders and events
 * at once. Every body is kept for tests.
 *
 * Version-1 transactions are judged with the security core's own modules (hashing, masses, script
 * engine): the node's WebAssembly builds predate them. Version 0 has an independent judge
 * (`acceptance.ts`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressForScript } from '../security-core/address';
import { bytesToHex, equalBytes, hexToBytes, isValidXOnlyPublicKey, schnorrVerify } from '../security-core/crypto';
import { allowanceOf, executeInput, parseScript, transactionContext } from '../security-core/kcc20/engine';
import { massesV1 } from '../security-core/kcc20/mass_v1';
import { readArgumentScript } from '../security-core/kcc20/sigscript';
import { p2shScript, spliceProgram, stateOfProgram, templateFor, type CellState, type Template } from '../security-core/kcc20/templates';
import { transactionHashV1, transactionIdV1, type EntryV1, type TransactionV1 } from '../security-core/kcc20/tx_v1';
import { fromWrpcSubmit } from '../security-core/kcc20/wrpc';
import { BLOCK_MASS_LIMITS, massOverLimit, minimumRelayFee } from '../security-core/tx/mass';
import { readBody, sendJson } from './http_util';
import type { Kcc20Cell, Kcc20Token } from './kascov_state';
import type { LedgerInput, LedgerTransaction, UtxoEntry } from './ledger';
import type { World } from './world';

/**
 * Marks a refusal that the client should read. handleCovenantBroadcast answers a Rejection with
 * 400 and its message, and rethrows other errors, so a programming error never looks like a
 * refused transfer.
 */
class Rejection extends Error {}

/**
 * Returns never, so the compiler narrows types after a call, and the call can stand on the right
 * of "??" where a value is required.
 */
function reject(text: string): never {
  throw new Rejection(text);
}

/**
 * One spent output in two forms: entry is what the script engine and the mass rules read, ledger
 * is what the mempool record stores. The cell is set only when the output is a token cell, and its
 * absence is how later steps recognise a plain input.
 */
interface SpentInput {
  entry: EntryV1;
  ledger: UtxoEntry;
  cell?: Kcc20Cell;
}

/** The token whose live cell an outpoint is, with that cell. */
function findCell(world: World, transactionId: string, index: number): { token: Kcc20Token; cell: Kcc20Cell } | null {
  for (const token of world.kascov.tokens.values()) {
    const cell = token.cells.find((c) => c.transactionId === transactionId && c.index === index);
    if (cell) return { token, cell };
  }
  return null;
}

/**
 * Resolves each input in order, so spent[i] belongs to tx.inputs[i]; checkCells and apply both
 * index by that. Token cells are looked up first, and other outpoints fall through to the ledger.
 */
function spentInputs(world: World, tx: TransactionV1): { spent: SpentInput[]; token: Kcc20Token } {
  let token: Kcc20Token | undefined;
  const spent = tx.inputs.map((input, i): SpentInput => {
    const { transactionId, index } = input.previousOutpoint;
    const found = findCell(world, transactionId, index);
    if (found) {
      // One broadcast may move one token only, because checkCells and apply work on a single
      // token's covenant id, cells and balances.
      if (token && token !== found.token) reject(`input ${i} spends a cell of another token`);
      token = found.token;
      const { cell } = found;
      const script = hexToBytes(cell.scriptHex);
      return {
        cell,
        entry: { amount: cell.valueSompi, scriptPublicKey: { version: 0, script }, blockDaaScore: BigInt(cell.createdDaa), isCoinbase: false, covenantId: hexToBytes(found.token.covenantId) },
        ledger: { transactionId, index, amount: cell.valueSompi, scriptVersion: 0, scriptHex: cell.scriptHex, address: addressForScript(0, script), blockDaaScore: cell.createdDaa, isCoinbase: false },
      };
    }
    const lookup = world.ledger.lookupSpendable(transactionId, index);
    // Both refusals end the callback, which leaves lookup narrowed to the kind that carries a
    // utxo.
    if (lookup.kind === 'spent-in-mempool') reject(`input ${i} spends ${transactionId}:${index}, already spent by ${lookup.by}`);
    if (lookup.kind === 'missing') reject(`input ${i} spends ${transactionId}:${index}, which is not an unspent output`);
    const u = lookup.utxo;
    return {
      entry: { amount: u.amount, scriptPublicKey: { version: u.scriptVersion, script: hexToBytes(u.scriptHex) }, blockDaaScore: BigInt(u.blockDaaScore), isCoinbase: u.isCoinbase, covenantId: null },
      ledger: u,
    };
  });
  // Plain inputs alone leave token unset. Past this line at least one spent entry has a cell.
  if (!token) reject('the transaction spends no KCC20 cell');
  return { spent, token };
}

/** The last push of a signature script: a P2SH input's program. */
function lastPush(script: Uint8Array): Uint8Array | null {
  try {
    const ops = parseScript(script);
    const last = ops[ops.length - 1];
    // A script that is empty, does not parse or ends in an op with a code above 0x4e gives null,
    // which checkCells turns into a refusal.
    return last && last.code <= 0x4e ? last.data : null;
  } catch {
    return null;
  }
}

/** Checks the cells independently of the program: commitments of spent and new cells, and the token sum. */
function checkCells(tx: TransactionV1, spent: readonly SpentInput[], token: Kcc20Token, template: Template): CellState[] {
  const covenantId = hexToBytes(token.covenantId);
  let spentAmount = 0n;
  let leaderArgs: CellState[] | null = null;
  // Plain inputs are skipped here, so the value they bring never counts as token amount; their
  // scripts are still executed later in admit.
  spent.forEach((s, i) => {
    if (!s.cell) return;
    const program = lastPush(tx.inputs[i]?.signatureScript ?? new Uint8Array());
    // The program must hash to the spent script before its state is read, otherwise the state
    // below would come from bytes unrelated to the cell.
    if (!program || !equalBytes(p2shScript(program), s.entry.scriptPublicKey.script)) reject(`input ${i}: the program it reveals does not hash to the cell's P2SH script`);
    const state = stateOfProgram(template, program);
    // The state inside the program is compared with the cell's record as well, so the sum below
    // uses an amount on which both agree.
    if (!state || state.amount !== s.cell.amount || bytesToHex(state.owner) !== s.cell.owner) reject(`input ${i}: the revealed cell state is not the cell's own`);
    spentAmount += state.amount;
    const args = readArgumentScript(tx.inputs[i]?.signatureScript ?? new Uint8Array(), template.guarded);
    // The first cell input whose arguments can be read names the new states. Arguments on later
    // inputs are ignored, and if no input has any, the transfer is refused just below.
    if (args && leaderArgs === null) leaderArgs = [...args.args.newStates];
  });
  const states: CellState[] = leaderArgs ?? reject('no cell input carries the transfer arguments');
  // The original output index is kept beside each bound output for the messages, while k counts
  // bound outputs alone. With outputs cell, change, cell the indexes are 0 and 2, paired with
  // states 0 and 1.
  const bound = tx.outputs.map((o, i) => ({ o, i })).filter(({ o }) => o.covenant && equalBytes(o.covenant.covenantId, covenantId));
  if (bound.length !== states.length) reject(`the transfer names ${states.length} new cells but binds ${bound.length} outputs to the covenant`);
  bound.forEach(({ o, i }, k) => {
    const state = states[k] as CellState;
    // The expected script is rebuilt from the named state, so an output that pays another owner or
    // amount than the arguments say hashes differently and is refused.
    if (!equalBytes(o.scriptPublicKey.script, p2shScript(spliceProgram(template, state)))) reject(`output ${i} is not the cell program for the state the transfer names`);
    // A missing authorizing input becomes -1, which finds no entry and is refused in the same way
    // as an index that points to a plain input.
    if (!spent[o.covenant?.authorizingInput ?? -1]?.cell) reject(`output ${i} is not authorized by a cell input`);
  });
  // Sums in bigint, so large amounts stay exact. Spending 70 and 30 to create 60 and 40 passes
  // with 100 on both sides; creating 60 and 50 is refused.
  const newAmount = states.reduce((s, st) => s + st.amount, 0n);
  if (newAmount !== spentAmount) reject(`token amounts are not kept: ${spentAmount} spent, ${newAmount} created`);
  if (states.some((s) => s.isMinter)) reject('a transfer may not create a minter cell');
  return states;
}

/**
 * Runs only after every check in admit has passed. Neither function awaits, so no other request
 * can change the world between the checks and these updates.
 */
function apply(world: World, tx: TransactionV1, id: string, spent: readonly SpentInput[], token: Kcc20Token, states: readonly CellState[]): void {
  const masses = massesV1(tx, spent.map((s) => s.entry));
  const inputs: LedgerInput[] = tx.inputs.map((input, i) => ({
    previousTransactionId: input.previousOutpoint.transactionId,
    previousIndex: input.previousOutpoint.index,
    signatureScriptHex: bytesToHex(input.signatureScript),
    sequence: input.sequence,
    sigOpCount: 0,
    spent: (spent[i] as SpentInput).ledger,
  }));
  const record: LedgerTransaction = {
    transactionId: id,
    hash: transactionHashV1(tx),
    version: tx.version,
    inputs,
    // Cells leave the ledger's address book: the Kascov documents are where they are found.
    outputs: tx.outputs.map((o) => ({ amount: o.value, scriptVersion: o.scriptPublicKey.version, scriptHex: bytesToHex(o.scriptPublicKey.script), address: o.covenant ? null : addressForScript(o.scriptPublicKey.version, o.scriptPublicKey.script) })),
    lockTime: tx.lockTime,
    subnetworkId: bytesToHex(tx.subnetworkId),
    gas: tx.gas,
    payloadHex: bytesToHex(tx.payload),
    computeMass: masses.compute,
  };
  // The ledger takes the record before the token is touched, so an error thrown here leaves cells,
  // balances and events as they were.
  world.ledger.acceptToMempool(record);

  const spentCells = spent.filter((s) => s.cell).map((s) => s.cell as Kcc20Cell);
  // spentInputs has made sure that a cell was spent, so the empty fallback only satisfies the
  // types.
  const from = spentCells[0]?.owner ?? '';
  // Compares by object identity, which works because findCell handed out the very objects held in
  // token.cells.
  token.cells = token.cells.filter((c) => !spentCells.includes(c));
  const daa = world.ledger.virtualDaaScore();
  const now = world.ledger.now();
  // k advances only on outputs with a covenant, so a plain change output does not use up a state.
  let k = 0;
  tx.outputs.forEach((o, index) => {
    if (!o.covenant) return;
    const state = states[k++] as CellState;
    const owner = bytesToHex(state.owner);
    token.cells.push({ transactionId: id, index, owner, ownerType: state.type, amount: state.amount, valueSompi: o.value, createdDaa: daa, scriptHex: bytesToHex(o.scriptPublicKey.script), isMinter: false });
    // A cell that returns to the sender is change: it is stored above but moves no balance and
    // makes no event. If a cell of 100 becomes 60 for a friend and 40 back, the balances move by
    // 60 and one event is added.
    if (owner === from) return;
    token.balances.set(from, (token.balances.get(from) ?? 0n) - state.amount);
    token.balances.set(owner, (token.balances.get(owner) ?? 0n) + state.amount);
    token.events.push({ seq: token.events.length + 1, kind: 'transfer', txid: id, outputIndex: index, amount: state.amount, ownerFrom: from, ownerTo: owner, balanceTo: state.amount, acceptingDaa: daa, timestampMs: now });
  });
}

/** Checks and admits one signed transfer; answers its id, or the reason it was refused. */
function admit(world: World, signedText: string): string {
  let tx: TransactionV1;
  try {
    tx = fromWrpcSubmit(signedText);
  } catch (e) {
    reject(`signedTxJson is not a transaction: ${(e as Error).message}`);
  }
  if (tx.version !== 1) reject(`transaction version ${tx.version} is not 1`);
  const id = transactionIdV1(tx);
  if (world.ledger.isKnown(id)) reject(`transaction ${id} is already known`);
  const { spent, token } = spentInputs(world, tx);
  const template = templateFor(token.templateHash) ?? reject(`the devnet does not know template ${token.templateHash}`);
  const states = checkCells(tx, spent, token, template);
  const entries = spent.map((s) => s.entry);
  const ctx = transactionContext(tx, entries, schnorrVerify, isValidXOnlyPublicKey);
  tx.inputs.forEach((input, i) => {
    const outcome = executeInput(ctx, i, allowanceOf(input.computeBudget));
    if (!outcome.ok) reject(`input ${i}: script failed: ${outcome.error.describe()}`);
  });
  const masses = massesV1(tx, entries);
  const over = massOverLimit(masses, BLOCK_MASS_LIMITS);
  if (over !== null) reject(`the transaction's ${over} mass exceeds the block limit of ${BLOCK_MASS_LIMITS[over]}`);
  const paid = entries.reduce((s, e) => s + e.amount, 0n) - tx.outputs.reduce((s, o) => s + o.value, 0n);
  // The relay floor leaves storage mass out (mining/src/mempool/check_transaction_standard.rs).
  const floor = minimumRelayFee(masses.compute, masses.size);
  if (paid < floor) reject(`the fee ${paid} is below the relay floor ${floor}`);
  apply(world, tx, id, spent, token, states);
  return id;
}

export async function handleCovenantBroadcast(world: World, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'Method not allowed' });
    return;
  }
  let body: unknown;
  try {
    // A failure while reading the body ends in the same 400 answer as text that does not parse.
    body = JSON.parse(await readBody(req));
  } catch {
    sendJson(res, 400, { error: 'Request body is not JSON' });
    return;
  }
  // JSON null is excluded first because its typeof is also "object"; an array passes but has no
  // such field, so it is refused below.
  const signed = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).signedTxJson : undefined;
  if (typeof signed !== 'string') {
    sendJson(res, 400, { error: 'signedTxJson must be a string' });
    return;
  }
  // This copy serves only the broadcast record. The check gets the original text, so it does not
  // depend on numbers that JSON.parse may have rounded beyond 2^53.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(signed);
  } catch {
    // Kept as text below; the check reports it.
  }
  try {
    const id = admit(world, signed);
    world.kascov.broadcasts.push({ receivedAtMs: Date.now(), signedTxJson: parsed, transactionId: id });
    sendJson(res, 200, { txId: id });
  } catch (e) {
    if (!(e instanceof Rejection)) throw e;
    // A null transactionId marks a refused broadcast. Text that did not parse is kept as it came.
    world.kascov.broadcasts.push({ receivedAtMs: Date.now(), signedTxJson: parsed ?? signed, transactionId: null });
    sendJson(res, 400, { error: e.message });
  }
}
