/**
 * Finds the used HD addresses of a wallet that was just imported from recovery words or restored
 * from a backup, registers every scanned address with the security core, and names the address
 * the app should open.
 */

import { KaspaApi } from './kaspa_api';
import { NativeHdAddress, type NativeSecurity } from './native_security';

/** Kaspa's registered coin type first, then the generic 972 some older wallets derived under. */
const COIN_TYPES = [111111, 972] as const;
/** Receive branch, then change branch. */
const BRANCHES = [0, 1] as const;
/** Addresses the core derives per call (it always answers at most this many). */
const BATCH_SIZE = 20;
/** A branch is scanned up to index 99 at most: five batches. */
const SCAN_LIMIT = 100;
/** A branch ends once this many consecutive addresses had no activity. */
const GAP_LIMIT = 20;

/** The two core operations discovery needs. */
export type DiscoverySecurity = Pick<NativeSecurity, 'deriveAddresses' | 'registerHdAddresses'>;

/** The gateway look-up discovery needs. */
export type ActivityChecker = Pick<KaspaApi, 'addressHasActivity'>;

export class HdDiscoveryService {
  /** `api` defaults to a client on the configured REST endpoint; make a new service per discovery. */
  constructor(private readonly api: ActivityChecker = new KaspaApi()) {}

  /**
   * Scans both coin types and both branches, registers everything scanned, and answers the first
   * used receive address. Never throws: any failure (a derive call, an activity check, the
   * registration) ends the discovery and answers `fallbackAddress`; a failure during the scan
   * registers nothing.
   */
  async discoverAndRegister(fallbackAddress: string, security: DiscoverySecurity): Promise<string> {
    try {
      const scanned: NativeHdAddress[] = [];
      for (const coinType of COIN_TYPES) {
        for (const change of BRANCHES) {
          scanned.push(...(await this._scanBranch(change, coinType, security)));
        }
      }
      if (scanned.length === 0) return fallbackAddress;
      await security.registerHdAddresses(scanned);
      // Only a receive address is one the app should open; change addresses are never shown.
      return scanned.find((entry) => entry.used && entry.change === 0)?.address ?? fallbackAddress;
    } catch {
      return fallbackAddress;
    }
  }

  /**
   * One branch in index order, each address with `used` from its activity check. The gap is
   * counted across batches but only tested between them, so a batch is always checked whole.
   */
  private async _scanBranch(change: number, coinType: number, security: DiscoverySecurity): Promise<NativeHdAddress[]> {
    const scanned: NativeHdAddress[] = [];
    let gap = 0;
    for (let start = 0; start < SCAN_LIMIT && gap < GAP_LIMIT; start += BATCH_SIZE) {
      const batch = await security.deriveAddresses(coinType, change, start);
      // All checks of a batch run at once; the first failure ends the discovery.
      const used = await Promise.all(batch.map((entry) => this.api.addressHasActivity(entry.address)));
      batch.forEach((entry, i) => {
        const isUsed = used[i] === true;
        scanned.push(new NativeHdAddress({ ...entry, used: isUsed }));
        gap = isUsed ? 0 : gap + 1;
      });
    }
    return scanned;
  }
}
