/**
 * The REST gateway's JSON forms of UTXOs (`GET /addresses/{a}/utxos`) and of a submitted
 * transaction (`POST /transactions`), read strictly and written exactly.
 * The gateway writes UTXO amounts and DAA scores as strings; JSON integers are accepted too, but
 * only when exact (a number above 2^53 − 1 is refused, never rounded). Submit bodies are read
 * with lossless-json so that every u64 (sequence u64::MAX) stays exact.
 */
import { parse, parseNumberAndBigInt } from 'lossless-json';
import { bytesToHex, hexToBytes } from '../crypto';
import { CoreError, ErrorCode } from '../errors';
import {
  MAX_SOMPI,
  MAX_U64,
  type Transaction,
  type TransactionInput,
  type TransactionOutput,
  type Utxo,
} from './types';

/** Parses JSON text keeping every integer exact (bigint beyond 2^53). @throws SyntaxError on bad JSON. */
export function parseJsonExact(text: string): unknown {
  return parse(text, null, parseNumberAndBigInt);
}

function numberOrBigInt(text: string): number | bigint {
  const value = Number(text);
  return /^-?[0-9]+$/.test(text) && !Number.isSafeInteger(value) ? BigInt(text) : value;
}

/**
 * Parses JSON text as JSON.parse does, except that an integer past 2^53 becomes an exact bigint
 * instead of a rounded number. @throws SyntaxError on bad JSON.
 */
export function parseJsonLargeIntegers(text: string): unknown {
  return parse(text, null, numberOrBigInt);
}

class FieldError extends Error {}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function record(v: unknown, field: string): Record<string, unknown> {
  if (!isRecord(v)) throw new FieldError(`${field} must be an object`);
  return v;
}

/** An unsigned integer given as a JSON integer, a bigint or a string of digits, at most `max`. */
function readUint(v: unknown, field: string, max: bigint): bigint {
  let n: bigint;
  if (typeof v === 'bigint') n = v;
  else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else if (typeof v === 'string' && /^[0-9]{1,20}$/.test(v)) n = BigInt(v);
  else throw new FieldError(`${field} must be an unsigned integer`);
  if (n < 0n || n > max) throw new FieldError(`${field} is out of range`);
  return n;
}

function readSmallUint(v: unknown, field: string, max: number): number {
  // The common case (a plain JSON integer in range) without a bigint round trip; lists run to thousands.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max) return v;
  return Number(readUint(v, field, BigInt(max)));
}

function readHex(v: unknown, field: string, length?: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    // Strict: any character that is not a hex digit, or an odd length, is refused.
    bytes = hexToBytes(v as string);
  } catch {
    throw new FieldError(`${field} must be hex`);
  }
  if (length !== undefined && bytes.length !== length) throw new FieldError(`${field} must be ${length} bytes`);
  return bytes;
}

const TXID = /^[0-9a-fA-F]{64}$/;

function readTxId(v: unknown, field: string): string {
  if (typeof v !== 'string' || !TXID.test(v)) throw new FieldError(`${field} must be 32 bytes of hex`);
  return v.toLowerCase();
}

/**
 * The most UTXOs one request may list. Below it preparing and signing grow linearly with the list
 * (and a preparation waits for its signing whatever its size); a wallet that holds more pays
 * from part of its outputs.
 */
export const MAX_REQUEST_UTXOS = 50_000;

/**
 * Characters one UTXO of the gateway's list takes at most inside a request, escaped as the string
 * it travels in (about 350 for a P2PK output; the rest is room for longer scripts and amounts).
 */
export const REQUEST_CHARS_PER_UTXO = 500;

const grouped = (n: number): string => n.toLocaleString('en-US');

/** The refusal of a request with more UTXOs than the core takes; names the count it can take. */
export function tooManyUtxosMessage(listed?: number): string {
  const what = listed === undefined ? 'too many UTXOs' : `${grouped(listed)} UTXOs`;
  return `This request lists ${what}: the security core takes up to ${grouped(MAX_REQUEST_UTXOS)} UTXOs per payment.`;
}

