/**
 * A payment whose inputs do not fit one standard transaction, as a chain: consolidations that each
 * merge some of the sender's outputs into one output to the sender's own script, then the payment,
 * which spends what is left (consolidation outputs and the largest UTXOs) as `selectInputs` would.
 *
 * Every input costs the same mass wherever it is spent, and each consolidation adds one input (its
 * output, spent later) and one transaction's overhead. With P the inputs the payment can hold and
 * M a consolidation's, k UTXOs need at least ⌈(k − P) / (M − 1)⌉ consolidations; the plan uses
 * exactly that many (full ones, the last one smaller) over the fewest UTXOs that pay, largest
 * first, so its total fee is the least a plan of this form can pay. A consolidation has one output
 * worth the sum of its inputs' less its fee, so its storage mass is nil; every fee is priced on the
 * transaction's own masses at the rate, never below it, and no UTXO is given away as fee.
 */
import { CoreError, ErrorCode } from '../errors';
import { formatKas } from '../sompi_text';
import { nativeTransaction } from './build';
import { transactionId } from './hashing';
import { massOverLimit, p2pkTransactionShape, storageMass, transactionFee, utxoPlurality, type TransactionMasses } from './mass';
import { byOrder, largestCandidates, maxInputs, selectInputs, selectInputsOrNull, type Selection, type SelectionRequest } from './select';
import type { ScriptPublicKey, Transaction, Utxo, UtxoEntry } from './types';

/** One consolidation of the chain, unsigned. */
export interface Consolidation {
  tx: Transaction;
  /** the UTXO each input spends, in input order */
  entries: UtxoEntry[];
  fee: bigint;
  masses: TransactionMasses;
}

export interface PaymentChain {
  /** in broadcast order; each spends the sender's UTXOs or outputs of earlier ones */
  consolidations: Consolidation[];
  /** the payment, spending what the consolidations left */
  payment: Selection;
}

/** How many more UTXO counts are tried after the first that could pay. */
const MORE_TRIES = 16;

const kasText = (sompi: bigint): string => `${formatKas(sompi, { trimZeros: true })} KAS`;

/** The inputs the payment itself can hold: one output with MAX, recipient and change otherwise. */
function paymentInputs(req: SelectionRequest): number {
  return req.sendAll ? maxInputs([req.recipientScriptLength]) : maxInputs([req.recipientScriptLength, req.changeScriptLength]);
}

/**
 * Whether the payment needs more inputs than one transaction holds: MAX over more UTXOs than one
 * transaction spends, or an amount that the largest ones it can hold do not cover with their fee.
 */
export function needsChain(req: SelectionRequest): boolean {
  const held = paymentInputs(req);
  if (req.candidates.length <= held) return false;
  if (req.sendAll) return true;
  let sum = 0n;
  for (const u of largestCandidates(req.candidates, held)) sum += u.entry.amount;
  const fee = transactionFee(req.feeRate, { ...p2pkTransactionShape(held, [req.recipientScriptLength, req.changeScriptLength]), storage: 0n });
  return sum < req.amount + fee;
}

/** A consolidation of `inputs` into one output of their sum less the fee, to `own`; null when the fee eats it all. */
function consolidate(inputs: readonly Utxo[], own: ScriptPublicKey, feeRate: number): { step: Consolidation; output: Utxo } | null {
  let sum = 0n;
  for (const u of inputs) sum += u.entry.amount;
  const shape = p2pkTransactionShape(inputs.length, [own.script.length]);
  const cells = inputs.map((u) => ({ amount: u.entry.amount, plurality: utxoPlurality(u.entry.scriptPublicKey.script.length) }));
  let fee = transactionFee(feeRate, { ...shape, storage: 0n });
  for (let round = 0; round < 8; round++) {
    const value = sum - fee;
    if (value <= 0n) return null;
    const masses: TransactionMasses = { ...shape, storage: storageMass(cells, [{ amount: value, plurality: utxoPlurality(own.script.length) }]) };
    if (massOverLimit(masses) !== null) return null;
    const required = transactionFee(feeRate, masses);
    if (required <= fee) {
      const tx = nativeTransaction({
        inputs: inputs.map((u) => ({
          previousOutpoint: { transactionId: u.outpoint.transactionId, index: u.outpoint.index },
          signatureScript: new Uint8Array(0),
          sequence: 0n,
          sigOpCount: 1,
        })),
        outputs: [{ value, scriptPublicKey: own }],
      });
      const output: Utxo = {
        outpoint: { transactionId: transactionId(tx), index: 0 },
        entry: { amount: value, scriptPublicKey: own, blockDaaScore: 0n, isCoinbase: false },
      };
      return { step: { tx, entries: inputs.map((u) => u.entry), fee, masses }, output };
    }
    fee = required;
  }
  return null;
}

/**
 * Consolidates `spent` (largest first) until at most `held` outputs are left: the smallest UTXOs
 * first, in full consolidations of `perConsolidation`, the last one only as large as it must be;
 * consolidation outputs are consolidated again only when the UTXOs run out (past P·M of them).
 */
