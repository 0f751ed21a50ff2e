/**
 * Kaspa addresses: `prefix ":" base32(version ‖ payload ‖ 40-bit BCH checksum)`, as the node's
 * `crypto/addresses` encodes them, and the standard scripts they stand for.
 */

/** Address payload versions (the first payload byte). */
export const AddressVersion = Object.freeze({ PubKey: 0, PubKeyECDSA: 1, ScriptHash: 8 });

const NETWORK_PREFIXES: readonly string[] = Object.freeze(['kaspa', 'kaspatest', 'kaspasim', 'kaspadev']);

const PAYLOAD_LENGTH: Readonly<Record<number, number>> = Object.freeze({ 0: 32, 1: 33, 8: 32 });

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const REV_CHARSET: Int8Array = (() => {
  const rev = new Int8Array(128).fill(-1);
  for (let i = 0; i < CHARSET.length; i++) rev[CHARSET.charCodeAt(i)] = i;
  return rev;
})();

// CashAddr generator, split in 32-bit halves so that polymod needs no bigint per character.
const GEN_HI = [0x98, 0x79, 0xf3, 0xae, 0x1e];
const GEN_LO = [0xf2bc8e61, 0xb76d99e2, 0x3e5fb3c4, 0x2eabe2a8, 0x4f43e470];

/** The 40-bit checksum of the node's `checksum()`: polymod(prefix5 ‖ 0 ‖ payload5 ‖ 0×8), as a 0..2^40 number. */
function checksum(prefix: string, payload5: ArrayLike<number>): number {
  let hi = 0; // bits 32..39
  let lo = 1; // bits 0..31, c starts at 1
  const step = (d: number): void => {
    const c0 = hi >>> 3; // c >> 35
    // c = ((c & 0x07ffffffff) << 5) ^ d
    hi = (((hi & 0x07) << 5) | (lo >>> 27)) & 0xff;
    lo = ((lo << 5) ^ d) >>> 0;
    for (let i = 0; i < 5; i++) {
      if ((c0 >>> i) & 1) {
        hi ^= GEN_HI[i] as number;
        lo = (lo ^ (GEN_LO[i] as number)) >>> 0;
      }
    }
  };
  for (let i = 0; i < prefix.length; i++) step(prefix.charCodeAt(i) & 0x1f);
  step(0);
  for (let i = 0; i < payload5.length; i++) step(payload5[i] as number);
  for (let i = 0; i < 8; i++) step(0);
  lo = (lo ^ 1) >>> 0;
  return hi * 0x1_0000_0000 + lo;
}

/** 8-bit bytes to 5-bit groups, MSB first, zero-padded on the right. */
function to5(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out.push((acc >>> bits) & 0x1f);
    }
  }
  if (bits > 0) out.push((acc << (5 - bits)) & 0x1f);
  return out;
}

/** 5-bit groups to bytes; null when the dropped pad bits are not zero (a non-canonical spelling). */
function to8(groups: ArrayLike<number>): Uint8Array | null {
  const out = new Uint8Array(Math.floor((groups.length * 5) / 8));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < groups.length; i++) {
    acc = ((acc << 5) | (groups[i] as number)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >>> bits) & 0xff;
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** A decoded address. */
export interface DecodedAddress {
  prefix: string;
  version: number;
  payload: Uint8Array;
}

/**
 * Decodes and fully checks an address: known network prefix, lower case, charset, checksum,
 * known version with its payload length, canonical padding.
 * @throws Error with a message that names the fault.
 */
export function decodeAddress(text: string): DecodedAddress {
  if (typeof text !== 'string') throw new TypeError('Address must be a string');
  const colon = text.indexOf(':');
  if (colon < 0) throw new Error('Address has no network prefix (expected "kaspa:")');
  const lower = text.toLowerCase();
  if (lower !== text) {
    throw new Error(text.toUpperCase() === text ? 'Address must be in lower case' : 'Address mixes upper and lower case');
  }
  const prefix = text.slice(0, colon);
  if (!NETWORK_PREFIXES.includes(prefix)) throw new Error(`Unknown address prefix "${prefix}"`);
  const body = text.slice(colon + 1);
  if (body.length < 9) throw new Error('Address is too short');
  const groups = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const v = code < 128 ? (REV_CHARSET[code] as number) : -1;
    if (v < 0) throw new Error(`Address contains an invalid character "${body[i]}"`);
    groups[i] = v;
  }
  const payload5 = groups.subarray(0, groups.length - 8);
  let given = 0;
  for (let i = groups.length - 8; i < groups.length; i++) given = given * 32 + (groups[i] as number);
  if (checksum(prefix, payload5) !== given) throw new Error('Address checksum is invalid');
  const bytes = to8(payload5);
  if (bytes === null || bytes.length === 0) throw new Error('Address payload is malformed');
  const version = bytes[0] as number;
  const expected = PAYLOAD_LENGTH[version];
  if (expected === undefined) throw new Error(`Unknown address version ${version}`);
  const payload = bytes.slice(1);
  if (payload.length !== expected) {
    throw new Error(`Address payload has ${payload.length} bytes; version ${version} needs ${expected}`);
  }
  return { prefix, version, payload };
}

