/**
 * Builds the version-1 transaction of a KCC20 transfer from a checked request: rebuilds every
 * spent cell from the template, the sender's key, its amount and minter flag (and refuses a cell
 * whose P2SH script is not the rebuilt one), splices the recipient's and the change cell, adds
 * the sender's P2PK funding inputs and KAS change, measures each input's script units by running
 * it, and derives budgets, masses and fee from what it built. Deterministic: the same request
 * gives the same transaction.
 */
import { p2pkScript } from '../address';
import { bytesToHex, equalBytes, isValidXOnlyPublicKey } from '../crypto';
import { CoreError, ErrorCode } from '../errors';
import { parseRestUtxos } from '../tx/rest';
import { p2pkKeyOfScript, p2pkSignatureScript } from '../tx/script';
import { checkSupply } from '../tx/supply';
import { SigHashType } from '../tx/types';
import { STORAGE_MASS_PARAMETER, WALLET_MASS_CAPS, massOverLimit, transactionFee } from '../tx/mass';
import { allowanceOf, budgetCovering, executeInput, transactionContext } from './engine';
import { feeMassV1, massesV1, pluralityOf, type MassesV1 } from './mass_v1';
import type { Kcc20Cell, Kcc20Request } from './request';
import { argumentScript, delegateScript, type TransferArguments } from './sigscript';
import { OwnerType, p2shScript, spliceProgram, templateFor, type CellState, type Template } from './templates';
import type { EntryV1, InputV1, OutputV1, TransactionV1 } from './tx_v1';

/** Storage mass the new cells keep within: half the per-block limit, so the transfer stays easy to include. */
const STORAGE_MASS_TARGET = 250_000;
/** The largest budget the measuring run allows an input (a budget is a u16). */
const MEASURING_BUDGET = 0xffff;

/**
 * Budget units a token cell's input commits beyond what the core's engine measured. The node
 * refuses a transaction whose input uses more script units than its budget allows, and no judge
 * but that engine measures a version-1 program here, so a cost it undercounts must not sink the
 * transfer. 100 units (a million script units, ten signature checks' worth) covers at least what
 * mainnet transfers of the KRON program commit: 100 per cell where the engine measures 1 or 2
 * (`chain.test.ts` checks it against that chain data). A unit costs 100 grams of compute mass,
 * which the new cells' storage mass outweighs, so the margin seldom changes the fee. A P2PK
 * funding input runs one fixed signature check and commits what that costs (10), as the node's
 * own signer does.
 */
const CELL_BUDGET_MARGIN = 100;

/** The budget an input commits for the script units it was measured to use. */
export function committedBudget(scriptUnits: number, tokenCell: boolean): number {
  const measured = budgetCovering(scriptUnits);
  return tokenCell ? Math.min(MEASURING_BUDGET, measured + CELL_BUDGET_MARGIN) : measured;
}

function placeholderSignature(): Uint8Array {
  const sig = new Uint8Array(65);
  sig[64] = SigHashType.All;
  return sig;
}

/** One spent cell with the program the core rebuilt for it. */
export interface SpentCell {
  cell: Kcc20Cell;
  state: CellState;
  program: Uint8Array;
}

export interface FundingInput {
  transactionId: string;
  index: number;
  entry: EntryV1;
}

export interface Kcc20Figures {
  feeSompi: bigint;
  mass: bigint;
  covenantInputCount: number;
  covenantOutputCount: number;
  lockedKasSompi: bigint;
  lockedKasTopUpSompi: bigint;
  lockedKasReleasedSompi: bigint;
  lockedKasOutputSompi: bigint;
  changeSompi: bigint;
  computeMass: number;
  storageMass: bigint;
  storageMassTarget: number;
  transientMass: number;
  feeMass: number;
  computeBudget: number;
  fundingInputCount: number;
}

export interface Kcc20Plan {
  request: Kcc20Request;
  template: Template;
  spent: SpentCell[];
  newStates: CellState[];
  funding: FundingInput[];
  /** signature scripts hold zero bytes where signatures go; `signPlan` fills them */
  tx: TransactionV1;
  entries: EntryV1[];
  masses: MassesV1;
  figures: Kcc20Figures;
}

function refuse(code: string, message: string): CoreError {
  return new CoreError(code, message);
}

const outpointText = (c: { transactionId: string; index: number }) => `${c.transactionId}:${c.index}`;

/** The owner type of the state this template gives a wallet key: signature on guarded builds, presence on the others. */
function walletOwnerType(template: Template): number {
  return template.ownerTypes[0] as number;
}

