/**
 * Commit/reveal inscriptions of KRC-20, KRC-721 and KNS transfers.
 *
 * The operation the app names (kind, sender, recipient, ticker, amount, token id, asset id) is
 * checked field by field and turned into the protocol's transfer JSON here; no caller text goes
 * into the envelope unchecked. The redeem script is
 * `<sender x-only key> OP_CHECKSIG OP_FALSE OP_IF <tag> OP_0 <json> OP_ENDIF`, with canonical
 * pushes (`crypto/txscript/src/script_builder.rs`); the commit pays its P2SH script
 * (`aa 20 <blake2b256(redeem)> 87`), and the reveal spends that output back to the sender with the
 * signature script `<sig ‖ hashtype> <redeem>`.
 */
import { AddressVersion, decodeAddress, encodeAddress, p2pkScript } from './address';
import { blake2b256, bytesToHex, equalBytes, hexToBytes, utf8ToBytes } from './crypto';
import { CoreError, ErrorCode } from './errors';
import { nativeTransaction } from './tx/build';
import { transactionHash } from './tx/hashing';
import { feeMass, massOverLimit, transactionFee, transactionMasses, DUST_CHANGE_LIMIT } from './tx/mass';
import { parseRestUtxos } from './tx/rest';
import { checkSupply } from './tx/supply';
import type { ScriptPublicKey, Transaction, Utxo, UtxoEntry } from './tx/types';
import { concatBytes as concat, dataPush } from './tx/script_push';

/** What the commit pays to the P2SH address; the reveal returns it less its fee. */
export const COMMIT_AMOUNT_SOMPI = 30_000_000n;

export type InscriptionKind = 'krc20' | 'krc721' | 'kns';

/** A checked operation: every value the envelope carries, in its checked form. */
export interface InscriptionOperation {
  kind: InscriptionKind;
  sender: string;
  senderKey: Uint8Array;
  recipient: string;
  ticker: string;
  /** Smallest token units, canonical decimal text ("" unless krc20). */
  amount: string;
  tokenId: string;
  assetId: string;
  /** Shown in the core's confirmation only; never inscribed. */
  displayAmount: string;
  domainName: string;
}

export interface Inscription {
  tag: string;
  /** The transfer JSON exactly as inscribed. */
  json: string;
  redeemScript: Uint8Array;
  commitScript: ScriptPublicKey;
  commitAddress: string;
}

const TAGS: Readonly<Record<InscriptionKind, string>> = { krc20: 'kasplex', krc721: 'kspr', kns: 'kns' };

function invalid(message: string): CoreError {
  return new CoreError(ErrorCode.invalidRequest, message);
}

const PRINTABLE = /^[\x20-\x7e]*$/;

function textField(r: Record<string, unknown>, key: string, optional = false): string {
  const v = r[key];
  if (v === undefined && optional) return '';
  if (typeof v !== 'string') throw invalid(`The operation's "${key}" must be text.`);
  if (v.length > 256) throw invalid(`The operation's "${key}" is longer than 256 characters.`);
  return v;
}

/**
 * Reads and checks an operation object (the "prepareInscription" request, or the "operation" of a
 * reveal request). @throws CoreError invalid_request naming the first bad field.
 */
