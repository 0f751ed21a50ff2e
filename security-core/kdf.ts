/**
 * Password hashing for the PIN verifier and backup keys: scrypt from @noble/hashes, behind one
 * small adapter so every call passes its cost explicitly.
 */
import { scryptAsync } from '@noble/hashes/scrypt.js';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * Bounds for parameters read from outside (a backup file): twice the memory of anything we write
 * (256 MiB at most), so a hostile file cannot exhaust the Worker.
 */
const SCRYPT_LIMITS = Object.freeze({ maxLogN: 18, maxR: 8, maxP: 4 });

/** True for parameters inside `SCRYPT_LIMITS` with N a power of two. */
export function scryptParamsAcceptable({ N, r, p }: ScryptParams): boolean {
  const log = Math.log2(N);
  return (
    Number.isSafeInteger(N) && Number.isInteger(log) && log >= 10 && log <= SCRYPT_LIMITS.maxLogN &&
    Number.isSafeInteger(r) && r >= 1 && r <= SCRYPT_LIMITS.maxR &&
    Number.isSafeInteger(p) && p >= 1 && p <= SCRYPT_LIMITS.maxP
  );
}

/**
 * scrypt of a typed secret. The text is NFKC-normalized first, so the same PIN or password typed
 * on another keyboard derives the same bytes.
 */
export function scryptText(text: string, salt: Uint8Array, params: ScryptParams, dkLen: number): Promise<Uint8Array> {
  const password = new TextEncoder().encode(text.normalize('NFKC'));
  return scryptAsync(password, salt, { N: params.N, r: params.r, p: params.p, dkLen, asyncTick: 10, maxmem: 2 ** 29 }).finally(() =>
    password.fill(0),
  );
}
