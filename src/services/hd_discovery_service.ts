/**
 * Finds the used HD addresses of a wallet that was just imported from recovery words or restored
 * from a backup, registers every scanned address with the security core, and names the address
 * the app should open.
 *
 * The gateway is asked a whole window of addresses at a time (its batch routes for HD wallets):
 * each round derives the next window of every branch still open and checks them together, both
 * coin types at once, so a discovery takes as many round trips as its longest branch has windows
 * (two for a wallet used only near its start), with the same gap rule and result as checking
 * address by address.
 */

import { KaspaApi } from './kaspa_api';
import { NativeHdAddress, type NativeSecurity } from './native_security';

/** Kaspa's registered coin type first, then the generic 972 some older wallets derived under. */
export const COIN_TYPES = [111111, 972] as const;
/** Receive branch, then change branch. */
export const BRANCHES = [0, 1] as const;
/** Addresses the core derives per call (it always answers at most this many): one window. */
export const BATCH_SIZE = 20;
/** A branch is scanned up to index 99 at most: five windows. */
export const SCAN_LIMIT = 100;
/** A branch ends once this many consecutive addresses had no activity. */
export const GAP_LIMIT = 20;

/** The two core operations discovery needs. */
export type DiscoverySecurity = Pick<NativeSecurity, 'deriveAddresses' | 'registerHdAddresses'>;

/** The gateway look-up discovery needs. */
export type ActivityChecker = Pick<KaspaApi, 'addressesHaveActivity'>;

/** One branch during its scan. */
interface Branch {
  readonly change: number;
  start: number;
  gap: number;
  readonly scanned: NativeHdAddress[];
}

const isOpen = (branch: Branch): boolean => branch.start < SCAN_LIMIT && branch.gap < GAP_LIMIT;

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
      // Receive then change of 111111, then of 972: the order the list has always had.
      const scanned = (await Promise.all(COIN_TYPES.map((coinType) => this._scanCoinType(coinType, security)))).flat();
      if (scanned.length === 0) return fallbackAddress;
      await security.registerHdAddresses(scanned);
      // Only a receive address is one the app should open; change addresses are never shown.
      return scanned.find((entry) => entry.used && entry.change === 0)?.address ?? fallbackAddress;
    } catch {
      return fallbackAddress;
    }
  }

  /**
   * Both branches of one coin type, receive first, each in index order with `used` from its
   * activity. The gap is counted across windows but only tested between them, so a window is
   * always checked whole; each round checks the windows of both open branches in one batch.
   */
  private async _scanCoinType(coinType: number, security: DiscoverySecurity): Promise<NativeHdAddress[]> {
    const branches: Branch[] = BRANCHES.map((change) => ({ change, start: 0, gap: 0, scanned: [] }));
    for (let open = branches.filter(isOpen); open.length > 0; open = branches.filter(isOpen)) {
      const windows = await Promise.all(open.map((branch) => security.deriveAddresses(coinType, branch.change, branch.start)));
      // One batch for the round; the first failure ends the discovery.
      const used = await this.api.addressesHaveActivity(windows.flat().map((entry) => entry.address));
      let at = 0;
      open.forEach((branch, i) => {
        for (const entry of windows[i] ?? []) {
          const isUsed = used[at++] === true;
          branch.scanned.push(new NativeHdAddress({ ...entry, used: isUsed }));
          branch.gap = isUsed ? 0 : branch.gap + 1;
        }
        branch.start += BATCH_SIZE;
      });
    }
    return branches.flatMap((branch) => branch.scanned);
  }
}
