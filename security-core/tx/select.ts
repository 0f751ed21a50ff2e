/**
 * Input selection for a KAS payment of version-0 P2PK inputs.
 *
 * Candidates are taken largest first: for any input count k the top-k outputs hold the most
 * value, so if no transaction within the compute cap can pay, none exists, and a payment uses as
 * few inputs (as little fee) as possible. For each k the fee is priced on the signed
 * transaction's fee mass, storage mass included. Change is kept whenever the transaction stays
 * within the wallet's caps; only change below the dust limit is added to the fee, so no payment
 * ever pays more than the dust limit above its priced fee. One more input is tried after a fold
 * in case it makes room for change at a lower total cost. Where neither fits (change too small to
 * keep and too large to give away, or an amount whose own output is too small), the payment is
 * refused with what can be sent instead.
 */
import { CoreError, ErrorCode } from '../errors';
import { formatKas } from '../sompi_text';
import {
  DUST_CHANGE_LIMIT,
  WALLET_MASS_CAPS,
  massOverLimit,
  p2pkTransactionShape,
  storageMass,
  transactionFee,
  utxoPlurality,
  type StorageCell,
  type TransactionMasses,
} from './mass';
import type { Utxo } from './types';

const grouped = (n: number) => n.toLocaleString('en-US');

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

/** Candidates largest first; ties by outpoint so that a rebuild picks the same inputs. */
function byOrder(a: Utxo, b: Utxo): number {
  if (a.entry.amount !== b.entry.amount) return a.entry.amount > b.entry.amount ? -1 : 1;
  const ta = a.outpoint.transactionId;
  const tb = b.outpoint.transactionId;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.outpoint.index - b.outpoint.index;
}

/**
 * The first `count` candidates in `byOrder`, in that order, from one pass over the list with a
 * heap of `count` (the last kept one on top): a payment spends at most the inputs one
 * transaction holds, so a list of thousands is never sorted whole.
 */
export function largestCandidates(candidates: readonly Utxo[], count: number): Utxo[] {
  const heap: Utxo[] = [];
  const later = (i: number, j: number): boolean => byOrder(heap[i] as Utxo, heap[j] as Utxo) > 0;
  const swap = (i: number, j: number): void => {
    [heap[i], heap[j]] = [heap[j] as Utxo, heap[i] as Utxo];
  };
  for (const candidate of candidates) {
    if (heap.length < count) {
      heap.push(candidate);
      for (let i = heap.length - 1; i > 0 && later(i, (i - 1) >> 1); i = (i - 1) >> 1) swap(i, (i - 1) >> 1);
    } else if (count > 0 && byOrder(candidate, heap[0] as Utxo) < 0) {
      heap[0] = candidate;
      for (let i = 0; ; ) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let top = i;
        if (l < heap.length && later(l, top)) top = l;
        if (r < heap.length && later(r, top)) top = r;
        if (top === i) break;
        swap(i, top);
        i = top;
      }
    }
  }
  return heap.sort(byOrder);
}

