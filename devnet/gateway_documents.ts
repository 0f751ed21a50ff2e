/** The REST gateway's JSON documents, with the real server's keys and value types. */
import type { LedgerTransaction, UtxoEntry } from './ledger';

/**
 * `no` leaves the spent output's address and amount null, `light` fills those two, and `full` also
 * adds `previous_outpoint_resolved`.
 */
export type ResolveMode = 'no' | 'light' | 'full';

/**
 * Each pattern is anchored at both ends and accepts lower-case hex only, so an extra byte or an
 * upper-case digit makes a script `nonstandard`. The length bytes agree with the digits: 0x20 is
 * 32 bytes, hence 64 digits, and 0x21 is 33, the 02 or 03 byte plus 32.
 */
export function scriptType(scriptHex: string): 'pubkey' | 'pubkeyecdsa' | 'scripthash' | 'nonstandard' {
  if (/^20[0-9a-f]{64}ac$/.test(scriptHex)) return 'pubkey';
  if (/^21(02|03)[0-9a-f]{64}ab$/.test(scriptHex)) return 'pubkeyecdsa';
  if (/^aa20[0-9a-f]{64}87$/.test(scriptHex)) return 'scripthash';
  return 'nonstandard';
}

/** One element of GET /addresses/{a}/utxos: amounts and DAA scores are strings, the index a number. */
export function utxoDocument(utxo: UtxoEntry, address: string): Record<string, unknown> {
  // The address is echoed as the caller passed it, not derived from the script.
  return {
    address,
    outpoint: { transactionId: utxo.transactionId, index: utxo.index },
    utxoEntry: {
      amount: String(utxo.amount),
      scriptPublicKey: { scriptPublicKey: utxo.scriptHex },
      blockDaaScore: String(utxo.blockDaaScore),
      isCoinbase: utxo.isCoinbase,
    },
  };
}

/** One element of GET /addresses/{a}/full-transactions and GET /transactions/{id}. */
export function fullTransactionDocument(
  tx: LedgerTransaction,
  mode: ResolveMode,
  acceptingBlockHash: string,
): Record<string, unknown> {
  // The acceptance fields below all follow from this one value. They compare it with null, so a
  // block time of 0 still counts as accepted.
  const blockTime = tx.blockTimeMs ?? null;
  const inputs = tx.inputs.map((input, index) => {
    // The outpoint index is text here but a number inside `previous_outpoint_resolved`: index 1
    // appears as "1" and as 1. Amounts keep the ledger's own value in both places.
    const doc: Record<string, unknown> = {
      transaction_id: tx.transactionId,
      index,
      previous_outpoint_hash: input.previousTransactionId,
      previous_outpoint_index: String(input.previousIndex),
      signature_script: input.signatureScriptHex,
      sig_op_count: String(input.sigOpCount),
      previous_outpoint_address: mode === 'no' ? null : input.spent.address,
      previous_outpoint_amount: mode === 'no' ? null : input.spent.amount,
    };
    // The real server leaves the key out entirely unless full resolution was asked for.
    if (mode === 'full') {
      doc.previous_outpoint_resolved = {
        transaction_id: input.previousTransactionId,
        index: input.previousIndex,
        amount: input.spent.amount,
        script_public_key: input.spent.scriptHex,
        script_public_key_address: input.spent.address,
        script_public_key_type: scriptType(input.spent.scriptHex),
      };
    }
    return doc;
  });
  // Empty values differ by key: no inputs or an empty payload become null, a missing block hash
  // becomes an empty array, and outputs stay an array even when there are none.
  return {
    subnetwork_id: tx.subnetworkId,
    transaction_id: tx.transactionId,
    hash: tx.hash,
    mass: String(tx.computeMass),
    payload: tx.payloadHex === '' ? null : tx.payloadHex,
    block_hash: tx.blockHash ? [tx.blockHash] : [],
    block_time: blockTime,
    version: tx.version,
    is_accepted: blockTime !== null,
    accepting_block_hash: blockTime !== null ? acceptingBlockHash : null,
    accepting_block_blue_score: tx.blockDaaScore ?? null,
    accepting_block_time: blockTime,
    inputs: inputs.length > 0 ? inputs : null,
    outputs: tx.outputs.map((out, index) => ({
      transaction_id: tx.transactionId,
      index,
      amount: out.amount,
      script_public_key: out.scriptHex,
      script_public_key_address: out.address,
      script_public_key_type: scriptType(out.scriptHex),
    })),
  };
}

/** FastAPI's validation error body (HTTP 422). */
export function validationError(loc: (string | number)[], msg: string, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, beside `loc`, `msg` and `type`, which is how `ctx` and `input` reach
  // the single detail entry.
  return { detail: [{ loc, msg, type, ...extra }] };
}
