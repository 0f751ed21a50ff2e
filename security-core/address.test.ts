/*
 * Checks the address codec in both directions: fixed vectors must encode, decode and survive the
 * trip through their locking script, while damaged or unsupported text must be refused with a
 * specific message. Property tests then widen this to random keys, substitutions and strings. The
 * helpers at the end build addresses with their own checksum arithmetic, so the refusal cases can
 * reach the checks on version and length that encodeAddress would stop earlier.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  addressForScript,
  decodeAddress,
  encodeAddress,
  isMainnetAddress,
  p2pkAddress,
  p2pkScript,
  scriptForAddress,
} from './address';
import { bytesToHex, hexToBytes } from './crypto';

/**
 * OWN is the version 0 address of KEY, so the two must change together.
 */
const KEY = '94f42b8818f7a515339b36990612f98a2e292a148ea3b9c16150c3627d97de08';
const OWN = 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl';

describe('known addresses', () => {
  test.each([
    { version: 0, payload: '00'.repeat(32), address: 'kaspa:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqkx9awp4e' },
    {
      version: 0,
      payload: '5fff3c4da18f45adcdd499e44611e9fff148ba69db3c4ea2ddd955fc46a59522',
      address: 'kaspa:qp0l70zd5x85ttwd6jv7g3s3a8llzj96d8dncn4zmhv4tlzx5k2jyqh70xmfj',
    },
    { version: 0, payload: KEY, address: OWN },
    {
      version: 1,
      payload: '03' + KEY,
      address: 'kaspa:qypefapt3qv00fg4xwdndxgxztuc5t3f9g2gagaec9s4psmz0ktauzqsu2h9muy',
    },
    {
      version: 8,
      payload: 'bd73564d760d146c11c5815d3bdc5890f58080470b6c4321fcc7a3a1975edc94',
      address: 'kaspa:pz7hx4jdwcx3gmq3ckq46w7utzg0tqyqgu9kcseplnr68gvhtmwfg6y5qgmzw',
    },
  ])('version $version → $address', ({ version, payload, address }) => {
    expect(encodeAddress('kaspa', version, hexToBytes(payload))).toBe(address);
    const decoded = decodeAddress(address);
    expect(decoded).toEqual({ prefix: 'kaspa', version, payload: hexToBytes(payload) });
    // Going through the script must lose nothing: its version and bytes alone have to lead back to
    // the same address.
    const { version: spkVersion, script } = scriptForAddress(address);
    expect(addressForScript(spkVersion, script)).toBe(address);
  });

  test('P2PK script and address of an x-only key', () => {
    // 0x20 pushes the 32 key bytes and 0xac is OP_CHECKSIG, giving a 34-byte script.
    expect(bytesToHex(p2pkScript(hexToBytes(KEY)))).toBe(`20${KEY}ac`);
    expect(p2pkAddress(hexToBytes(KEY))).toBe(OWN);
    expect(bytesToHex(scriptForAddress(OWN).script)).toBe(`20${KEY}ac`);
    // The version byte leads the data, so version 0 makes the first five bits zero, which is "q"
    // in the charset. Version 8 (00001 000) gives "p" instead.
    expect(p2pkAddress(hexToBytes(KEY), 'kaspatest')).toMatch(/^kaspatest:q/);
  });
});

