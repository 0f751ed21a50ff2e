/**
 * The encrypted wallet backup file: JSON with a format name and version, the scrypt parameters
 * and salt, the AES-GCM iv, a password check and the ciphertext. The header is bound to the
 * ciphertext as additional data, so a changed parameter fails like a changed byte.
 *
 * The password check (a hash of the second half of the scrypt output) lets a wrong password be
 * told apart from a damaged file. It helps no guesser: each guess still costs one scrypt.
 */
import { base64 } from '@scure/base';
import { bytesToHex, equalBytes, hexToBytes, randomBytes, sha256, wipe } from './crypto';
import { CoreError } from './errors';
import { scryptParamsAcceptable, scryptText, type ScryptParams } from './kdf';
import type { WalletSecret } from './vault';

const BACKUP_FORMAT = 'orlenda-wallet-backup';
const BACKUP_VERSION = 1;
export const BACKUP_PASSWORD_MIN = 10;
/** Far above any real backup; a larger pick is not one of ours. */
export const BACKUP_MAX_BYTES = 64 * 1024;

/** About half a second of work per guess in the Worker, 128 MiB of memory. */
const BACKUP_SCRYPT: ScryptParams = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

/** What a backup holds: one wallet's name and secret. HD discovery finds its addresses again after a restore. */
export interface BackupPayload {
  name: string;
  secret: WalletSecret;
}

interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: number;
  kdf: { name: 'scrypt'; N: number; r: number; p: number; dkLen: 64; salt: string };
  cipher: { name: 'AES-GCM'; iv: string };
  passwordCheck: string;
}

interface BackupFile extends BackupHeader {
  ciphertext: string;
}

export const BACKUP_MESSAGES = Object.freeze({
  notBackup: 'This file is not an Orlenda wallet backup.',
  newer: 'This backup was made by a newer version of Orlenda.',
  damaged: 'The backup file is damaged and cannot be restored.',
  wrongPassword: 'Wrong backup password.',
});

function failure(code: 'backup_invalid' | 'backup_password', message: string, cause?: unknown): CoreError {
  return new CoreError(code, message, { cause });
}

/** The header as additional data: fixed key order, independent of how the file spelled it. */
function additionalData(h: BackupHeader): Uint8Array<ArrayBuffer> {
  const { kdf, cipher } = h;
  const canonical = JSON.stringify([h.format, h.version, kdf.name, kdf.N, kdf.r, kdf.p, kdf.dkLen, kdf.salt, cipher.name, cipher.iv, h.passwordCheck]);
  return new TextEncoder().encode(canonical);
}

async function keysFor(password: string, salt: Uint8Array, params: ScryptParams): Promise<{ key: CryptoKey; check: Uint8Array }> {
  const derived = await scryptText(password, salt, params, 64);
  try {
    const key = await crypto.subtle.importKey('raw', derived.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return { key, check: sha256(derived.subarray(32)) };
  } finally {
    wipe(derived);
  }
}

/** Encrypts `payload` under `password`; answers the file's JSON text. */
export async function encryptBackup(payload: BackupPayload, password: string, params: ScryptParams = BACKUP_SCRYPT): Promise<string> {
  const salt = randomBytes(32);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const { key, check } = await keysFor(password, salt, params);
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: 'scrypt', N: params.N, r: params.r, p: params.p, dkLen: 64, salt: bytesToHex(salt) },
    cipher: { name: 'AES-GCM', iv: bytesToHex(iv) },
    passwordCheck: bytesToHex(check),
  };
  const plaintext = new TextEncoder().encode(JSON.stringify(payload));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(header), tagLength: 128 }, key, plaintext);
  wipe(plaintext);
  const file: BackupFile = { ...header, ciphertext: base64.encode(new Uint8Array(sealed)) };
  return JSON.stringify(file, null, 2);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isHex = (v: unknown, bytes: number): v is string => typeof v === 'string' && v.length === bytes * 2 && /^[0-9a-f]*$/.test(v);

