/**
 * Writes a Y4M video of QR codes for Chromium's fake camera
 * (--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE). Chromium loops the
 * file, so a single frame is a camera that keeps showing one code.
 *
 *   npx tsx scripts/qr_video.ts out.y4m 'kaspa:qq…?amount=1.5' [more texts, one frame each]
 *
 * Browser tests call writeQrVideo() themselves, so no video is kept in the repository.
 */
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const DARK = 16;
const LIGHT = 235;
const QUIET_MODULES = 4;

/** One 4:2:0 frame: the code centred on a light picture, or a blank picture for null. */
function frame(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  if (text !== null) {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    const span = modules.size + 2 * QUIET_MODULES;
    const pixels = Math.max(1, Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / span));
    const left = Math.floor((WIDTH - modules.size * pixels) / 2);
    const top = Math.floor((HEIGHT - modules.size * pixels) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < pixels; y++) {
          const start = (top + row * pixels + y) * WIDTH + left + col * pixels;
          luma.fill(DARK, start, start + pixels);
        }
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** Writes `file` with one frame per entry (null: a frame without a code). */
export function writeQrVideo(file: string, frames: readonly (string | null)[]): void {
  if (frames.length === 0) throw new Error('a video needs at least one frame');
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...frames.map(frame)]));
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [file, ...texts] = process.argv.slice(2);
  if (!file || texts.length === 0) {
    console.error('usage: tsx scripts/qr_video.ts OUT.y4m TEXT [TEXT…]');
    process.exit(2);
  }
  writeQrVideo(file, texts);
}