/** All masses of that transaction, spending the first `k` cells, with these output values. */
function massesOf(cells: readonly StorageCell[], k: number, outputs: readonly { value: bigint; scriptLength: number }[]): TransactionMasses {
  const shape = p2pkTransactionShape(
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
  return massOverLimit(m) === null;
}

/** The largest input count whose transaction with these output scripts stays under the caps (compute binds for P2PK). */
function maxInputs(scriptLengths: readonly number[]): number {
  const base = p2pkTransactionShape(0, scriptLengths);
  const one = p2pkTransactionShape(1, scriptLengths);
  const byCompute = Math.floor((WALLET_MASS_CAPS.compute - base.compute) / (one.compute - base.compute));
  const byTransient = Math.floor((WALLET_MASS_CAPS.transient - base.transient) / (one.transient - base.transient));
  return Math.max(0, Math.min(byCompute, byTransient));
}

/** The fee before storage mass is known: a starting point that storage can only raise. */
function baseFee(feeRate: number, k: number, scriptLengths: readonly number[]): bigint {
  return transactionFee(feeRate, { ...p2pkTransactionShape(k, scriptLengths), storage: 0n });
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

/**
 * Without change: everything above the amount is fee. Valid when it covers the fee required and
 * what it adds to it is below the dust limit, so that folding never gives away more than dust.
 */
function withoutChange(req: SelectionRequest, cells: StorageCell[], k: number, sum: bigint): Option | null {
  const masses = massesOf(cells, k, [{ value: req.amount, scriptLength: req.recipientScriptLength }]);
  if (!fitsCap(masses)) return null;
  const fee = sum - req.amount;
  const required = transactionFee(req.feeRate, masses);
  if (fee < required || fee - required >= DUST_CHANGE_LIMIT) return null;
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

/** Sompi as KAS text for messages: grouped integer part, fraction without trailing zeros, " KAS". */
const kasText = (sompi: bigint): string => `${formatKas(sompi, { trimZeros: true })} KAS`;

/**
 * The candidates a payment may spend, largest first (as many as one transaction can hold), as
 * storage cells, with the prefix sums of their amounts and the total of all candidates.
 */
interface Ordered {
  ordered: Utxo[];
  cells: StorageCell[];
  /** prefix[k]: the sum of the first k amounts */
  prefix: bigint[];
  total: bigint;
}

function orderForSelection(candidates: readonly Utxo[], scriptLengths: { recipient: number; change: number }): Ordered {
  const most = Math.max(maxInputs([scriptLengths.recipient, scriptLengths.change]), maxInputs([scriptLengths.recipient]));
  const ordered = largestCandidates(candidates, most);
  let total = 0n;
  for (const c of candidates) total += c.entry.amount;
  const cells: StorageCell[] = ordered.map((u) => ({
    amount: u.entry.amount,
    plurality: utxoPlurality(u.entry.scriptPublicKey.script.length),
  }));
  const prefix: bigint[] = [0n];
  for (const c of cells) prefix.push((prefix[prefix.length - 1] as bigint) + c.amount);
  return { ordered, cells, prefix, total };
}

/** The cheapest way to pay `req.amount` with the fewest inputs, or null when none fits the caps. */
function payWith(req: SelectionRequest, { ordered, cells, prefix }: Ordered): Option | null {
  const kCap = Math.min(ordered.length, maxInputs([req.recipientScriptLength, req.changeScriptLength]));
  const kCapNoChange = Math.min(ordered.length, maxInputs([req.recipientScriptLength]));
  for (let k = 1; k <= Math.max(kCap, kCapNoChange); k++) {
    const sum = prefix[k] as bigint;
    if (sum <= req.amount) continue;
    const a = k <= kCap ? withChange(req, cells, k, sum) : null;
    if (a) return a;
    const b = k <= kCapNoChange ? withoutChange(req, cells, k, sum) : null;
    if (b) {
      // Folding change costs b.fee; one more input with a change output may cost less.
      const next = k + 1 <= kCap ? withChange(req, cells, k + 1, prefix[k + 1] as bigint) : null;
      return next && next.fee < b.fee ? next : b;
    }
  }
  return null;
}

/**
 * The boundary between `known` (an amount that can be paid) and `refused` (one that cannot): the
 * payable amount next to a refused one, found by bisection.
 */
function payableBoundary(known: bigint, refused: bigint, payable: (amount: bigint) => boolean): bigint {
  let good = known;
  let bad = refused;
  while (good - bad > 1n || bad - good > 1n) {
    const mid = (good + bad) / 2n;
    if (payable(mid)) good = mid;
    else bad = mid;
  }
  return good;
}

/**
 * Why a payment that the balance covers has no transaction within the caps, and what can be sent
 * instead. Below half of what one transaction can spend the amount's own output is the trouble
 * (storage mass grows as an output shrinks); above it the change is, being too small to keep and
 * too large to give away as fee. The alternative offered is the payable amount nearest the one
 * asked for, and sending everything when that can be done.
 */
function unpayable(req: SelectionRequest, o: Ordered, spendable: bigint): CoreError {
  const payable = (amount: bigint) => amount > 0n && payWith({ ...req, amount }, o) !== null;
  const k = Math.min(o.ordered.length, maxInputs([req.recipientScriptLength]));
  const everything = sendAllWith({ ...req, sendAll: true }, o.cells, k, o.prefix[k] as bigint);
  const max = 'error' in everything ? null : everything.amount;
  const half = spendable / 2n;
  const near = payable(half) ? payableBoundary(half, req.amount, payable) : null;
  if (req.amount <= half) {
    const storageCap = grouped(WALLET_MASS_CAPS.storage);
    const why =
      `The amount ${kasText(req.amount)} is too small to send from this wallet: the network charges an output that small so much ` +
      `storage mass that no transaction within the wallet's limit of ${storageCap} grams can carry it from this balance.`;
    if (near !== null) {
      return new CoreError(ErrorCode.massLimit, `${why} The smallest amount it can send is ${kasText(near)}${max === null ? '' : ', or use MAX to send everything'}.`);
    }
    return new CoreError(ErrorCode.massLimit, `${why} ${max === null ? 'The balance is too small to send.' : `Use MAX to send everything (${kasText(max)}) instead.`}`);
  }
  const why =
    `Sending ${kasText(req.amount)} would leave change too small to keep as an output of its own (the network charges small ` +
    `outputs storage mass) and too large to add to the fee (only change below ${kasText(DUST_CHANGE_LIMIT)} is).`;
  const options = [near === null ? null : `send at most ${kasText(near)}`, max === null ? null : `use MAX to send everything (${kasText(max)})`].filter((x) => x !== null);
  return new CoreError(ErrorCode.massLimit, options.length === 0 ? why : `${why} Instead, ${options.join(', or ')}.`);
}

/**
 * Chooses inputs, fee and change for a payment within the wallet's mass caps. The fee is the
 * priced one, plus change below the dust limit when the change is folded, never more.
 * @throws CoreError `insufficient_funds` (with the figures in KAS) or `mass_limit` (saying what
 *   can be sent instead).
 */
export function selectInputs(req: SelectionRequest): Selection {
  if (!Number.isFinite(req.feeRate) || req.feeRate < 0) throw new RangeError('fee rate must be a finite non-negative number');
  const o = orderForSelection(req.candidates, { recipient: req.recipientScriptLength, change: req.changeScriptLength });
  const { ordered, cells, prefix, total } = o;
  const finish = (option: Option): Selection => ({
    inputs: ordered.slice(0, option.k),
    amount: option.amount,
    fee: option.fee,
    change: option.change,
    masses: option.masses,
  });

  if (ordered.length === 0) {
    throw new CoreError(ErrorCode.insufficientFunds, 'Insufficient funds: this address has no spendable outputs.');
  }
  const kCapNoChange = Math.min(ordered.length, maxInputs([req.recipientScriptLength]));

  if (req.sendAll) {
    const k = kCapNoChange;
    const result = sendAllWith(req, cells, k, prefix[k] as bigint);
    if ('error' in result) {
      if (result.error === 'funds') {
        throw new CoreError(
          ErrorCode.insufficientFunds,
          `Insufficient funds: the spendable balance of ${kasText(prefix[k] as bigint)} does not cover the network fee.`,
        );
      }
      throw new CoreError(
        ErrorCode.massLimit,
        `The balance is too small to send: a ${kasText(prefix[k] as bigint)} output exceeds the storage mass limit of ${grouped(WALLET_MASS_CAPS.storage)}.`,
      );
    }
    return finish(result);
  }

  if (req.amount <= 0n) throw new RangeError('amount must be positive');
  const paid = payWith(req, o);
  if (paid) return finish(paid);

  // Nothing fits: say why, with the figures.
  const fullK = kCapNoChange;
  const insufficient = (need: bigint): CoreError =>
    new CoreError(
      ErrorCode.insufficientFunds,
      `Insufficient funds: sending ${kasText(req.amount)} needs about ${kasText(need)} with the network fee, ` +
        `but only ${kasText(total)} is spendable.`,
    );
  const bestFee = baseFee(req.feeRate, Math.max(1, fullK), [req.recipientScriptLength]);
  if (total < req.amount + bestFee) throw insufficient(req.amount + bestFee);
  const capped = prefix[fullK] as bigint;
  if (capped < req.amount + bestFee) {
    const most = sendAllWith({ ...req, sendAll: true }, cells, fullK, capped);
    const mostText = 'error' in most ? '' : ` The most one transaction can send is ${kasText(most.amount)}.`;
    throw new CoreError(
      ErrorCode.massLimit,
      `This payment needs more than ${fullK} inputs and would exceed the standard transaction mass of ${grouped(WALLET_MASS_CAPS.compute)}.` +
        `${mostText} Send the whole balance to yourself first to consolidate it.`,
    );
  }
  const single = massesOf(cells, fullK, [{ value: req.amount, scriptLength: req.recipientScriptLength }]);
  if (fitsCap(single) && capped < req.amount + transactionFee(req.feeRate, single)) {
    throw insufficient(req.amount + transactionFee(req.feeRate, single));
  }
  throw unpayable(req, o, capped);
}