describe('bad addresses', () => {
  // Picks a substitute that differs from the present last character; here the final "l" becomes
  // "q".
  const flipped = OWN.slice(0, -1) + (OWN.endsWith('l') ? 'q' : 'l');
  test.each([
    ['no prefix', OWN.slice(6), 'no network prefix'],
    ['an unknown prefix', 'bitcoin:' + OWN.slice(6), 'Unknown address prefix'],
    ['a changed checksum char', flipped, 'checksum is invalid'],
    ['a changed payload char', OWN.replace('qz20', 'qz2q'), 'checksum is invalid'],
    ['mixed case', OWN.replace('qz20', 'Qz20'), 'mixes upper and lower case'],
    ['upper case', OWN.toUpperCase(), 'lower case'],
    ['a character outside the charset', OWN.replace('qz20', 'qz2b'), 'invalid character "b"'],
    ['a truncated body', 'kaspa:qqqq', 'too short'],
    ['an unknown version', encodeAddressUnchecked(2, new Uint8Array(32)), 'Unknown address version 2'],
    ['a wrong payload length', encodeAddressUnchecked(0, new Uint8Array(33)), 'needs 32'],
  ])('%s is refused', (_name, text, message) => {
    expect(() => decodeAddress(text)).toThrow(message);
    expect(isMainnetAddress(text)).toBe(false);
  });

  test('testnet addresses decode but are not mainnet', () => {
    const testnet = p2pkAddress(hexToBytes(KEY), 'kaspatest');
    expect(decodeAddress(testnet).prefix).toBe('kaspatest');
    expect(isMainnetAddress(testnet)).toBe(false);
    expect(isMainnetAddress(OWN)).toBe(true);
  });

  test('encodeAddress refuses what it could not decode', () => {
    // One bad argument per call: a payload one byte short, an unlisted version, an unknown prefix.
    expect(() => encodeAddress('kaspa', 0, new Uint8Array(31))).toThrow(RangeError);
    expect(() => encodeAddress('kaspa', 5, new Uint8Array(32))).toThrow(RangeError);
    expect(() => encodeAddress('foo', 0, new Uint8Array(32))).toThrow(RangeError);
  });

  test('every single-character change of a valid address is caught', () => {
    const charset = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.nat(), fc.nat(), (key, pos, sub) => {
        const address = p2pkAddress(key);
        // Skips the six characters of "kaspa:", so the change lands in the payload or the
        // checksum. With 67 characters, pos 0 gives index 6 and pos 61 wraps back to it.
        const i = 6 + (pos % (address.length - 6));
        const c = charset[sub % 32]!;
        // Discards draws that would put the same character back, since that address is still
        // valid.
        fc.pre(c !== address[i]);
        const changed = address.slice(0, i) + c + address.slice(i + 1);
        expect(() => decodeAddress(changed)).toThrow();
      }),
      { numRuns: 300 },
    );
  });

  test('decodeAddress never throws anything but an Error on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          // The fixed prefix gets random text past the prefix check and into the body parsing.
          // Decoding successfully would also pass.
          decodeAddress('kaspa:' + text);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 300 },
    );
  });
});

/** A correctly checksummed address around any version and payload, written independently of the encoder. */
function encodeAddressUnchecked(version: number, payload: Uint8Array): string {
  const data = new Uint8Array(1 + payload.length);
  data[0] = version;
  data.set(payload, 1);
  return rawEncode('kaspa', data);
}

function rawEncode(prefix: string, data: Uint8Array): string {
  const charset = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  const groups: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const b of data) {
    // Regroups bytes into 5-bit values, high bits first; at most 4 bits wait between bytes. 33
    // bytes are 264 bits: 52 full groups and 4 bits over, which the last step pads with one zero.
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      groups.push((acc >> bits) & 31);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits) groups.push((acc << (5 - bits)) & 31);
  // The checksum state is 40 bits wide, beyond JavaScript's 32-bit bitwise operators, hence
  // BigInt.
  const G = [0x98f2bc8e61n, 0x79b76d99e2n, 0xf33e5fb3c4n, 0xae2eabe2a8n, 0x1e4f43e470n];
  let c = 1n;
  // The checksum also covers the prefix, as the low five bits of each letter ("k", 107, gives 11),
  // then a zero separator. The eight trailing zeros hold the checksum's place.
  for (const d of [...[...prefix].map((ch) => ch.charCodeAt(0) & 31), 0, ...groups, 0, 0, 0, 0, 0, 0, 0, 0]) {
    const c0 = c >> 35n;
    c = ((c & 0x07ffffffffn) << 5n) ^ BigInt(d);
    G.forEach((g, i) => {
      if ((c0 >> BigInt(i)) & 1n) c ^= g;
    });
  }
  c ^= 1n;
  let out = prefix + ':' + groups.map((g) => charset[g]).join('');
  // Emits the 40 bits as eight characters, top five bits first (shift 35 down to 0).
  for (let i = 7; i >= 0; i--) out += charset[Number((c >> BigInt(5 * i)) & 31n)];
  return out;
}
