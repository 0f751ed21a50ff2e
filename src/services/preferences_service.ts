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
import type { JsonObject } from '../util/json';
import { missingField, requiredText, textOf } from '../util/json_fields';
import { initRecord, recordFields } from '../util/record';
import { readStoredList, setAsideKey, setAsideUnreadable, unreadableCount, writeStoredList } from './stored_list';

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
    return readStoredList(await this.store.getString(WATCH_WALLETS_KEY), WatchWalletInfo.fromJson).items;
  }

  /** Adds a watch wallet unless one with exactly this address text exists. */
  addWatchWallet(address: string): Promise<void> {
    return this.updateList(WATCH_WALLETS_KEY, WatchWalletInfo.fromJson, (list) => {
      if (list.some((wallet) => wallet.address === address)) return undefined;
      list.push(
        new WatchWalletInfo({
          id: `watch-${microsecondsSinceEpoch()}`,
          address,
          name: `Watch wallet ${list.length + 1}`,
        }),
      );
      return list;
    });
  }

  removeWatchWallet(id: string): Promise<void> {
    return this.updateList(WATCH_WALLETS_KEY, WatchWalletInfo.fromJson, (list) => list.filter((wallet) => wallet.id !== id));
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
    await this.updateList(WATCH_WALLETS_KEY, WatchWalletInfo.fromJson, (list) => {
      const index = list.findIndex((wallet) => wallet.id === id);
      const entry = list[index];
      if (!entry) throw new StateError('Watch wallet not found.');
      list[index] = new WatchWalletInfo({ id: entry.id, address: entry.address, name: trimmed });
      return list;
    });
  }

  /** The contacts, in stored order (sorted by name); contacts that cannot be read are left out. */
  async getAddressBook(): Promise<AddressBookEntry[]> {
    return readStoredList(await this.store.getString(ADDRESS_BOOK_KEY), AddressBookEntry.fromJson).items;
  }

  /** Whether stored contacts exist that could not be read (they are kept as stored, never written over). */
  async hasUnreadableContacts(): Promise<boolean> {
    const [text, aside] = await Promise.all([this.store.getString(ADDRESS_BOOK_KEY), this.store.getString(setAsideKey(ADDRESS_BOOK_KEY))]);
    return aside !== null || unreadableCount(readStoredList(text, AddressBookEntry.fromJson)) > 0;
  }

  /** Inserts or replaces a contact: one with the same id, or the same address in any letter case, gives way. */
  saveAddressBookEntry(entry: AddressBookEntry): Promise<void> {
    const address = entry.address.toLowerCase();
    return this.updateList(ADDRESS_BOOK_KEY, AddressBookEntry.fromJson, (contacts) => {
      const list = contacts.filter((contact) => contact.id !== entry.id && contact.address.toLowerCase() !== address);
      list.push(entry);
      list.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
      return list;
    });
  }

  removeAddressBookEntry(id: string): Promise<void> {
    return this.updateList(ADDRESS_BOOK_KEY, AddressBookEntry.fromJson, (list) => list.filter((contact) => contact.id !== id));
  }

  /**
   * One read-modify-write of a stored list. `change` gets the readable items (a fresh array) and
   * answers the new items, or undefined to write nothing. Unreadable elements are written back
   * after the items as they were; a stored text that is not a list is set aside first.
   */
  private updateList<T extends { toJson(): JsonObject }>(
    key: string,
    fromJson: (map: JsonObject) => T,
    change: (items: T[]) => T[] | undefined,
  ): Promise<void> {
    return this.store.update(key, async (current) => {
      const list = readStoredList(current, fromJson);
      const next = change(list.items);
      if (next === undefined) return current;
      if (list.unreadableText !== undefined) await setAsideUnreadable(this.store, key, list.unreadableText);
      return writeStoredList(next, list.unreadable);
    });
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
