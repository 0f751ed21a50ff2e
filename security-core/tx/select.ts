/**
 * Input selection for a KAS payment of version-0 P2PK inputs.
 *
 * Candidates are taken largest first: for any input count k the top-k outputs hold the most
 * value, so if no transaction within the mass cap can pay, none exists, and a payment uses as
 * few inputs (as little fee) as possible. For each k the fee is priced on the signed
 * transaction's fee mass, storage mass included; change below the dust limit or change that
 * would push storage mass over the cap is added to the fee, and then one more input is tried
 * in case it makes room for change at a lower total cost.
 */
import { CoreError, ErrorCode } from '../errors';
import {
  DUST_CHANGE_LIMIT,
  MASS_PER_SCRIPT_PUB_KEY_BYTE,
  MASS_PER_SIG_OP,
  MAXIMUM_STANDARD_TRANSACTION_MASS,
  P2PK_SIGNATURE_SCRIPT_SIZE,
  TRANSIENT_BYTE_TO_MASS_FACTOR,
  storageMass,
  transactionFee,
  utxoPlurality,
  type StorageCell,
  type TransactionMasses,
} from './mass';
import type { Utxo } from './types';

const LIMIT = MAXIMUM_STANDARD_TRANSACTION_MASS;
const SOMPI_PER_KAS = 100_000_000n;

export interface SelectionRequest {
  /** spendable outputs that pay the sender's own P2PK script, in any order */
  candidates: readonly Utxo[];
  /** sompi to the recipient; ignored when `sendAll` */
  amount: bigint;
  sendAll: boolean;
  /** sompi per gram */
  feeRate: number;
  recipientScriptLength: number;
  changeScriptLength: number;
}

export interface Selection {
  /** in transaction order */
  inputs: Utxo[];
  /** sompi that reaches the recipient */
  amount: bigint;
  /** sompi paid as fee: inputs − outputs, folded change included */
  fee: bigint;
  /** 0 when there is no change output */
  change: bigint;
  /** masses of the signed transaction */
  masses: TransactionMasses;
}

/** Orders candidates largest first; ties by outpoint so that a rebuild picks the same inputs. */
export function orderCandidates(candidates: readonly Utxo[]): Utxo[] {
  return [...candidates].sort((a, b) => {
    if (a.entry.amount !== b.entry.amount) return a.entry.amount > b.entry.amount ? -1 : 1;
    const ta = a.outpoint.transactionId;
    const tb = b.outpoint.transactionId;
    if (ta !== tb) return ta < tb ? -1 : 1;
    return a.outpoint.index - b.outpoint.index;
  });
}

const P2PK_INPUT_SIZE = 32 + 4 + 8 + P2PK_SIGNATURE_SCRIPT_SIZE + 8;

/** Size, compute and transient mass of a signed transaction with `k` P2PK inputs and these output scripts. */
function shapeOf(k: number, scriptLengths: readonly number[]): Omit<TransactionMasses, 'storage'> {
  let size = 94 + k * P2PK_INPUT_SIZE;
  let spkMass = 0;
  for (const len of scriptLengths) {
    size += 8 + 2 + 8 + len;
    spkMass += (2 + len) * MASS_PER_SCRIPT_PUB_KEY_BYTE;
  }
  return { size, compute: size + spkMass + k * MASS_PER_SIG_OP, transient: size * TRANSIENT_BYTE_TO_MASS_FACTOR };
}

/** All masses of that transaction, spending the first `k` cells, with these output values. */
function massesOf(cells: readonly StorageCell[], k: number, outputs: readonly { value: bigint; scriptLength: number }[]): TransactionMasses {
  const shape = shapeOf(
    k,
    outputs.map((o) => o.scriptLength),
  );
  const storage = storageMass(
    cells.slice(0, k),
    outputs.map((o) => ({ amount: o.value, plurality: utxoPlurality(o.scriptLength) })),
  );
  return { ...shape, storage };
}

function fitsCap(m: TransactionMasses): boolean {
  return m.compute <= LIMIT && m.transient <= LIMIT && m.storage !== null && m.storage <= BigInt(LIMIT);
}

