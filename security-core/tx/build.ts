/**
 * Builds version-0 native transactions, and the unsigned payment transaction of a selection: P2PK
 * inputs with sequence 0 and sigOpCount 1, the recipient output first and change (if any) second.
 */
import type { Selection } from './select';
import type { ScriptPublicKey, Transaction, TransactionInput, TransactionOutput, UtxoEntry } from './types';

/**
 * A version-0 transaction of the native subnetwork with these inputs and outputs: lock time 0,
 * gas 0, empty payload, storage mass 0 (the node computes and commits it itself). The arrays are
 * copied; their elements are shared.
 */
export function nativeTransaction(parts: { inputs: readonly TransactionInput[]; outputs: readonly TransactionOutput[] }): Transaction {
  return {
    version: 0,
    inputs: [...parts.inputs],
    outputs: [...parts.outputs],
    lockTime: 0n,
    subnetworkId: new Uint8Array(20),
    gas: 0n,
    payload: new Uint8Array(0),
    storageMass: 0n,
  };
}

export interface BuiltPayment {
  tx: Transaction;
  /** the UTXO spent by each input, in input order (what the signing hash commits to) */
  entries: UtxoEntry[];
}

export function buildPayment(selection: Selection, recipient: ScriptPublicKey, change: ScriptPublicKey): BuiltPayment {
  const outputs = [{ value: selection.amount, scriptPublicKey: recipient }];
  if (selection.change > 0n) outputs.push({ value: selection.change, scriptPublicKey: change });
  return {
    tx: nativeTransaction({
      inputs: selection.inputs.map((u) => ({
        previousOutpoint: { transactionId: u.outpoint.transactionId, index: u.outpoint.index },
        signatureScript: new Uint8Array(0),
        sequence: 0n,
        sigOpCount: 1,
      })),
      outputs,
    }),
    entries: selection.inputs.map((u) => u.entry),
  };
}
