/**
 * Test-only bridge to the node's own Rust code compiled to WASM, our independent implementation:
 * `@dfns/kaspa-wasm` 0.14.1 (addresses, keys, ids, signing, compute mass, KIP-5) and
 * `@onekeyfe/kaspa-wasm` 1.0.2 (node 0.15.2, the build that exposes KIP-9 storage mass with the
 * relaxed formula). Both predate the Toccata fee rules, so they are never asked for fees.
 * Dev dependencies only: nothing under src/ or in the core's production modules imports this.
 */
import * as dfns from '@dfns/kaspa-wasm';
import * as onekey from '@onekeyfe/kaspa-wasm/kaspa.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { addressForScript } from '../address';
import { bytesToHex } from '../crypto';
import type { Transaction, UtxoEntry } from '../tx/types';

export { dfns as kaspaWasm };

let onekeyReady = false;

/** `@onekeyfe/kaspa-wasm`, initialised once from its bundled WASM bytes. */
export function kaspaWasmStorage(): typeof onekey {
  if (!onekeyReady) {
    const require = createRequire(import.meta.url);
    onekey.initSync({ module: readFileSync(require.resolve('@onekeyfe/kaspa-wasm/kaspa_bg.wasm.bin')) });
    onekeyReady = true;
  }
  return onekey;
}

/** The oracle's storage mass of these input and output amounts (standard scripts, plurality 1). */
export function oracleStorageMass(inputs: readonly bigint[], outputs: readonly bigint[]): bigint | undefined {
  return kaspaWasmStorage().calculateStorageMass('mainnet', inputs.map(Number), outputs.map(Number));
}

/**
 * Our transaction (with the UTXO each input spends) as the oracle's Transaction, id recomputed.
 * Input UTXOs must pay standard scripts (their address goes into the oracle's entry).
 */
export function toOracleTransaction(tx: Transaction, entries: readonly UtxoEntry[]): dfns.Transaction {
  const oracleTx = dfns.Transaction.deserializeFromObject(oracleObject(tx, entries));
  oracleTx.finalize();
  return oracleTx;
}

/** The same in `@onekeyfe/kaspa-wasm`, whose build also signs single inputs and writes P2SH signature scripts. */
export function toOnekeyTransaction(tx: Transaction, entries: readonly UtxoEntry[]): onekey.Transaction {
  const oracleTx = kaspaWasmStorage().Transaction.deserializeFromObject(oracleObject(tx, entries));
  oracleTx.finalize();
  return oracleTx;
}

function oracleObject(tx: Transaction, entries: readonly UtxoEntry[]): Record<string, unknown> {
  return {
    id: '00'.repeat(32),
    version: tx.version,
    inputs: tx.inputs.map((input, i) => {
      const entry = entries[i] as UtxoEntry;
      const address = addressForScript(entry.scriptPublicKey.version, entry.scriptPublicKey.script);
      if (!address) throw new Error(`input ${i} spends a nonstandard script`);
      return {
        transactionId: input.previousOutpoint.transactionId,
        index: input.previousOutpoint.index,
        sequence: input.sequence,
        sigOpCount: input.sigOpCount,
        signatureScript: bytesToHex(input.signatureScript),
        utxo: {
          address,
          amount: entry.amount,
          scriptPublicKey: spkHex(entry.scriptPublicKey.version, entry.scriptPublicKey.script),
          blockDaaScore: entry.blockDaaScore,
          isCoinbase: entry.isCoinbase,
        },
      };
    }),
    outputs: tx.outputs.map((o) => ({ value: o.value, scriptPublicKey: spkHex(o.scriptPublicKey.version, o.scriptPublicKey.script) })),
    lockTime: tx.lockTime,
    subnetworkId: bytesToHex(tx.subnetworkId),
    gas: tx.gas,
    payload: bytesToHex(tx.payload),
  };
}

/** The oracle's JSON form of a script public key: u16 version big-endian ‖ script, in hex. */
function spkHex(version: number, script: Uint8Array): string {
  return version.toString(16).padStart(4, '0') + bytesToHex(script);
}

/** The oracle's compute mass of a transaction of the oracle's. */
function oracleMassOf(tx: dfns.Transaction): number {
  const calculator = new dfns.MassCalculator(dfns.getConsensusParametersByNetwork(dfns.NetworkType.Mainnet));
  try {
    return calculator.calcMassForTransaction(tx);
  } finally {
    calculator.free();
  }
}

/** The oracle's compute mass of our signed transaction (`entries[i]` spent by input i). */
export function oracleComputeMass(tx: Transaction, entries: readonly UtxoEntry[]): number {
  const oracleTx = toOracleTransaction(tx, entries);
  try {
    return oracleMassOf(oracleTx);
  } finally {
    oracleTx.free();
  }
}

/** Signs every input with the oracle (it picks each input's key by the UTXO's address) and returns the signed form. */
export function oracleSign(tx: dfns.Transaction, privateKeysHex: readonly string[]): { id: string; signatureScripts: string[]; computeMass: number } {
  const keys = privateKeysHex.map((k) => new dfns.PrivateKey(k));
  const signed = dfns.signTransaction(tx, keys, false);
  const computeMass = oracleMassOf(signed);
  const object = signed.serializeToObject() as unknown as { id: string; inputs: { signatureScript: string }[] };
  const result = { id: signed.id, signatureScripts: object.inputs.map((i) => i.signatureScript), computeMass };
  signed.free();
  return result;
}
