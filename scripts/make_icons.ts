// Draws the app's PNG icons and favicon.ico (the ring mark of public/icons/icon.svg) into public/.
// Run with `npx tsx scripts/make_icons.ts` after changing the mark.
import { writeFileSync } from 'node:fs';
import { encodePng } from '../devnet/png';

const BACKGROUND = [0x05, 0x0a, 0x0d];
const ACCENT = [0x49, 0xea, 0xcb];

/** The mark at `size` pixels: a ring of radius 1/4 and a dot, 4× supersampled. */
function draw(size: number): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const s = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < s; sy++) {
        for (let sx = 0; sx < s; sx++) {
          const dx = (x + (sx + 0.5) / s) / size - 0.5;
          const dy = (y + (sy + 0.5) / s) / size - 0.5;
          const r = Math.hypot(dx, dy);
          if (Math.abs(r - 0.25) <= 0.043 || r <= 0.074) hits++;
        }
      }
      const a = hits / (s * s);
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BACKGROUND[c]! * (1 - a) + ACCENT[c]! * a);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

/** An ICO file holding one PNG image: the 6-byte directory, one 16-byte entry, the PNG. */
function ico(size: number, png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // where the PNG starts
  return Buffer.concat([header, png]);
}

writeFileSync('public/icons/icon-192.png', draw(192));
writeFileSync('public/icons/icon-512.png', draw(512));
writeFileSync('public/favicon.ico', ico(32, draw(32)));
