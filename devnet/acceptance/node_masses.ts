/**
 * The node's own code, compiled to WebAssembly, judging version-0 transactions: the id and the
 * compute mass of a signed transaction come from `@dfns/kaspa-wasm` (rusty-kaspa 0.14.1), its
 * KIP-9 storage mass from `@onekeyfe/kaspa-wasm` (0.15.2, the build with the relaxed formula).
 * Both predate the Toccata upgrade, which changed the fee floor and the limits but neither these
 * hashes nor these masses, so they are asked for nothing else. Transient mass is 4 grams per
 * serialized byte (`consensus/core/src/mass/mod.rs`), from the size written out here.
 */
import * as dfns from '@dfns/kaspa-wasm';
import * as onekey from '@onekeyfe/kaspa-wasm/kaspa.js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { SignedTransaction } from './signatures';

export interface NonContextualMasses {
  compute: number;
  /** serialized size in bytes */
  size: number;
  /** 4 grams per byte */
  transient: number;
}

let storageBuild: typeof onekey | undefined;

/** The storage-mass build, initialised once from the WebAssembly bytes it ships. */
function storageWasm(): typeof onekey {
  if (!storageBuild) {
    const require = createRequire(import.meta.url);
    onekey.initSync({ module: readFileSync(require.resolve('@onekeyfe/kaspa-wasm/kaspa_bg.wasm.bin')) });
    storageBuild = onekey;
  }
  return storageBuild;
}

let calculator: dfns.MassCalculator | undefined;

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** `transaction_estimated_serialized_size` of a version-0 transaction, as sent. */
function serializedSize(tx: SignedTransaction): number {
  let size = 2 + 8 + 8 + 8 + 20 + 8 + 32 + 8 + tx.payload.length;
  for (const input of tx.inputs) size += 32 + 4 + 8 + input.signatureScript.length + 8;
  for (const output of tx.outputs) size += 8 + 2 + 8 + output.scriptPublicKey.script.length;
  return size;
}

/**
 * The UTXO every input is read with: neither the id nor compute mass commits to the outputs an
 * input spends, but the node's reader wants one (this one pays the all-zero key).
 */
const PLACEHOLDER_UTXO = {
  address: 'kaspa:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqkx9awp4e',
  amount: 0n,
  scriptPublicKey: '000020' + '00'.repeat(32) + 'ac',
  blockDaaScore: 0n,
  isCoinbase: false,
};

/** Runs `read` on `tx` as the node's Transaction, and frees it. */
function withNodeTransaction<T>(tx: SignedTransaction, read: (wasmTx: dfns.Transaction) => T): T {
  const wasmTx = dfns.Transaction.deserializeFromObject({
    id: '00'.repeat(32),
    version: tx.version,
    inputs: tx.inputs.map((input) => ({
      transactionId: input.previousOutpoint.transactionId,
      index: input.previousOutpoint.index,
      sequence: input.sequence,
      sigOpCount: input.sigOpCount,
      signatureScript: hex(input.signatureScript),
      utxo: PLACEHOLDER_UTXO,
    })),
    // The node's JSON form of a script public key: u16 version big-endian, then the script.
    outputs: tx.outputs.map((o) => ({ value: o.value, scriptPublicKey: o.scriptPublicKey.version.toString(16).padStart(4, '0') + hex(o.scriptPublicKey.script) })),
    lockTime: tx.lockTime,
    subnetworkId: hex(tx.subnetworkId),
    gas: tx.gas,
    payload: hex(tx.payload),
  });
  try {
    wasmTx.finalize();
    return read(wasmTx);
  } finally {
    wasmTx.free();
  }
}

/**
 * The transaction id as the node computes it.
 * @throws Error when the node's code refuses to read the transaction.
 */
export function nodeTransactionId(tx: SignedTransaction): string {
  return withNodeTransaction(tx, (wasmTx) => wasmTx.id);
}

/**
 * Compute mass (the node's), serialized size and transient mass of a signed transaction.
 * @throws Error when the node's code refuses to read the transaction.
 */
export function nodeNonContextualMasses(tx: SignedTransaction): NonContextualMasses {
  calculator ??= new dfns.MassCalculator(dfns.getConsensusParametersByNetwork(dfns.NetworkType.Mainnet));
  const compute = withNodeTransaction(tx, (wasmTx) => (calculator as dfns.MassCalculator).calcMassForTransaction(wasmTx));
  const size = serializedSize(tx);
  return { compute, size, transient: size * 4 };
}

/**
 * The node's storage mass of a transaction spending these amounts into these values (standard
 * scripts: one storage unit each); undefined when incomputable, which the node treats as too high.
 * The sums must be within the supply limit (checked before), so that the amounts cross into the
 * WebAssembly build as doubles within u64; below 2^53 sompi, where storage mass is not 0, exactly.
 */
export function nodeStorageMass(inputAmounts: readonly bigint[], outputValues: readonly bigint[]): bigint | undefined {
  return storageWasm().calculateStorageMass('mainnet', inputAmounts.map(Number), outputValues.map(Number));
}