/** Result of reading a gateway UTXO list. */
export interface RestUtxoList {
  /** the well-formed, distinct entries, in the gateway's order */
  utxos: Utxo[];
  /** one line per skipped element: its index and what was wrong ("#3: utxoEntry.amount must be …") */
  malformed: string[];
}

/**
 * Reads the gateway's UTXO array (parsed JSON or its text). Malformed elements and repeated
 * outpoints are skipped and reported in `malformed`; nothing in an element can make this throw.
 * Text goes through the native JSON.parse (the list can be large); inexact numbers are refused
 * per element as above.
 * @throws SyntaxError for text that is not JSON; Error when the value is not a JSON array;
 *   CoreError `too_many_utxos` for a list longer than `MAX_REQUEST_UTXOS`.
 */
export function parseRestUtxos(json: unknown): RestUtxoList {
  const value: unknown = typeof json === 'string' ? JSON.parse(json) : json;
  if (!Array.isArray(value)) throw new Error('UTXO list is not a JSON array');
  if (value.length > MAX_REQUEST_UTXOS) throw new CoreError(ErrorCode.tooManyUtxos, tooManyUtxosMessage(value.length));
  const utxos: Utxo[] = [];
  const malformed: string[] = [];
  // Outputs listed so far, by transaction: its one index, or all of them once it has several.
  const seen = new Map<string, number | Set<number>>();
  const repeated = (transactionId: string, index: number): boolean => {
    const known = seen.get(transactionId);
    if (known === undefined) seen.set(transactionId, index);
    else if (typeof known === 'number') {
      if (known === index) return true;
      seen.set(transactionId, new Set([known, index]));
    } else {
      if (known.has(index)) return true;
      known.add(index);
    }
    return false;
  };
  value.forEach((element: unknown, i: number) => {
    try {
      const item = record(element, 'element');
      const outpoint = record(item.outpoint, 'outpoint');
      const entry = record(item.utxoEntry, 'utxoEntry');
      const spk = record(entry.scriptPublicKey, 'utxoEntry.scriptPublicKey');
      const transactionId = readTxId(outpoint.transactionId, 'outpoint.transactionId');
      const index = readSmallUint(outpoint.index, 'outpoint.index', 0xffff_ffff);
      const amount = readUint(entry.amount, 'utxoEntry.amount', MAX_SOMPI);
      if (amount === 0n) throw new FieldError('utxoEntry.amount must be positive');
      const version = spk.version === undefined ? 0 : readSmallUint(spk.version, 'scriptPublicKey.version', 0xffff);
      const script = readHex(spk.scriptPublicKey, 'scriptPublicKey.scriptPublicKey');
      const blockDaaScore = readUint(entry.blockDaaScore, 'utxoEntry.blockDaaScore', MAX_U64);
      if (entry.isCoinbase !== undefined && typeof entry.isCoinbase !== 'boolean') {
        throw new FieldError('utxoEntry.isCoinbase must be a boolean');
      }
      if (repeated(transactionId, index)) throw new FieldError('repeats an outpoint listed before');
      utxos.push({
        outpoint: { transactionId, index },
        entry: { amount, scriptPublicKey: { version, script }, blockDaaScore, isCoinbase: entry.isCoinbase === true },
      });
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      malformed.push(`#${i}: ${error.message}`);
    }
  });
  return { utxos, malformed };
}

/** The gateway form of one UTXO (amounts and DAA score as strings), for serving or fixtures. */
export function toRestUtxo(utxo: Utxo, address: string): Record<string, unknown> {
  return {
    address,
    outpoint: { transactionId: utxo.outpoint.transactionId, index: utxo.outpoint.index },
    utxoEntry: {
      amount: utxo.entry.amount.toString(),
      scriptPublicKey: { scriptPublicKey: bytesToHex(utxo.entry.scriptPublicKey.script) },
      blockDaaScore: utxo.entry.blockDaaScore.toString(),
      isCoinbase: utxo.entry.isCoinbase,
    },
  };
}

/**
 * The `POST /transactions` body for a signed transaction, as JSON text with exact integers.
 * @throws RangeError for a transaction the gateway cannot carry (a payload or gas: it rebuilds
 *   transactions without them, which would change the id).
 */
