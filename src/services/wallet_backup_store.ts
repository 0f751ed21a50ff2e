/**
 * Which signing wallets the user has taken a copy of: the core never tells the app about the
 * secrets it shows, so the app notes, by the wallet's own address, each recovery-phrase export,
 * encrypted backup or restore from a backup that went through. The settings screen reminds the
 * user to back up a wallet that has none of these. Only addresses are stored, never a secret.
 */

import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { isJsonArray, parseJson, stringifyJson } from '../util/json';

const BACKED_UP_KEY = 'orlenda_backed_up_wallets_v1';

export class WalletBackupStore {
  constructor(private readonly store: PreferencesStore = platform().preferences) {}

  /** True once a copy of the wallet with this own address was noted; unreadable text reads as none. */
  async isBackedUp(walletAddress: string): Promise<boolean> {
    return readAddresses(await this.store.getString(BACKED_UP_KEY)).includes(walletAddress);
  }

  async markBackedUp(walletAddress: string): Promise<void> {
    await this.store.update(BACKED_UP_KEY, (current) => {
      const list = readAddresses(current);
      if (list.includes(walletAddress)) return current;
      list.push(walletAddress);
      return stringifyJson(list);
    });
  }
}

function readAddresses(text: string | null): string[] {
  if (text === null) return [];
  try {
    const decoded = parseJson(text);
    return isJsonArray(decoded) ? decoded.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
