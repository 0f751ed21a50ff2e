/**
 * HD discovery as it ran before the gateway's batch routes: every address checked on its own
 * (balance, then one row of history), batch after batch and branch after branch. Not used by the
 * app; the batched discovery is compared against it in tests and in the import benchmark.
 */
import type { KaspaApi } from '../kaspa_api';
import { NativeHdAddress } from '../native_security';
import { BATCH_SIZE, BRANCHES, COIN_TYPES, GAP_LIMIT, SCAN_LIMIT, type DiscoverySecurity } from '../hd_discovery_service';

export class AddressByAddressDiscovery {
  constructor(private readonly api: Pick<KaspaApi, 'addressHasActivity'>) {}

  /** The same contract as `HdDiscoveryService.discoverAndRegister`. */
  async discoverAndRegister(fallbackAddress: string, security: DiscoverySecurity): Promise<string> {
    try {
      const scanned: NativeHdAddress[] = [];
      for (const coinType of COIN_TYPES) {
        for (const change of BRANCHES) scanned.push(...(await this._scanBranch(change, coinType, security)));
      }
      if (scanned.length === 0) return fallbackAddress;
      await security.registerHdAddresses(scanned);
      return scanned.find((entry) => entry.used && entry.change === 0)?.address ?? fallbackAddress;
    } catch {
      return fallbackAddress;
    }
  }

  private async _scanBranch(change: number, coinType: number, security: DiscoverySecurity): Promise<NativeHdAddress[]> {
    const scanned: NativeHdAddress[] = [];
    let gap = 0;
    for (let start = 0; start < SCAN_LIMIT && gap < GAP_LIMIT; start += BATCH_SIZE) {
      const batch = await security.deriveAddresses(coinType, change, start);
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