/** The largest input count whose transaction with these output scripts stays under the cap (compute binds for P2PK). */
function maxInputs(scriptLengths: readonly number[]): number {
  const base = shapeOf(0, scriptLengths);
  const byCompute = Math.floor((LIMIT - base.compute) / (P2PK_INPUT_SIZE + MASS_PER_SIG_OP));
  const byTransient = Math.floor((LIMIT - base.transient) / (P2PK_INPUT_SIZE * TRANSIENT_BYTE_TO_MASS_FACTOR));
  return Math.max(0, Math.min(byCompute, byTransient));
}

/** The fee before storage mass is known: a starting point that storage can only raise. */
function baseFee(feeRate: number, k: number, scriptLengths: readonly number[]): bigint {
  return transactionFee(feeRate, { ...shapeOf(k, scriptLengths), storage: 0n });
}

interface Option {
  k: number;
  amount: bigint;
  fee: bigint;
  change: bigint;
  masses: TransactionMasses;
}

/** With a change output: iterate fee ↔ change until the fee paid covers the fee required. */
function withChange(req: SelectionRequest, cells: StorageCell[], k: number, sum: bigint): Option | null {
  const outs = (change: bigint) => [
    { value: req.amount, scriptLength: req.recipientScriptLength },
    { value: change, scriptLength: req.changeScriptLength },
  ];
  let fee = baseFee(req.feeRate, k, [req.recipientScriptLength, req.changeScriptLength]);
  for (let round = 0; round < 32; round++) {
    const change = sum - req.amount - fee;
    if (change < DUST_CHANGE_LIMIT) return null;
    const masses = massesOf(cells, k, outs(change));
    if (!fitsCap(masses)) return null;
    const required = transactionFee(req.feeRate, masses);
    if (required <= fee) return { k, amount: req.amount, fee, change, masses };
    fee = required;
  }
  return null;
}

/** Without change: everything above the amount is fee; valid when it covers the fee required. */
function withoutChange(req: SelectionRequest, cells: StorageCell[], k: number, sum: bigint): Option | null {
  const masses = massesOf(cells, k, [{ value: req.amount, scriptLength: req.recipientScriptLength }]);
  if (!fitsCap(masses)) return null;
  const fee = sum - req.amount;
  if (fee < transactionFee(req.feeRate, masses)) return null;
  return { k, amount: req.amount, fee, change: 0n, masses };
}

/** Send-all with the top `k` inputs: one output of sum − fee. */
function sendAllWith(req: SelectionRequest, cells: StorageCell[], k: number, sum: bigint): Option | { error: 'funds' | 'storage' } {
  const outs = (value: bigint) => [{ value, scriptLength: req.recipientScriptLength }];
  let fee = baseFee(req.feeRate, k, [req.recipientScriptLength]);
  for (let round = 0; round < 32; round++) {
    const amount = sum - fee;
    if (amount <= 0n) return { error: 'funds' };
    const masses = massesOf(cells, k, outs(amount));
    if (!fitsCap(masses)) return { error: 'storage' };
    const required = transactionFee(req.feeRate, masses);
    if (required <= fee) return { k, amount, fee, change: 0n, masses };
    fee = required;
  }
  return { error: 'storage' };
}

