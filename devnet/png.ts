/*
 * Draws a picture from a seed string and packs the pixels into PNG bytes. The seed is hashed to
 * one 32-bit number that fixes both colours and the stripe count, so equal seeds and sizes give
 * equal pixels. The finished RGBA buffer then goes to the encoder, which puts a filter byte before
 * each row, compresses the rows and frames each part with its length and checksum.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // Bitwise operators give signed results and writeUInt32BE throws on a negative number, hence the
  // final >>> 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row-major, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new RangeError('pixel buffer does not match the size');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row starts with filter type 0 (none).
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // With width 2 a row takes 9 bytes, so row 1 has its filter byte at 9 and its pixels from 10.
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hashSeed(seed: string): number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/**
 * Hue is in degrees, s and l run from 0 to 1. For (0, 1, 0.5), a is 0.5 and the three calls give
 * 255, 0 and 0, pure red.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A small deterministic picture for a token or an NFT: a coloured disc on a transparent square
 * with a ring and a pattern chosen by the seed, so that neighbouring NFTs look different.
 */
export function seededImage(seed: string, size = 64): Buffer {
  const h = hashSeed(seed);
  const [r1, g1, b1] = hsl(h % 360, 0.65, 0.55);
  const [r2, g2, b2] = hsl((h >>> 9) % 360, 0.7, 0.3);
  const stripes = 2 + ((h >>> 18) % 5);
  const px = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x - c;
      const dy = y - c;
      const d = Math.sqrt(dx * dx + dy * dy) / c;
      const i = (y * size + x) * 4;
      if (d > 1) continue; // transparent corners
      const ring = d > 0.82;
      // The angle is scaled to twice the stripe count and even sectors take the first colour, so 3
      // stripes make 6 alternating wedges.
      const stripe = Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * stripes * 2) % 2 === 0;
      const useFirst = ring ? false : stripe || d < 0.35;
      px[i] = useFirst ? r1 : r2;
      px[i + 1] = useFirst ? g1 : g2;
      px[i + 2] = useFirst ? b1 : b2;
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}