/** Rebuilds a cell's program for the sender and checks it against the cell's P2SH script. */
function rebuildCell(template: Template, cell: Kcc20Cell, senderKey: Uint8Array): SpentCell {
  if (cell.script.length !== 35 || cell.script[0] !== 0xaa || cell.script[1] !== 0x20 || cell.script[34] !== 0x87) {
    throw refuse('cell_mismatch', `Cell ${outpointText(cell)} is not a P2SH covenant cell (its script is ${bytesToHex(cell.script)}).`);
  }
  let first: Uint8Array | undefined;
  for (const type of template.ownerTypes) {
    const state: CellState = { owner: senderKey, type, amount: cell.tokenAmount, isMinter: cell.isMinter };
    const program = spliceProgram(template, state);
    const rebuilt = p2shScript(program);
    first ??= rebuilt;
    if (equalBytes(rebuilt, cell.script)) return { cell, state, program };
  }
  throw refuse(
    'cell_mismatch',
    `Cell ${outpointText(cell)} does not match its token program: rebuilt for this wallet's key with amount ${cell.tokenAmount} it locks to ` +
      `${bytesToHex(first ?? new Uint8Array())}, but the cell's script is ${bytesToHex(cell.script)}. Nothing was signed.`,
  );
}

/** The cells to spend: non-minter cells, largest token amount first, until the amount is covered. */
function chooseCells(request: Kcc20Request, template: Template): SpentCell[] {
  const rebuilt = request.cells.map((cell) => rebuildCell(template, cell, request.senderKey));
  const spendable = rebuilt.filter((c) => !c.cell.isMinter).sort((a, b) => (b.cell.tokenAmount > a.cell.tokenAmount ? 1 : b.cell.tokenAmount < a.cell.tokenAmount ? -1 : 0));
  const chosen: SpentCell[] = [];
  let sum = 0n;
  for (const c of spendable) {
    if (sum >= request.amount) break;
    chosen.push(c);
    sum += c.cell.tokenAmount;
  }
  if (sum < request.amount) {
    const minters = rebuilt.some((c) => c.cell.isMinter) ? ' Minter cells are never spent by a transfer.' : '';
    throw refuse(ErrorCode.insufficientFunds, `The token cells hold ${sum} units that can be sent, less than the ${request.amount} units asked for.${minters}`);
  }
  if (chosen.length > template.maxCovenantInputs) {
    throw refuse(
      'covenant_limit',
      `This amount needs ${chosen.length} token cells, but the token's program spends at most ${template.maxCovenantInputs} in one transfer. Send a smaller amount first.`,
    );
  }
  return chosen;
}

function fundingCandidates(request: Kcc20Request): FundingInput[] {
  let list;
  try {
    list = parseRestUtxos(request.fundingUtxosJson);
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw refuse(ErrorCode.invalidUtxos, `The funding UTXO list is malformed: ${(e as Error).message}`);
  }
  if (list.malformed.length > 0) throw refuse(ErrorCode.invalidUtxos, `The funding UTXO list is malformed: entry ${list.malformed[0]}.`);
  return list.utxos
    .filter((u) => {
      const key = p2pkKeyOfScript(u.entry.scriptPublicKey.version, u.entry.scriptPublicKey.script);
      return key !== null && equalBytes(key, request.senderKey);
    })
    .map((u) => ({ transactionId: u.outpoint.transactionId, index: u.outpoint.index, entry: { ...u.entry, covenantId: null } }))
    .sort((a, b) => (b.entry.amount > a.entry.amount ? 1 : b.entry.amount < a.entry.amount ? -1 : a.transactionId < b.transactionId ? -1 : a.transactionId > b.transactionId ? 1 : a.index - b.index));
}

/**
 * KAS each new cell holds: as much as the first spent cell, and at least what keeps the new
 * cells' storage mass together within the target (C·p²·n / v ≤ target for n cells of plurality p).
 *
 * More KAS in the cells would lower the storage mass the fee is priced on, but not the cost of
 * the transfer: a sompi added to a cell saves r·C·p²/v² sompi of fee at r sompi per gram, under one
 * sompi for any cell above 0.2 KAS at the usual 100 sompi per gram (0.32 KAS is the least two
 * cells may hold within the target), and the recipient's cell is given away with the tokens. So
 * the least KAS within the target is the cheaper plan; a cell keeps what the spent one held so
 * that a token's cells hold what its holders saw, and the sender's own cell locks no more of the
 * wallet's KAS than that.
 */
function newCellValue(spent: readonly SpentCell[], count: number): bigint {
  const p = pluralityOf(35, true);
  const target = BigInt(STORAGE_MASS_TARGET);
  const floor = (STORAGE_MASS_PARAMETER * p * p * BigInt(count) + target - 1n) / target;
  const first = spent[0]?.cell.valueSompi ?? floor;
  return first > floor ? first : floor;
}