/** Sompi as KAS text for messages: grouped integer part, fraction without trailing zeros. */
export function formatKas(sompi: bigint): string {
  const negative = sompi < 0n;
  const abs = negative ? -sompi : sompi;
  const whole = (abs / SOMPI_PER_KAS).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = (abs % SOMPI_PER_KAS).toString().padStart(8, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? '.' + fraction : ''} KAS`;
}

/**
 * Chooses inputs, fee and change for a payment within the standard mass.
 * @throws CoreError `insufficient_funds` (with the figures in KAS) or `mass_limit`.
 */
export function selectInputs(req: SelectionRequest): Selection {
  if (!Number.isFinite(req.feeRate) || req.feeRate < 0) throw new RangeError('fee rate must be a finite non-negative number');
  const ordered = orderCandidates(req.candidates);
  const cells: StorageCell[] = ordered.map((u) => ({
    amount: u.entry.amount,
    plurality: utxoPlurality(u.entry.scriptPublicKey.script.length),
  }));
  const prefix: bigint[] = [0n];
  for (const c of cells) prefix.push((prefix[prefix.length - 1] as bigint) + c.amount);
  const total = prefix[prefix.length - 1] as bigint;
  const finish = (o: Option): Selection => ({
    inputs: ordered.slice(0, o.k),
    amount: o.amount,
    fee: o.fee,
    change: o.change,
    masses: o.masses,
  });

  if (ordered.length === 0) {
    throw new CoreError(ErrorCode.insufficientFunds, 'Insufficient funds: this address has no spendable outputs.');
  }

  if (req.sendAll) {
    const k = Math.min(ordered.length, maxInputs([req.recipientScriptLength]));
    const result = sendAllWith(req, cells, k, prefix[k] as bigint);
    if ('error' in result) {
      if (result.error === 'funds') {
        throw new CoreError(
          ErrorCode.insufficientFunds,
          `Insufficient funds: the spendable balance of ${formatKas(prefix[k] as bigint)} does not cover the network fee.`,
        );
      }
      throw new CoreError(
        ErrorCode.massLimit,
        `The balance is too small to send: a ${formatKas(prefix[k] as bigint)} output exceeds the storage mass limit of 100,000.`,
      );
    }
    return finish(result);
  }

  if (req.amount <= 0n) throw new RangeError('amount must be positive');
  const kCap = Math.min(ordered.length, maxInputs([req.recipientScriptLength, req.changeScriptLength]));
  const kCapNoChange = Math.min(ordered.length, maxInputs([req.recipientScriptLength]));
  for (let k = 1; k <= Math.max(kCap, kCapNoChange); k++) {
    const sum = prefix[k] as bigint;
    if (sum <= req.amount) continue;
    const a = k <= kCap ? withChange(req, cells, k, sum) : null;
    if (a) return finish(a);
    const b = k <= kCapNoChange ? withoutChange(req, cells, k, sum) : null;
    if (b) {
      // Folding change costs b.fee; one more input with a change output may cost less.
      const next = k + 1 <= kCap ? withChange(req, cells, k + 1, prefix[k + 1] as bigint) : null;
      return finish(next && next.fee < b.fee ? next : b);
    }
  }

  // Nothing fits: say why, with the figures.
  const fullK = Math.min(ordered.length, kCapNoChange);
  const insufficient = (need: bigint): CoreError =>
    new CoreError(
      ErrorCode.insufficientFunds,
      `Insufficient funds: sending ${formatKas(req.amount)} needs about ${formatKas(need)} with the network fee, ` +
        `but only ${formatKas(total)} is spendable.`,
    );
  const bestFee = baseFee(req.feeRate, Math.max(1, fullK), [req.recipientScriptLength]);
  if (total < req.amount + bestFee) throw insufficient(req.amount + bestFee);
  const capped = prefix[fullK] as bigint;
  if (capped < req.amount + bestFee) {
    const most = sendAllWith({ ...req, sendAll: true }, cells, fullK, capped);
    const mostText = 'error' in most ? '' : ` The most one transaction can send is ${formatKas(most.amount)}.`;
    throw new CoreError(
      ErrorCode.massLimit,
      `This payment needs more than ${fullK} inputs and would exceed the standard transaction mass of 100,000.` +
        `${mostText} Send the whole balance to yourself first to consolidate it.`,
    );
  }
  const single = massesOf(cells, fullK, [{ value: req.amount, scriptLength: req.recipientScriptLength }]);
  if (!fitsCap(single)) {
    throw new CoreError(
      ErrorCode.massLimit,
      `The amount ${formatKas(req.amount)} is too small to send: its output would exceed the storage mass limit of 100,000.`,
    );
  }
  throw insufficient(req.amount + transactionFee(req.feeRate, single));
}
