/**
 * A version-1 transaction in the node's RPC JSON form (`rpc/core/src/model/tx.rs`), as the
 * "submitTransaction" parameters `{"transaction": …, "allowOrphan": false}`: u64 values as exact
 * JSON integers, script public keys as hex of the big-endian u16 version ‖ script, covenant
 * bindings as `{"authorizingInput", "covenantId"}`, and `sigOpCount` 0 beside each input's
 * `computeBudget`.
 */
import { bytesToHex, hexToBytes } from '../crypto';
import { parseJsonExact } from '../tx/rest';
import type { TransactionV1 } from './tx_v1';

/**
 * Padding to four digits keeps the version at exactly two bytes: version 0 becomes "0000", so a
 * 35-byte script gives 74 digits. Unpadded, it would be a single digit, and `hex` refuses an odd
 * number of digits.
 */
function spkHex(spk: { version: number; script: Uint8Array }): string {
  return spk.version.toString(16).padStart(4, '0') + bytesToHex(spk.script);
}

/**
 * The JSON is joined by hand because `JSON.stringify` throws on a bigint, while a template literal
 * prints its exact digits. Nothing is escaped, so `transactionId` must already be plain hex.
 */
export function toWrpcSubmit(tx: TransactionV1): string {
  const inputs = tx.inputs.map(
    (i) =>
      `{"previousOutpoint":{"transactionId":"${i.previousOutpoint.transactionId}","index":${i.previousOutpoint.index}},` +
      `"signatureScript":"${bytesToHex(i.signatureScript)}","sequence":${i.sequence},"sigOpCount":0,"computeBudget":${i.computeBudget}}`,
  );
  const outputs = tx.outputs.map(
    (o) =>
      `{"value":${o.value},"scriptPublicKey":"${spkHex(o.scriptPublicKey)}","covenant":` +
      (o.covenant ? `{"authorizingInput":${o.covenant.authorizingInput},"covenantId":"${bytesToHex(o.covenant.covenantId)}"}` : 'null') +
      '}',
  );
  return (
    `{"transaction":{"version":${tx.version},"inputs":[${inputs.join(',')}],"outputs":[${outputs.join(',')}],` +
    `"lockTime":${tx.lockTime},"subnetworkId":"${bytesToHex(tx.subnetworkId)}","gas":${tx.gas},"payload":"${bytesToHex(tx.payload)}",` +
    `"storageMass":${tx.storageMass}},"allowOrphan":false}`
  );
}

type Json = Record<string, unknown>;

/**
 * Arrays need their own test because their `typeof` is also 'object'. The fields stay `unknown`,
 * so the caller still has to check each one.
 */
function obj(v: unknown, field: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${field} must be an object`);
  return v as Json;
}

/**
 * A plain number above 2^53 - 1 is refused because it may already have been rounded; the same
 * value as a bigint passes. A missing field fails too, so optional ones get their default at the
 * call.
 */
function uint(v: unknown, field: string, max: bigint): bigint {
  const n = typeof v === 'bigint' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : undefined;
  if (n === undefined || n < 0n || n > max) throw new Error(`${field} must be an integer in 0..${max}`);
  return n;
}

/**
 * Accepts both letter cases and the empty string, but only whole pairs of digits.
 */
function hex(v: unknown, field: string): Uint8Array {
  if (typeof v !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(v)) throw new Error(`${field} must be hex`);
  return hexToBytes(v);
}

const U64 = (1n << 64n) - 1n;

/** Reads submit parameters (or a bare transaction object) back; the first malformed field is named. */
export function fromWrpcSubmit(text: string): TransactionV1 {
  const root = obj(parseJsonExact(text), 'the body');
  const t = obj(root.transaction ?? root, 'transaction');
  const inputs = t.inputs;
  const outputs = t.outputs;
  if (!Array.isArray(inputs) || !Array.isArray(outputs)) throw new Error('inputs and outputs must be arrays');
  // Properties are evaluated in written order, which decides the field an error names. The version
  // is only range-checked here; `transactionIdV1` and `transactionHashV1` throw unless it is 1.
  return {
    version: Number(uint(t.version, 'version', 0xffffn)),
    inputs: inputs.map((value, i) => {
      const input = obj(value, `inputs[${i}]`);
      const outpoint = obj(input.previousOutpoint, `inputs[${i}].previousOutpoint`);
      const id = outpoint.transactionId;
      // Unlike `hex`, this takes lowercase only, and the id stays a string that `toWrpcSubmit` can
      // write back unchanged.
      if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id)) throw new Error(`inputs[${i}].previousOutpoint.transactionId must be 64 hex digits`);
      // `InputV1` has no place for this count, so a non-zero one is refused instead of being
      // dropped; a missing one counts as 0.
      if (uint(input.sigOpCount ?? 0, `inputs[${i}].sigOpCount`, 255n) !== 0n) throw new Error('sig_op_count is inconsistent with transaction version 1');
      return {
        previousOutpoint: { transactionId: id, index: Number(uint(outpoint.index, `inputs[${i}].previousOutpoint.index`, 0xffff_ffffn)) },
        signatureScript: hex(input.signatureScript, `inputs[${i}].signatureScript`),
        sequence: uint(input.sequence, `inputs[${i}].sequence`, U64),
        computeBudget: Number(uint(input.computeBudget ?? 0, `inputs[${i}].computeBudget`, 0xffffn)),
      };
    }),
    outputs: outputs.map((value, i) => {
      const output = obj(value, `outputs[${i}]`);
      const spk = hex(output.scriptPublicKey, `outputs[${i}].scriptPublicKey`);
      // Two bytes are enough and leave an empty script. For "000151" the version is (0 << 8) | 1 =
      // 1 and the script is the single byte 0x51.
      if (spk.length < 2) throw new Error(`outputs[${i}].scriptPublicKey has no version`);
      const covenant = output.covenant === null || output.covenant === undefined ? null : obj(output.covenant, `outputs[${i}].covenant`);
      const covenantId = covenant ? hex(covenant.covenantId, `outputs[${i}].covenant.covenantId`) : null;
      // An empty id decodes to a zero-length array, which is still truthy, so it is refused here
      // and not mistaken for an output without a covenant.
      if (covenantId && covenantId.length !== 32) throw new Error(`outputs[${i}].covenant.covenantId must be 32 bytes`);
      return {
        value: uint(output.value, `outputs[${i}].value`, U64),
        scriptPublicKey: { version: ((spk[0] as number) << 8) | (spk[1] as number), script: spk.slice(2) },
        covenant: covenant && covenantId ? { authorizingInput: Number(uint(covenant.authorizingInput, `outputs[${i}].covenant.authorizingInput`, 0xffffn)), covenantId } : null,
      };
    }),
    lockTime: uint(t.lockTime, 'lockTime', U64),
    subnetworkId: (() => {
      // Required, unlike `gas`, `payload` and `storageMass`, which have defaults: a missing value
      // fails in `hex`.
      const id = hex(t.subnetworkId, 'subnetworkId');
      if (id.length !== 20) throw new Error('subnetworkId must be 20 bytes');
      return id;
    })(),
    gas: uint(t.gas ?? 0, 'gas', U64),
    payload: hex(t.payload ?? '', 'payload'),
    storageMass: uint(t.storageMass ?? t.mass ?? 0, 'storageMass', U64),
  };
}
