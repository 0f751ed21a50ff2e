/** Conversions between the consensus transaction form and the ledger's records. */
import { addressForScript } from '../security-core/address';
import { bytesToHex, hexToBytes } from '../security-core/crypto';
import { transactionHash, transactionId } from '../security-core/tx/hashing';
import type { Transaction, UtxoEntry as ConsensusUtxoEntry } from '../security-core/tx/types';
import type { LedgerTransaction, UtxoEntry } from './ledger';

/** The consensus view of a ledger UTXO (what signing hashes and mass are computed over). */
export function consensusEntry(utxo: UtxoEntry): ConsensusUtxoEntry {
  return {
    amount: utxo.amount,
    scriptPublicKey: { version: utxo.scriptVersion, script: hexToBytes(utxo.scriptHex) },
    blockDaaScore: BigInt(utxo.blockDaaScore),
    isCoinbase: utxo.isCoinbase,
  };
}

/** A ledger record of a consensus transaction whose inputs spend `spent` (same order). */
export function ledgerTransaction(tx: Transaction, spent: readonly UtxoEntry[], computeMass: number): LedgerTransaction {
  return {
    transactionId: transactionId(tx),
    hash: transactionHash(tx),
    version: tx.version,
    inputs: tx.inputs.map((input, i) => {
      const utxo = spent[i];
      if (!utxo) throw new RangeError(`no spent output for input ${i}`);
      return {
        previousTransactionId: input.previousOutpoint.transactionId,
        previousIndex: input.previousOutpoint.index,
        signatureScriptHex: bytesToHex(input.signatureScript),
        sequence: input.sequence,
        sigOpCount: input.sigOpCount,
        spent: utxo,
      };
    }),
    outputs: tx.outputs.map((o) => ({
      amount: o.value,
      scriptVersion: o.scriptPublicKey.version,
      scriptHex: bytesToHex(o.scriptPublicKey.script),
      address: addressForScript(o.scriptPublicKey.version, o.scriptPublicKey.script),
    })),
    lockTime: tx.lockTime,
    subnetworkId: bytesToHex(tx.subnetworkId),
    gas: tx.gas,
    payloadHex: bytesToHex(tx.payload),
    computeMass,
  };
}