export function readOperation(value: unknown): InscriptionOperation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The operation is not a JSON object.');
  const r = value as Record<string, unknown>;
  const kind = textField(r, 'kind');
  if (kind !== 'krc20' && kind !== 'krc721' && kind !== 'kns') throw invalid('The operation\'s "kind" must be krc20, krc721 or kns.');
  const sender = textField(r, 'sender');
  const recipient = textField(r, 'recipient');
  let senderKey: Uint8Array;
  try {
    const decoded = decodeAddress(sender);
    if (decoded.prefix !== 'kaspa' || decoded.version !== AddressVersion.PubKey) throw new Error('not a Schnorr mainnet address');
    senderKey = decoded.payload;
  } catch (e) {
    throw invalid(`Invalid sender address: ${(e as Error).message}`);
  }
  try {
    const decoded = decodeAddress(recipient);
    if (decoded.prefix !== 'kaspa') throw new Error('not a mainnet address');
    // KNS refuses transfers to ECDSA addresses; KRC-20 and KRC-721 accept every standard one.
    if (kind === 'kns' && decoded.version === AddressVersion.PubKeyECDSA) throw new Error('KNS domains cannot go to ECDSA addresses');
  } catch (e) {
    throw invalid(`Invalid recipient address: ${(e as Error).message}`);
  }
  if (recipient === sender) throw invalid('The recipient is the sending address.');
  const op: InscriptionOperation = {
    kind,
    sender,
    senderKey,
    recipient,
    ticker: textField(r, 'ticker'),
    amount: textField(r, 'amount'),
    tokenId: textField(r, 'tokenId'),
    assetId: textField(r, 'assetId'),
    displayAmount: textField(r, 'displayAmount', true),
    domainName: textField(r, 'domainName', true),
  };
  if (!PRINTABLE.test(op.displayAmount) || !PRINTABLE.test(op.domainName)) throw invalid('The operation carries unprintable text.');
  switch (kind) {
    case 'krc20':
      // Kasplex: tick of 4–6 letters (or a 64-hex contract id); amt a canonical integer of at most 32 digits.
      if (!/^([A-Za-z]{4,6}|[0-9a-fA-F]{64})$/.test(op.ticker)) throw invalid('The KRC-20 ticker must be 4 to 6 letters.');
      if (!/^[1-9][0-9]{0,31}$/.test(op.amount)) throw invalid('The KRC-20 amount must be a whole number of smallest units, above zero.');
      break;
    case 'krc721':
      if (!/^[A-Za-z0-9]{1,10}$/.test(op.ticker)) throw invalid('The KRC-721 collection ticker must be 1 to 10 letters or digits.');
      if (!/^[0-9]{1,20}$/.test(op.tokenId)) throw invalid('The KRC-721 token id must be a whole number.');
      break;
    case 'kns':
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(op.assetId)) throw invalid('The KNS domain asset id is missing or malformed.');
      break;
  }
  return op;
}

/** The transfer JSON of the operation (compact, keys in the protocols' documented order). */
function transferJson(op: InscriptionOperation): string {
  switch (op.kind) {
    case 'krc20':
      return JSON.stringify({ p: 'krc-20', op: 'transfer', tick: op.ticker.toLowerCase(), amt: op.amount, to: op.recipient });
    case 'krc721':
      return JSON.stringify({ p: 'krc-721', op: 'transfer', tick: op.ticker.toLowerCase(), id: op.tokenId, to: op.recipient });
    case 'kns':
      return JSON.stringify({ op: 'transfer', p: 'domain', id: op.assetId, to: op.recipient });
  }
}

/**
 * The canonical push of `data` (the node's `add_data`): OP_0 for nothing, OP_DATA_n up to 75 bytes,
 * then OP_PUSHDATA1/2/4. A single byte 1..16 or 0x81 would be a small-number opcode; no data we push is one.
 */
function pushData(data: Uint8Array): Uint8Array {
  if (data.length === 1 && ((data[0] as number) <= 16 || data[0] === 0x81)) throw new RangeError('single-byte numbers have their own opcodes');
  return dataPush(data);
}

const OP_FALSE = 0x00;
const OP_IF = 0x63;
const OP_ENDIF = 0x68;
const OP_CHECKSIG = 0xac;

/** `<key> OP_CHECKSIG OP_FALSE OP_IF <tag> OP_0 <json> OP_ENDIF` */
export function inscriptionRedeemScript(xOnlyKey: Uint8Array, tag: string, json: string): Uint8Array {
  if (xOnlyKey.length !== 32) throw new RangeError('the sender key must be 32 bytes (x-only)');
  return concat([
    pushData(xOnlyKey),
    Uint8Array.of(OP_CHECKSIG, OP_FALSE, OP_IF),
    pushData(utf8ToBytes(tag)),
    Uint8Array.of(0x00),
    pushData(utf8ToBytes(json)),
    Uint8Array.of(OP_ENDIF),
  ]);
}

