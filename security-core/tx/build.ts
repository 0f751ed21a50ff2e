/**
 * Builds the unsigned version-0 payment transaction of a selection: P2PK inputs with sequence 0
 * and sigOpCount 1, the recipient output first and change (if any) second, lock time 0, native
 * subnetwork, gas 0, empty payload, storage mass 0 (the node computes and commits it itself).
 */
import type { Selection } from './select';
import type { ScriptPublicKey, Transaction, UtxoEntry } from './types';

export interface BuiltPayment {
  tx: Transaction;
  /** the UTXO spent by each input, in input order (what the signing hash commits to) */
  entries: UtxoEntry[];
}

export function buildPayment(selection: Selection, recipient: ScriptPublicKey, change: ScriptPublicKey): BuiltPayment {
  const outputs = [{ value: selection.amount, scriptPublicKey: recipient }];
  if (selection.change > 0n) outputs.push({ value: selection.change, scriptPublicKey: change });
  return {
    tx: {
      version: 0,
      inputs: selection.inputs.map((u) => ({
        previousOutpoint: { transactionId: u.outpoint.transactionId, index: u.outpoint.index },
        signatureScript: new Uint8Array(0),
        sequence: 0n,
        sigOpCount: 1,
      })),
      outputs,
      lockTime: 0n,
      subnetworkId: new Uint8Array(20),
      gas: 0n,
      payload: new Uint8Array(0),
      storageMass: 0n,
    },
    entries: selection.inputs.map((u) => u.entry),
  };
}