function consolidateDown(spent: readonly Utxo[], held: number, perConsolidation: number, own: ScriptPublicKey, feeRate: number): { steps: Consolidation[]; left: Utxo[] } | null {
  const raw = [...spent];
  const merged: Utxo[] = [];
  const steps: Consolidation[] = [];
  while (raw.length + merged.length > held) {
    const size = Math.min(perConsolidation, raw.length + merged.length - held + 1);
    const fromRaw = Math.min(size, raw.length);
    const group = [...raw.splice(raw.length - fromRaw, fromRaw), ...merged.splice(0, size - fromRaw)];
    const done = consolidate(group, own, feeRate);
    if (!done) return null;
    steps.push(done.step);
    merged.push(done.output);
  }
  return { steps, left: [...merged, ...raw] };
}

/** The fewest consolidations for `k` UTXOs, and their fees at best (no storage mass): a lower bound on the chain's fee. */
function leastConsolidationFee(k: number, held: number, perConsolidation: number, ownLength: number, feeRate: number): bigint {
  const fee = (inputs: number) => transactionFee(feeRate, { ...p2pkTransactionShape(inputs, [ownLength]), storage: 0n });
  let total = 0n;
  for (let left = k; left > held; ) {
    const size = Math.min(perConsolidation, left - held + 1);
    total += fee(size);
    left -= size - 1;
  }
  return total;
}

/**
 * The chain for a payment that `needsChain`: with MAX every UTXO is spent; otherwise the fewest
 * largest UTXOs whose chain pays the amount.
 * @throws CoreError `insufficient_funds` when no chain pays it, or the payment's own refusal
 *   (`selectInputs`) for the last UTXO count tried.
 */
export function planPaymentChain(req: SelectionRequest, own: ScriptPublicKey): PaymentChain {
  const held = paymentInputs(req);
  const perConsolidation = maxInputs([own.script.length]);
  // An output worth no more than what spending it costs (its share of a full consolidation) would
  // only be given away as fee: it is left where it is.
  const worthSpending = transactionFee(req.feeRate, { ...p2pkTransactionShape(perConsolidation, [own.script.length]), storage: 0n }) / BigInt(perConsolidation - 1);
  const ordered = req.candidates.filter((u) => u.entry.amount > worthSpending).sort(byOrder);
  const build = (k: number, explain: boolean): PaymentChain | null => {
    const down = consolidateDown(ordered.slice(0, k), held, perConsolidation, own, req.feeRate);
    if (!down) throw new CoreError(ErrorCode.insufficientFunds, 'Insufficient funds: the spendable balance does not cover the network fees of the transactions it needs.');
    const payment = explain ? selectInputs({ ...req, candidates: down.left }) : selectInputsOrNull({ ...req, candidates: down.left });
    return payment && { consolidations: down.steps, payment };
  };
  if (req.sendAll) {
    if (ordered.length === 0) {
      let total = 0n;
      for (const u of req.candidates) total += u.entry.amount;
      throw new CoreError(ErrorCode.insufficientFunds, `Insufficient funds: the spendable balance of ${kasText(total)} does not cover the network fees of sending it.`);
    }
    // Every output worth spending; should a small last consolidation not cover its fee, one fewer.
    for (let k = ordered.length; k > Math.max(0, ordered.length - MORE_TRIES); k--) {
      try {
        return build(k, true) as PaymentChain;
      } catch (e) {
        if (!(e instanceof CoreError) || k === 1) throw e;
      }
    }
    return build(Math.max(1, ordered.length - MORE_TRIES), true) as PaymentChain;
  }

  // The first UTXO count whose sum reaches the amount with the least fee any chain of it pays.
  const paymentFloor = transactionFee(req.feeRate, { ...p2pkTransactionShape(held, [req.recipientScriptLength, req.changeScriptLength]), storage: 0n });
  let sum = 0n;
  let k = 0;
  while (k < ordered.length) {
    sum += (ordered[k] as Utxo).entry.amount;
    k++;
    if (k > held && sum >= req.amount + paymentFloor + leastConsolidationFee(k, held, perConsolidation, own.script.length, req.feeRate)) break;
  }
  let total = 0n;
  for (const u of ordered) total += u.entry.amount;
  const fees = paymentFloor + leastConsolidationFee(ordered.length, held, perConsolidation, own.script.length, req.feeRate);
  if (total < req.amount + fees) {
    throw new CoreError(
      ErrorCode.insufficientFunds,
      `Insufficient funds: sending ${kasText(req.amount)} needs about ${kasText(req.amount + fees)} with the network fees, ` +
        `but only ${kasText(total)} is spendable.`,
    );
  }
  // A count refused (change too small to keep and too large to give away) may pay with one more UTXO.
  const end = Math.min(ordered.length, k + MORE_TRIES);
  for (; k < end; k++) {
    const chain = build(k, false);
    if (chain) return chain;
  }
  return build(end, true) as PaymentChain;
}
