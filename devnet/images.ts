/** Token and NFT pictures, drawn on first request and kept. */
import { seededImage } from './png';

const cache = new Map<string, Buffer>();

export const krc20ImagePath = (ticker: string): string => `/images/krc20/${ticker.toUpperCase()}.png`;
export const nftImagePath = (ticker: string, tokenId: string): string => `/images/krc721/${ticker.toUpperCase()}/${tokenId}.png`;
export const kcc20ImagePath = (covenantId: string): string => `/images/kcc20/${covenantId}.png`;

/** The PNG for an image path, or null for a path that names no picture. */
export function imageFor(path: string): Buffer | null {
  if (!/^\/images\/(krc20\/[A-Z0-9]{1,10}|krc721\/[A-Z0-9]{1,10}\/\d{1,6}|kcc20\/[0-9a-f]{64})\.png$/.test(path)) return null;
  let png = cache.get(path);
  if (!png) {
    png = seededImage(path, path.includes('/krc721/') ? 96 : 64);
    cache.set(path, png);
  }
  return png;
}
