/**
 * Which signing wallets the user has taken a copy of: the core never tells the app about the
 * secrets it shows, so the app notes, by the wallet's own address, each recovery-phrase export,
 * encrypted backup or restore from a backup that went through. The settings screen reminds the
 * user to back up a wallet that has none of these. Only addresses are stored, never a secret.
 */

import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { isJsonArray, parseJson, stringifyJson, type JsonValue } from '../util/json';
import { setAsideUnreadable } from './stored_list';

const BACKED_UP_KEY = 'orlenda_backed_up_wallets_v1';

export class WalletBackupStore {
  constructor(private readonly store: PreferencesStore = platform().preferences) {}

  /** True once a copy of the wallet with this own address was noted; unreadable text reads as none. */
  async isBackedUp(walletAddress: string): Promise<boolean> {
    return readAddresses(await this.store.getString(BACKED_UP_KEY)).includes(walletAddress);
  }

  /** Adds the address; elements that are not addresses stay as stored, and an unreadable text is set aside first. */
  async markBackedUp(walletAddress: string): Promise<void> {
    await this.store.update(BACKED_UP_KEY, async (current) => {
      const elements = readElements(current);
      if (elements?.includes(walletAddress)) return current;
      if (elements === undefined && current !== null) await setAsideUnreadable(this.store, BACKED_UP_KEY, current);
      return stringifyJson([...(elements ?? []), walletAddress]);
    });
  }
}

/** The stored list's elements (absent: none), or undefined when the text is not a JSON list. */
function readElements(text: string | null): JsonValue[] | undefined {
  if (text === null) return [];
  try {
    const decoded = parseJson(text);
    return isJsonArray(decoded) ? [...decoded] : undefined;
  } catch {
    return undefined;
  }
}

function readAddresses(text: string | null): string[] {
  return (readElements(text) ?? []).filter((item): item is string => typeof item === 'string');
}
