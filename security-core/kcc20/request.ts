/**
 * The "prepareKcc20Transfer" / "signKcc20Transfer" request, read and checked: the sender and a
 * Schnorr recipient on mainnet, the covenant and template hashes, an exact token amount, and the
 * token cells in the wallet's cell record form. Integers are read exactly.
 */
import { AddressVersion, decodeAddress } from '../address';
import { hexToBytes } from '../crypto';
import { CoreError, ErrorCode } from '../errors';
import { parseJsonLargeIntegers } from '../tx/rest';

/**
 * One checked token cell. The amounts are bigint because they can exceed 2^53; transactionId is
 * stored in lower case whatever case the request used.
 */
export interface Kcc20Cell {
  transactionId: string;
  index: number;
  /**
   * In 1..2^63-1: readCell refuses a cell of zero sompi.
   */
  valueSompi: bigint;
  blockDaaScore: bigint;
  /** the cell's locking script (version 0), without a version prefix */
  script: Uint8Array;
  tokenAmount: bigint;
  isMinter: boolean;
}

/**
 * The checked form of a request. The two keys are the payloads of the decoded addresses; ticker
 * and fundingUtxosJson are checked only for being strings, so their content is still unverified
 * here.
 */
export interface Kcc20Request {
  sender: string;
  senderKey: Uint8Array;
  recipient: string;
  recipientKey: Uint8Array;
  covenantId: Uint8Array;
  covenantIdHex: string;
  ticker: string;
  amount: bigint;
  decimals: number;
  feeRate: number;
  templateHash: string;
  cells: Kcc20Cell[];
  fundingUtxosJson: string;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
/**
 * Token amounts share this bound with encodeAmount in templates.ts, so an amount accepted here
 * also fits the 8-byte state field.
 */
const MAX_I64 = (1n << 63n) - 1n;
const MAX_U64 = (1n << 64n) - 1n;

function invalid(message: string): CoreError {
  return new CoreError(ErrorCode.invalidRequest, message);
}

/**
 * Takes a bigint, or a number only while it is a safe integer, since a larger double may already
 * have been rounded. So 5 and 5n pass, while 1.5, -1, "5" and a missing field are refused under
 * the given field name.
 */
function integer(value: unknown, field: string, max: bigint): bigint {
  const v = typeof value === 'bigint' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (v === undefined || v < 0n || v > max) throw invalid(`${field} must be a whole number in 0..${max}.`);
  return v;
}

/**
 * An empty string passes; only a missing or non-string value is refused.
 */
function text(r: Record<string, unknown>, key: string): string {
  const v = r[key];
  if (typeof v !== 'string') throw invalid(`The KCC20 request has no "${key}" text.`);
  return v;
}

/**
 * Returns the public key inside an address. Decoding failures are rethrown as invalid_request with
 * the role named, so callers see one kind of error whichever check fails.
 */
function schnorrKey(address: string, role: 'sender' | 'recipient'): Uint8Array {
  let decoded;
  try {
    decoded = decodeAddress(address);
  } catch (e) {
    throw invalid(`Invalid ${role} address: ${(e as Error).message}`);
  }
  if (decoded.prefix !== 'kaspa') throw invalid(`The ${role} must be a Kaspa mainnet address (kaspa:…).`);
  if (decoded.version !== AddressVersion.PubKey) {
    throw invalid(
      role === 'recipient'
        ? 'KCC20 tokens can only be sent to a Schnorr address (kaspa:q…): the new token cell is owned by the recipient\u2019s public key.'
        : 'Only Schnorr (kaspa:q…) addresses can send KCC20 tokens from this wallet.',
    );
  }
  return decoded.payload;
}

/**
 * Called through map, so `i` is the zero-based position in "cells" and appears in each message.
 */
function readCell(value: unknown, i: number): Kcc20Cell {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid(`Cell ${i} of the KCC20 request is not an object.`);
  const c = value as Record<string, unknown>;
  const transactionId = c.transactionId;
  if (typeof transactionId !== 'string' || !HEX64.test(transactionId)) throw invalid(`Cell ${i} has no 64-digit "transactionId".`);
  const script = c.scriptPublicKey;
  // Whole byte pairs, at least one, are required, so hexToBytes below gets neither an empty string
  // nor an odd number of digits.
  if (typeof script !== 'string' || !/^([0-9a-fA-F]{2})+$/.test(script)) throw invalid(`Cell ${i} has no hexadecimal "scriptPublicKey".`);
  if (typeof c.isMinter !== 'boolean') throw invalid(`Cell ${i} has no boolean "isMinter".`);
  const valueSompi = integer(c.valueSompi, `"valueSompi" of cell ${i}`, MAX_I64);
  // The range check in integer admits 0, so an empty cell needs this separate refusal.
  if (valueSompi === 0n) throw invalid(`Cell ${i} holds no KAS.`);
  return {
    transactionId: transactionId.toLowerCase(),
    index: Number(integer(c.index, `"index" of cell ${i}`, 0xffff_ffffn)),
    valueSompi,
    blockDaaScore: integer(c.blockDaaScore, `"blockDaaScore" of cell ${i}`, MAX_U64),
    script: hexToBytes(script),
    tokenAmount: integer(c.tokenAmount, `"tokenAmount" of cell ${i}`, MAX_I64),
    isMinter: c.isMinter,
  };
}

export function readKcc20Request(requestText: string): Kcc20Request {
  let value: unknown;
  try {
    // Plain JSON.parse would round integers above 2^53, such as a large tokenAmount, before
    // integer could check them.
    value = parseJsonLargeIntegers(requestText);
  } catch {
    throw invalid('The KCC20 request is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The KCC20 request is not a JSON object.');
  const r = value as Record<string, unknown>;
  const sender = text(r, 'sender');
  const recipient = text(r, 'recipient');
  const covenantIdHex = text(r, 'covenantId');
  if (!HEX64.test(covenantIdHex)) throw invalid('"covenantId" must be 64 hexadecimal digits.');
  const templateHash = text(r, 'templateHash').toLowerCase();
  if (!HEX64.test(templateHash)) throw invalid('"templateHash" must be 64 hexadecimal digits.');
  const amount = integer(r.amount, '"amount"', MAX_I64);
  if (amount === 0n) throw invalid('The token amount must be greater than zero.');
  // The cap of 30 also keeps the conversion to Number exact and bounds the zero padding done in
  // tokenAmountText.
  const decimals = Number(integer(r.decimals, '"decimals"', 30n));
  const feeRate = r.feeRate;
  // The rate may be fractional, as in 100.5, and 0 is accepted. A value the parser delivers as a
  // bigint is refused, because only the number type passes.
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < 0) throw invalid('"feeRate" must be a non-negative number.');
  if (!Array.isArray(r.cells)) throw invalid('The KCC20 request has no "cells" array.');
  if (r.cells.length === 0) throw invalid('The KCC20 request names no token cells.');
  // Checked before the cells are read, so an oversized list is refused without parsing its
  // entries.
  if (r.cells.length > 1000) throw invalid('The KCC20 request names more than 1000 token cells.');
  const cells = r.cells.map(readCell);
  // An outpoint listed twice would count its tokens twice. The key uses the lowercased id, so the
  // same id written in another case is still caught.
  const seen = new Set<string>();
  for (const cell of cells) {
    const key = `${cell.transactionId}:${cell.index}`;
    if (seen.has(key)) throw invalid(`Cell ${key} is listed twice.`);
    seen.add(key);
  }
  // The addresses are decoded only now, so a request with both a bad cell and a bad address
  // reports the cell.
  return {
    sender,
    senderKey: schnorrKey(sender, 'sender'),
    recipient,
    recipientKey: schnorrKey(recipient, 'recipient'),
    covenantId: hexToBytes(covenantIdHex),
    covenantIdHex: covenantIdHex.toLowerCase(),
    ticker: text(r, 'ticker'),
    amount,
    decimals,
    feeRate,
    templateHash,
    cells,
    fundingUtxosJson: text(r, 'fundingUtxosJson'),
  };
}