/** The P2SH script public key of a redeem script: `aa 20 <blake2b256(redeem)> 87`. */
export function p2shScript(redeem: Uint8Array): ScriptPublicKey {
  return { version: 0, script: concat([Uint8Array.of(0xaa, 0x20), blake2b256(redeem), Uint8Array.of(0x87)]) };
}

export function p2shAddress(redeem: Uint8Array, prefix = 'kaspa'): string {
  return encodeAddress(prefix, AddressVersion.ScriptHash, blake2b256(redeem));
}

export function buildInscription(op: InscriptionOperation): Inscription {
  const tag = TAGS[op.kind];
  const json = transferJson(op);
  const redeemScript = inscriptionRedeemScript(op.senderKey, tag, json);
  return { tag, json, redeemScript, commitScript: p2shScript(redeemScript), commitAddress: p2shAddress(redeemScript) };
}

/** The reveal's signature script: the 65-byte signature push, then the redeem script push. */
export function revealSignatureScript(signatureWithHashType: Uint8Array, redeemScript: Uint8Array): Uint8Array {
  if (signatureWithHashType.length !== 65) throw new RangeError('a Schnorr signature with its hash type is 65 bytes');
  return concat([pushData(signatureWithHashType), pushData(redeemScript)]);
}

export interface RevealRequest {
  operation: InscriptionOperation;
  commitTransactionId: string;
  commitUtxosJson: string;
  feeRate: number;
}

export interface BuiltReveal {
  inscription: Inscription;
  tx: Transaction;
  entries: UtxoEntry[];
  commit: Utxo;
  feeSompi: bigint;
  returnedSompi: bigint;
  mass: number;
}

/** Reads a reveal request's text. @throws CoreError invalid_request. */
export function readRevealRequest(text: string): RevealRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('The reveal request is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The reveal request is not a JSON object.');
  const r = value as Record<string, unknown>;
  const operation = readOperation(r.operation);
  const commitTransactionId = r.commitTransactionId;
  if (typeof commitTransactionId !== 'string' || !/^[0-9a-f]{64}$/.test(commitTransactionId)) {
    throw invalid('"commitTransactionId" must be 64 lower-case hex digits.');
  }
  if (typeof r.commitUtxosJson !== 'string') throw invalid('The reveal request has no "commitUtxosJson" text.');
  const feeRate = r.feeRate;
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < 0) throw invalid('"feeRate" must be a non-negative number.');
  return { operation, commitTransactionId, commitUtxosJson: r.commitUtxosJson, feeRate };
}

/**
 * Builds the reveal a request describes: input 0 spends the commit output, which must pay exactly
 * the P2SH script of this operation's redeem script; one output returns the rest to the sender.
 * Deterministic for a given request.
 */