function cellSignatureScripts(template: Template, spent: readonly SpentCell[], newStates: readonly CellState[], presenceInput: number, signatures: readonly Uint8Array[]): Uint8Array[] {
  if (template.guarded) {
    const args: TransferArguments = { newStates, signatures, witnesses: spent.map(() => 0) };
    return spent.map((s, k) => (k === 0 ? argumentScript(args, s.program, true) : delegateScript(s.program)));
  }
  const witnesses = spent.map((s) => (s.state.type === OwnerType.presence ? presenceInput : 0));
  const args: TransferArguments = { newStates, signatures, witnesses };
  return spent.map((s) => argumentScript(args, s.program, false));
}

/** Owner signatures a build needs: one per signature-owned spent state (placeholders until signing). */
export function signatureCount(plan: Pick<Kcc20Plan, 'spent'>): number {
  return plan.spent.filter((s) => s.state.type === OwnerType.pubkey).length;
}

/** Replaces the cell inputs' signature scripts with ones carrying `signatures`. */
export function withSignatures(plan: Kcc20Plan, signatures: readonly Uint8Array[], p2pkScripts: readonly Uint8Array[]): TransactionV1 {
  const cellScripts = cellSignatureScripts(plan.template, plan.spent, plan.newStates, plan.spent.length, signatures);
  const inputs = plan.tx.inputs.map((input, i) => ({
    ...input,
    signatureScript: i < plan.spent.length ? (cellScripts[i] as Uint8Array) : (p2pkScripts[i - plan.spent.length] as Uint8Array),
  }));
  return { ...plan.tx, inputs };
}

function assemble(request: Kcc20Request, template: Template, spent: SpentCell[], newStates: CellState[], funding: FundingInput[], cellValue: bigint, change: bigint, budgets: readonly number[]) {
  // Placeholders of the final lengths: a signature's 64 bytes and its SIGHASH_ALL byte.
  const placeholders = spent.filter((s) => s.state.type === OwnerType.pubkey).map(() => placeholderSignature());
  const scripts = cellSignatureScripts(template, spent, newStates, spent.length, placeholders);
  const inputs: InputV1[] = [
    ...spent.map((s, k) => ({ previousOutpoint: { transactionId: s.cell.transactionId, index: s.cell.index }, signatureScript: scripts[k] as Uint8Array, sequence: 0n, computeBudget: budgets[k] ?? 0 })),
    ...funding.map((f, j) => ({
      previousOutpoint: { transactionId: f.transactionId, index: f.index },
      signatureScript: p2pkSignatureScript(new Uint8Array(64), SigHashType.All),
      sequence: 0n,
      computeBudget: budgets[spent.length + j] ?? 0,
    })),
  ];
  const outputs: OutputV1[] = newStates.map((state) => ({
    value: cellValue,
    scriptPublicKey: { version: 0, script: p2shScript(spliceProgram(template, state)) },
    covenant: { authorizingInput: 0, covenantId: request.covenantId },
  }));
  if (change > 0n) outputs.push({ value: change, scriptPublicKey: { version: 0, script: p2pkScript(request.senderKey) }, covenant: null });
  const entries: EntryV1[] = [
    ...spent.map((s) => ({ amount: s.cell.valueSompi, scriptPublicKey: { version: 0, script: s.cell.script }, blockDaaScore: s.cell.blockDaaScore, isCoinbase: false, covenantId: request.covenantId })),
    ...funding.map((f) => f.entry),
  ];
  const tx: TransactionV1 = { version: 1, inputs, outputs, lockTime: 0n, subnetworkId: new Uint8Array(20), gas: 0n, payload: new Uint8Array(0), storageMass: 0n };
  return { tx, entries };
}

/**
 * Script units each input uses, by running it with signature checks counted but taken as valid
 * (their cost does not depend on the signature), so no key is needed to size the budgets.
 */
function measureBudgets(tx: TransactionV1, entries: readonly EntryV1[], spent: readonly SpentCell[]): number[] {
  const ctx = transactionContext(tx, entries, () => true, isValidXOnlyPublicKey);
  return tx.inputs.map((_, i) => {
    const outcome = executeInput(ctx, i, allowanceOf(MEASURING_BUDGET));
    if (!outcome.ok) {
      const what = i < spent.length ? `cell ${outpointText(spent[i]?.cell ?? { transactionId: '?', index: 0 })}` : 'a funding input';
      throw refuse('script_failed', `Input ${i} (${what}) does not satisfy its script: ${outcome.error.describe()}. Nothing was signed.`);
    }
    return committedBudget(outcome.scriptUnits, i < spent.length);
  });
}