function parseHeader(text: string): { header: BackupHeader; ciphertext: Uint8Array<ArrayBuffer> } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (error) {
    throw failure('backup_invalid', BACKUP_MESSAGES.notBackup, error);
  }
  if (!isObject(v) || v.format !== BACKUP_FORMAT) throw failure('backup_invalid', BACKUP_MESSAGES.notBackup);
  if (typeof v.version !== 'number') throw failure('backup_invalid', BACKUP_MESSAGES.damaged);
  if (v.version > BACKUP_VERSION) throw failure('backup_invalid', BACKUP_MESSAGES.newer);
  if (v.version !== BACKUP_VERSION) throw failure('backup_invalid', BACKUP_MESSAGES.damaged);
  const { kdf, cipher, passwordCheck, ciphertext } = v;
  if (!isObject(kdf) || !isObject(cipher) || typeof ciphertext !== 'string') throw failure('backup_invalid', BACKUP_MESSAGES.damaged);
  const params = { N: kdf.N as number, r: kdf.r as number, p: kdf.p as number };
  if (kdf.name !== 'scrypt' || kdf.dkLen !== 64 || !scryptParamsAcceptable(params) || !isHex(kdf.salt, 32)) {
    throw failure('backup_invalid', BACKUP_MESSAGES.damaged);
  }
  if (cipher.name !== 'AES-GCM' || !isHex(cipher.iv, 12) || !isHex(passwordCheck, 32)) throw failure('backup_invalid', BACKUP_MESSAGES.damaged);
  let sealed: Uint8Array<ArrayBuffer>;
  try {
    sealed = Uint8Array.from(base64.decode(ciphertext));
  } catch (error) {
    throw failure('backup_invalid', BACKUP_MESSAGES.damaged, error);
  }
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: 'scrypt', ...params, dkLen: 64, salt: kdf.salt },
    cipher: { name: 'AES-GCM', iv: cipher.iv },
    passwordCheck,
  };
  return { header, ciphertext: sealed };
}

function parsePayload(v: unknown): BackupPayload {
  if (isObject(v) && typeof v.name === 'string' && isObject(v.secret)) {
    const s = v.secret;
    if (s.type === 'mnemonic' && typeof s.words === 'string') return { name: v.name, secret: { type: 'mnemonic', words: s.words } };
    if (s.type === 'privateKey' && isHex(s.key, 32)) return { name: v.name, secret: { type: 'privateKey', key: s.key } };
  }
  throw failure('backup_invalid', BACKUP_MESSAGES.damaged);
}

/**
 * Opens a backup file.
 * @throws CoreError `backup_password` for a wrong password, `backup_invalid` for anything that
 * is not an intact backup of ours (with a message saying which).
 */
export async function decryptBackup(text: string, password: string): Promise<BackupPayload> {
  if (text.length > BACKUP_MAX_BYTES) throw failure('backup_invalid', BACKUP_MESSAGES.notBackup);
  const { header, ciphertext } = parseHeader(text);
  const { key, check } = await keysFor(password, hexToBytes(header.kdf.salt), header.kdf);
  if (!equalBytes(check, hexToBytes(header.passwordCheck))) throw failure('backup_password', BACKUP_MESSAGES.wrongPassword);
  let plaintext: Uint8Array;
  try {
    const iv = Uint8Array.from(hexToBytes(header.cipher.iv));
    plaintext = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: additionalData(header), tagLength: 128 }, key, ciphertext));
  } catch (error) {
    throw failure('backup_invalid', BACKUP_MESSAGES.damaged, error);
  }
  try {
    return parsePayload(JSON.parse(new TextDecoder().decode(plaintext)) as unknown);
  } catch (error) {
    throw error instanceof CoreError ? error : failure('backup_invalid', BACKUP_MESSAGES.damaged, error);
  } finally {
    wipe(plaintext);
  }
}