export function buildReveal(request: RevealRequest): BuiltReveal {
  const inscription = buildInscription(request.operation);
  let list;
  try {
    list = parseRestUtxos(request.commitUtxosJson);
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError(ErrorCode.invalidUtxos, `The commit UTXO list is malformed: ${(e as Error).message}`);
  }
  const fromCommit = list.utxos.filter((u) => u.outpoint.transactionId === request.commitTransactionId);
  if (fromCommit.length === 0) throw new CoreError(ErrorCode.invalidUtxos, 'The commit output is not in the commit UTXO list.');
  const commit = fromCommit.find(
    (u) => u.entry.scriptPublicKey.version === 0 && equalBytes(u.entry.scriptPublicKey.script, inscription.commitScript.script),
  );
  if (!commit) {
    throw new CoreError(ErrorCode.invalidUtxos, 'The commit output does not pay this transfer\'s inscription script. It cannot be revealed as this operation.');
  }
  const entries = [commit.entry];
  const sender: ScriptPublicKey = { version: 0, script: p2pkScript(request.operation.senderKey) };
  const input = {
    previousOutpoint: { ...commit.outpoint },
    // Sized as sent: a 65-byte signature push and the redeem push.
    signatureScript: revealSignatureScript(new Uint8Array(65), inscription.redeemScript),
    sequence: 0n,
    sigOpCount: 1,
  };
  const probe = nativeTransaction({ inputs: [input], outputs: [{ value: commit.entry.amount, scriptPublicKey: sender }] });
  let fee = transactionFee(request.feeRate, transactionMasses(probe, entries));
  // The output value changes storage mass a little; price the transaction that is actually sent.
  for (let round = 0; round < 4; round++) {
    if (fee + DUST_CHANGE_LIMIT > commit.entry.amount) throw new CoreError(ErrorCode.insufficientFunds, 'The commit output does not cover the reveal fee.');
    const candidate = nativeTransaction({ inputs: [input], outputs: [{ value: commit.entry.amount - fee, scriptPublicKey: sender }] });
    const next = transactionFee(request.feeRate, transactionMasses(candidate, entries));
    if (next <= fee) break;
    fee = next;
  }
  const returnedSompi = commit.entry.amount - fee;
  const unsigned = nativeTransaction({
    inputs: [{ ...input, signatureScript: new Uint8Array(0) }],
    outputs: [{ value: returnedSompi, scriptPublicKey: sender }],
  });
  const masses = transactionMasses(nativeTransaction({ inputs: [input], outputs: unsigned.outputs }), entries);
  if (massOverLimit(masses) !== null) throw new CoreError(ErrorCode.massLimit, 'The reveal transaction is above the standard mass limit.');
  checkSupply([commit.entry.amount], [returnedSompi]);
  return { inscription, tx: unsigned, entries, commit, feeSompi: fee, returnedSompi, mass: feeMass(masses) };
}

const REVIEW_KEY = utf8ToBytes('OrlendaRevealReview');

/**
 * BLAKE2b-256 keyed "OrlendaRevealReview" over the request text, the redeem script, the unsigned
 * reveal's hash and the fee: any changed byte of what will be signed changes it.
 */
export function revealReviewHash(requestText: string, built: BuiltReveal): string {
  const parts = [
    blake2b256(utf8ToBytes(requestText)),
    blake2b256(built.inscription.redeemScript),
    hexToBytes(transactionHash(built.tx)),
  ];
  const fee = new Uint8Array(8);
  new DataView(fee.buffer).setBigUint64(0, built.feeSompi, true);
  return bytesToHex(blake2b256(concat([...parts, fee]), REVIEW_KEY));
}

/**
 * The operation in words for the core's confirmations: only what is inscribed (the app's display
 * amount and domain name are its own text, so they are not shown as facts).
 */
export function summarizeOperation(op: InscriptionOperation): { label: string; sender: string; recipient: string; rows: { label: string; value: string }[] } {
  const rows: { label: string; value: string }[] = [];
  let label: string;
  switch (op.kind) {
    case 'krc20':
      label = op.ticker.toUpperCase();
      rows.push({ label: 'Protocol', value: 'KRC-20 transfer' }, { label: 'Token', value: label }, { label: 'Amount (smallest units)', value: op.amount });
      break;
    case 'krc721':
      label = `${op.ticker.toUpperCase()} #${op.tokenId}`;
      rows.push({ label: 'Protocol', value: 'KRC-721 transfer' }, { label: 'NFT', value: label });
      break;
    case 'kns':
      label = 'KNS domain';
      rows.push({ label: 'Protocol', value: 'KNS domain transfer' }, { label: 'Domain asset id', value: op.assetId });
      break;
  }
  rows.push({ label: 'To', value: op.recipient });
  return { label, sender: op.sender, recipient: op.recipient, rows };
}