/**
 * Encodes an address.
 * @throws RangeError for an unknown prefix or version, or a payload of the wrong length.
 */
export function encodeAddress(prefix: string, version: number, payload: Uint8Array): string {
  if (!NETWORK_PREFIXES.includes(prefix)) throw new RangeError(`Unknown address prefix "${prefix}"`);
  const expected = PAYLOAD_LENGTH[version];
  if (expected === undefined) throw new RangeError(`Unknown address version ${version}`);
  if (!(payload instanceof Uint8Array) || payload.length !== expected) {
    throw new RangeError(`Address version ${version} needs a ${expected}-byte payload`);
  }
  const data = new Uint8Array(1 + payload.length);
  data[0] = version;
  data.set(payload, 1);
  const payload5 = to5(data);
  const sum = checksum(prefix, payload5);
  let out = prefix + ':';
  for (const g of payload5) out += CHARSET[g];
  for (let i = 7; i >= 0; i--) out += CHARSET[Math.floor(sum / 32 ** i) % 32];
  return out;
}

/** The version-0 (Schnorr) address of an x-only public key. */
export function p2pkAddress(xOnlyPublicKey: Uint8Array, prefix = 'kaspa'): string {
  return encodeAddress(prefix, AddressVersion.PubKey, xOnlyPublicKey);
}

/** The P2PK script `20 <x32> ac` (OP_DATA_32 key OP_CHECKSIG). */
export function p2pkScript(xOnlyPublicKey: Uint8Array): Uint8Array {
  if (!(xOnlyPublicKey instanceof Uint8Array) || xOnlyPublicKey.length !== 32) {
    throw new RangeError('x-only public key must be 32 bytes');
  }
  const script = new Uint8Array(34);
  script[0] = 0x20;
  script.set(xOnlyPublicKey, 1);
  script[33] = 0xac;
  return script;
}

/**
 * The standard script public key an address pays to (script version 0).
 * @throws Error when the address does not decode.
 */
export function scriptForAddress(address: string): { version: number; script: Uint8Array } {
  const { version, payload } = decodeAddress(address);
  switch (version) {
    case AddressVersion.PubKey:
      return { version: 0, script: p2pkScript(payload) };
    case AddressVersion.PubKeyECDSA: {
      const script = new Uint8Array(35);
      script[0] = 0x21;
      script.set(payload, 1);
      script[34] = 0xab;
      return { version: 0, script };
    }
    default: {
      const script = new Uint8Array(35);
      script[0] = 0xaa;
      script[1] = 0x20;
      script.set(payload, 2);
      script[34] = 0x87;
      return { version: 0, script };
    }
  }
}

/**
 * The mainnet address a standard version-0 script pays to, or null for any other script
 * (the inverse of `scriptForAddress`).
 */
export function addressForScript(version: number, script: Uint8Array, prefix = 'kaspa'): string | null {
  if (version !== 0) return null;
  if (script.length === 34 && script[0] === 0x20 && script[33] === 0xac) {
    return encodeAddress(prefix, AddressVersion.PubKey, script.subarray(1, 33));
  }
  if (script.length === 35 && script[0] === 0x21 && script[34] === 0xab && (script[1] === 2 || script[1] === 3)) {
    return encodeAddress(prefix, AddressVersion.PubKeyECDSA, script.subarray(1, 34));
  }
  if (script.length === 35 && script[0] === 0xaa && script[1] === 0x20 && script[34] === 0x87) {
    return encodeAddress(prefix, AddressVersion.ScriptHash, script.subarray(2, 34));
  }
  return null;
}

/** True only for a well-formed address with the mainnet prefix "kaspa". Never throws. */
export function isMainnetAddress(text: string): boolean {
  try {
    return decodeAddress(text).prefix === 'kaspa';
  } catch {
    return false;
  }
}
