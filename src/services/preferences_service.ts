/**
 * The app's small local state that is not key material: the open address, the watch-only
 * wallets and the address book. No cache: every operation goes to the store, so any number of
 * instances see the same data. List changes run as one `update` of their key, so two
 * overlapping additions cannot overwrite each other.
 */

import { ArgumentError, StateError } from '../errors';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { microsecondsSinceEpoch } from '../util/clock';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject } from '../util/json';
import { missingField, requiredText, textOf } from '../util/json_fields';
import { initRecord, recordFields } from '../util/record';

const OPEN_ADDRESS_KEY = 'watch_address_v1';
const WATCH_WALLETS_KEY = 'watch_wallets_v2';
const ADDRESS_BOOK_KEY = 'address_book_v1';

const MAX_WALLET_NAME_LENGTH = 40;

/** The stored keys of a watch-only wallet and of a contact, each in its stored order. */
const WATCH_WALLET_KEYS = { id: true, address: true, name: true } as const;
const CONTACT_KEYS = { id: true, name: true, address: true } as const;

/** A watch-only wallet. */
class WatchWalletInfo {
  /** "watch-" and the microseconds since the epoch when it was added. */
  declare readonly id: string;
  /** Exactly as passed to `addWatchWallet`. */
  declare readonly address: string;
  declare readonly name: string;

  constructor(fields: { id: string; address: string; name: string }) {
    initRecord(this, fields, WATCH_WALLET_KEYS);
  }

  toJson(): JsonObject {
    return recordFields(this, WATCH_WALLET_KEYS);
  }

  /** Throws FormatError when "id" or "address" is missing. */
  static fromJson(map: JsonObject): WatchWalletInfo {
    return new WatchWalletInfo({
      id: requiredText(map, 'id', missingField('Watch wallet')),
      address: requiredText(map, 'address', missingField('Watch wallet')),
      name: textOf(map['name']) ?? 'Watch wallet',
    });
  }
}

/** A contact of the address book. */
export class AddressBookEntry {
  /** "contact-" and the microseconds since the epoch when it was created. */
  declare readonly id: string;
  /** Trimmed display name. */
  declare readonly name: string;
  /** Already resolved from a KNS name where one was entered. */
  declare readonly address: string;

  constructor(fields: { id: string; name: string; address: string }) {
    initRecord(this, fields, CONTACT_KEYS);
  }

  toJson(): JsonObject {
    return recordFields(this, CONTACT_KEYS);
  }

  /** Throws FormatError when a key is missing. */
  static fromJson(map: JsonObject): AddressBookEntry {
    return new AddressBookEntry({
      id: requiredText(map, 'id', missingField('Contact')),
      name: requiredText(map, 'name', missingField('Contact')),
      address: requiredText(map, 'address', missingField('Contact')),
    });
  }
}

export class PreferencesService {
  constructor(private readonly store: PreferencesStore = platform().preferences) {}

  /** The address open in the app, signing or watch-only. */
  getAddress(): Promise<string | null> {
    return this.store.getString(OPEN_ADDRESS_KEY);
  }

  setAddress(address: string): Promise<void> {
    return this.store.setString(OPEN_ADDRESS_KEY, address);
  }

  clearAddress(): Promise<void> {
    return this.store.remove(OPEN_ADDRESS_KEY);
  }

  /** The watch wallets in the order they were added; a fresh list the caller may change. */
  async getWatchWallets(): Promise<WatchWalletInfo[]> {
    return readList(await this.store.getString(WATCH_WALLETS_KEY), WatchWalletInfo.fromJson);
  }

  /** Adds a watch wallet unless one with exactly this address text exists. */
  addWatchWallet(address: string): Promise<void> {
    return this.store.update(WATCH_WALLETS_KEY, (current) => {
      const list = readList(current, WatchWalletInfo.fromJson);
      if (list.some((wallet) => wallet.address === address)) return current;
      list.push(
        new WatchWalletInfo({
          id: `watch-${microsecondsSinceEpoch()}`,
          address,
          name: `Watch wallet ${list.length + 1}`,
        }),
      );
      return writeList(list);
    });
  }

  removeWatchWallet(id: string): Promise<void> {
    return this.store.update(WATCH_WALLETS_KEY, (current) =>
      writeList(readList(current, WatchWalletInfo.fromJson).filter((wallet) => wallet.id !== id)),
    );
  }

  /**
   * Gives a watch wallet a new name, trimmed. Throws ArgumentError when the trimmed name is
   * empty or longer than 40 characters, StateError when no watch wallet has this id.
   */
  async renameWatchWallet(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed.length === 0 || trimmed.length > MAX_WALLET_NAME_LENGTH) {
      throw new ArgumentError('Wallet name must contain 1 to 40 characters.');
    }
    await this.store.update(WATCH_WALLETS_KEY, (current) => {
      const list = readList(current, WatchWalletInfo.fromJson);
      const index = list.findIndex((wallet) => wallet.id === id);
      const entry = list[index];
      if (!entry) throw new StateError('Watch wallet not found.');
      list[index] = new WatchWalletInfo({ id: entry.id, address: entry.address, name: trimmed });
      return writeList(list);
    });
  }

  /** The contacts, in stored order (sorted by name). */
  async getAddressBook(): Promise<AddressBookEntry[]> {
    return readList(await this.store.getString(ADDRESS_BOOK_KEY), AddressBookEntry.fromJson);
  }

  /** Inserts or replaces a contact: one with the same id, or the same address in any letter case, gives way. */
  saveAddressBookEntry(entry: AddressBookEntry): Promise<void> {
    const address = entry.address.toLowerCase();
    return this.store.update(ADDRESS_BOOK_KEY, (current) => {
      const list = readList(current, AddressBookEntry.fromJson).filter(
        (contact) => contact.id !== entry.id && contact.address.toLowerCase() !== address,
      );
      list.push(entry);
      list.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
      return writeList(list);
    });
  }

  removeAddressBookEntry(id: string): Promise<void> {
    return this.store.update(ADDRESS_BOOK_KEY, (current) =>
      writeList(readList(current, AddressBookEntry.fromJson).filter((contact) => contact.id !== id)),
    );
  }
}

/**
 * A stored list. Anything unreadable (not JSON, not an array, an element lacking a required
 * key) reads as an empty list; nothing is written back by reading.
 */
function readList<T>(text: string | null, fromJson: (map: JsonObject) => T): T[] {
  if (text === null) return [];
  try {
    const decoded = parseJson(text);
    if (!isJsonArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((map) => fromJson(map));
  } catch {
    return [];
  }
}

function writeList(list: readonly { toJson(): JsonObject }[]): string {
  return stringifyJson(list.map((item) => item.toJson()));
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
