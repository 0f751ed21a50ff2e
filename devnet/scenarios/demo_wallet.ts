/**
 * The demo wallet of the devnet: a fixed 24-word recovery phrase generated once for this purpose.
 * It protects nothing but simulated coins on a local test network; never use it anywhere else.
 */
import { bytesToHex, wipe } from '../../security-core/crypto';
import { deriveKey, mnemonicToSeed, type CoinType } from '../../security-core/hd';

export const DEMO_MNEMONIC =
  'cliff will biology now canvas strategy gather crash loan throw entire dish nose steak lion dry blur chunk skull distance april settle stem weasel';

export interface DemoAddress {
  address: string;
  publicKey: string;
  derivationPath: string;
}

const cache = new Map<string, DemoAddress>();
let seed: Uint8Array | undefined;

/** A demo wallet address (public data only; the private key is wiped at once). */
export function demoAddress(coinType: CoinType, change: 0 | 1, index: number): DemoAddress {
  const key = `${coinType}/${change}/${index}`;
  let hit = cache.get(key);
  if (!hit) {
    seed ??= mnemonicToSeed(DEMO_MNEMONIC);
    const derived = deriveKey(seed, { coinType, change, index });
    hit = { address: derived.address, publicKey: bytesToHex(derived.publicKey), derivationPath: derived.derivationPath };
    wipe(derived.privateKey);
    cache.set(key, hit);
  }
  return hit;
}