export function toRestSubmitBody(tx: Transaction): string {
  if (tx.payload.length > 0) throw new RangeError('the REST gateway cannot submit a transaction payload');
  if (tx.gas !== 0n) throw new RangeError('the REST gateway cannot submit gas');
  const inputs = tx.inputs.map(
    (i) =>
      `{"previousOutpoint":{"transactionId":${JSON.stringify(i.previousOutpoint.transactionId)},"index":${i.previousOutpoint.index}},` +
      `"signatureScript":"${bytesToHex(i.signatureScript)}","sequence":${i.sequence},"sigOpCount":${i.sigOpCount}}`,
  );
  const outputs = tx.outputs.map(
    (o) =>
      `{"amount":${o.value},"scriptPublicKey":{"version":${o.scriptPublicKey.version},` +
      `"scriptPublicKey":"${bytesToHex(o.scriptPublicKey.script)}"}}`,
  );
  return (
    `{"transaction":{"version":${tx.version},"inputs":[${inputs.join(',')}],"outputs":[${outputs.join(',')}],` +
    `"lockTime":${tx.lockTime},"subnetworkId":"${bytesToHex(tx.subnetworkId)}"},"allowOrphan":false}`
  );
}

/**
 * Reads a `POST /transactions` body (parsed JSON or its text) into a transaction, with gas 0, an
 * empty payload and storage mass 0, as the gateway forwards it. Keys the gateway ignores
 * (payload, gas, mass, …) are ignored here too. The version is returned as given; validators
 * must reject what they do not support.
 * @throws Error naming the first malformed field.
 */
export function fromRestSubmitBody(json: unknown): Transaction {
  try {
    const body = record(typeof json === 'string' ? parseJsonExact(json) : json, 'body');
    if (body.allowOrphan !== undefined && typeof body.allowOrphan !== 'boolean') {
      throw new FieldError('allowOrphan must be a boolean');
    }
    const t = record(body.transaction, 'transaction');
    const version = readSmallUint(t.version, 'transaction.version', 0xffff);
    if (!Array.isArray(t.inputs)) throw new FieldError('transaction.inputs must be an array');
    if (!Array.isArray(t.outputs)) throw new FieldError('transaction.outputs must be an array');
    const inputs: TransactionInput[] = t.inputs.map((v: unknown, n: number) => {
      const f = `inputs[${n}]`;
      const i = record(v, f);
      const op = record(i.previousOutpoint, `${f}.previousOutpoint`);
      return {
        previousOutpoint: {
          transactionId: readTxId(op.transactionId, `${f}.previousOutpoint.transactionId`),
          index: readSmallUint(op.index, `${f}.previousOutpoint.index`, 0xffff_ffff),
        },
        signatureScript: readHex(i.signatureScript, `${f}.signatureScript`),
        sequence: readUint(i.sequence, `${f}.sequence`, MAX_U64),
        sigOpCount: readSmallUint(i.sigOpCount, `${f}.sigOpCount`, 0xff),
      };
    });
    const outputs: TransactionOutput[] = t.outputs.map((v: unknown, n: number) => {
      const f = `outputs[${n}]`;
      const o = record(v, f);
      const spk = record(o.scriptPublicKey, `${f}.scriptPublicKey`);
      return {
        value: readUint(o.amount, `${f}.amount`, MAX_U64),
        scriptPublicKey: {
          version: readSmallUint(spk.version, `${f}.scriptPublicKey.version`, 0xffff),
          script: readHex(spk.scriptPublicKey, `${f}.scriptPublicKey.scriptPublicKey`),
        },
      };
    });
    const lockTime = t.lockTime === undefined ? 0n : readUint(t.lockTime, 'transaction.lockTime', MAX_U64);
    const subnetworkId =
      t.subnetworkId === undefined || t.subnetworkId === null
        ? new Uint8Array(20)
        : readHex(t.subnetworkId, 'transaction.subnetworkId', 20);
    return { version, inputs, outputs, lockTime, subnetworkId, gas: 0n, payload: new Uint8Array(0), storageMass: 0n };
  } catch (error) {
    if (error instanceof FieldError) throw new Error(`Malformed transaction body: ${error.message}`);
    if (error instanceof SyntaxError) throw new Error(`Malformed transaction body: ${error.message}`);
    throw error;
  }
}