export function planTransfer(request: Kcc20Request): Kcc20Plan {
  const template = templateFor(request.templateHash);
  if (!template) {
    throw refuse(
      'unknown_template',
      `Unknown KCC20 template ${request.templateHash}: this security core does not know that cell program, so it cannot rebuild the cells or check the transfer. Nothing was signed.`,
    );
  }
  const spent = chooseCells(request, template);
  const total = spent.reduce((s, c) => s + c.cell.tokenAmount, 0n);
  const recipientState: CellState = { owner: request.recipientKey, type: walletOwnerType(template), amount: request.amount, isMinter: false };
  const newStates: CellState[] = [recipientState];
  if (total > request.amount) newStates.push({ owner: request.senderKey, type: walletOwnerType(template), amount: total - request.amount, isMinter: false });
  if (newStates.length > template.maxCovenantOutputs) {
    throw refuse('covenant_limit', `The token's program creates at most ${template.maxCovenantOutputs} cells in one transfer.`);
  }
  const cellValue = newCellValue(spent, newStates.length);
  const lockedIn = spent.reduce((s, c) => s + c.cell.valueSompi, 0n);
  const lockedOut = cellValue * BigInt(newStates.length);
  const candidates = fundingCandidates(request);
  if (candidates.length === 0) throw refuse(ErrorCode.insufficientFunds, 'The sending address has no KAS to pay the network fee.');

  for (let n = 1; n <= candidates.length; n++) {
    const funding = candidates.slice(0, n);
    const available = funding.reduce((s, f) => s + f.entry.amount, 0n) + lockedIn - lockedOut;
    // Sizes do not depend on the change value: a positive placeholder keeps the change output in place.
    const draft = assemble(request, template, spent, newStates, funding, cellValue, 1n, []);
    const budgets = measureBudgets(draft.tx, draft.entries, spent);
    const sized = massesV1(assemble(request, template, spent, newStates, funding, cellValue, 1n, budgets).tx, draft.entries);
    // The fee is priced on the fee mass, storage included, and the change changes storage mass:
    // from the fee without storage, raise fee and lower change until the fee covers the fee mass.
    let fee = transactionFee(request.feeRate, { ...sized, storage: 0n });
    let priced: { change: bigint; built: ReturnType<typeof assemble>; masses: MassesV1 } | null = null;
    let over: { change: bigint; masses: MassesV1; dimension: 'compute' | 'storage' | 'transient' } | null = null;
    for (let round = 0; round < 32 && priced === null; round++) {
      const change = available - fee;
      if (change <= 0n) break;
      const built = assemble(request, template, spent, newStates, funding, cellValue, change, budgets);
      const masses = massesV1(built.tx, built.entries);
      const dimension = massOverLimit(masses);
      if (dimension !== null) {
        over = { change, masses, dimension };
        break;
      }
      const required = transactionFee(request.feeRate, masses);
      if (required <= fee) priced = { change, built, masses };
      else fee = required;
    }
    if (priced === null) {
      if (n < candidates.length) continue;
      if (over === null) break;
      const { change, masses, dimension } = over;
      if (dimension !== 'storage') {
        throw refuse(ErrorCode.massLimit, `The transfer's ${dimension} mass ${masses[dimension]} exceeds the limit of ${WALLET_MASS_CAPS[dimension]}.`);
      }
      throw refuse(ErrorCode.massLimit, `The transfer's storage mass ${masses.storage ?? 'is unbounded and'} exceeds the limit of ${WALLET_MASS_CAPS.storage}: its KAS change of ${change} sompi is too small.`);
    }
    const { change, built, masses } = priced;
    checkSupply(
      built.entries.map((e) => e.amount),
      built.tx.outputs.map((o) => o.value),
    );
    // The committed storage mass is the computed one (the mempool would set it otherwise); it has
    // a bound here, since the caps refuse one without.
    const storage = masses.storage ?? 0n;
    built.tx.storageMass = storage;
    const feeMass = feeMassV1(masses);
    const figures: Kcc20Figures = {
      feeSompi: fee,
      mass: BigInt(feeMass),
      covenantInputCount: spent.length,
      covenantOutputCount: newStates.length,
      lockedKasSompi: lockedIn,
      lockedKasTopUpSompi: lockedOut > lockedIn ? lockedOut - lockedIn : 0n,
      lockedKasReleasedSompi: lockedIn > lockedOut ? lockedIn - lockedOut : 0n,
      lockedKasOutputSompi: lockedOut,
      changeSompi: change,
      computeMass: masses.compute,
      storageMass: storage,
      storageMassTarget: STORAGE_MASS_TARGET,
      transientMass: Math.ceil(masses.transient / 2),
      feeMass,
      computeBudget: budgets.reduce((s, b) => s + b, 0),
      fundingInputCount: funding.length,
    };
    return { request, template, spent, newStates, funding, tx: built.tx, entries: built.entries, masses, figures };
  }
  const have = candidates.reduce((s, f) => s + f.entry.amount, 0n);
  throw refuse(ErrorCode.insufficientFunds, `The sending address holds ${have} sompi, not enough for the network fee and the KAS the new token cells must hold.`);
}
