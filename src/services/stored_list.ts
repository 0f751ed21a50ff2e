/**
 * Lists kept as one JSON array under a preferences key (the address book, the watch wallets, the
 * activity journal). A damaged element never costs the others: reading keeps every element that
 * can be read and carries the rest along as stored, so the next write puts them back untouched.
 * A stored text that is not a JSON array at all is copied aside, under the key with ".unreadable"
 * added, before anything is written in its place.
 */
import type { PreferencesStore } from '../platform/preferences';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../util/json';

export interface StoredList<T> {
  /** The readable elements, in stored order. */
  readonly items: T[];
  /** The elements that could not be read, exactly as stored. */
  readonly unreadable: readonly JsonValue[];
  /** The whole stored text, when it is not a JSON array (then nothing could be read). */
  readonly unreadableText?: string;
}

/** The key under which unreadable texts of `key` are kept. */
export function setAsideKey(key: string): string {
  return `${key}.unreadable`;
}

/** Reads a stored list; `fromJson` throws for an element it cannot read. Absent reads as empty. */
export function readStoredList<T>(text: string | null, fromJson: (map: JsonObject) => T): StoredList<T> {
  if (text === null) return { items: [], unreadable: [] };
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    return { items: [], unreadable: [], unreadableText: text };
  }
  if (!isJsonArray(decoded)) return { items: [], unreadable: [], unreadableText: text };
  const items: T[] = [];
  const unreadable: JsonValue[] = [];
  for (const element of decoded) {
    try {
      if (!isJsonObject(element)) throw new TypeError('not an object');
      items.push(fromJson(element));
    } catch {
      unreadable.push(element);
    }
  }
  return { items, unreadable };
}

/** The stored text of a list: the items' objects, then the unreadable elements as they were. */
export function writeStoredList(items: readonly { toJson(): JsonObject }[], unreadable: readonly JsonValue[]): string {
  return stringifyJson([...items.map((item) => item.toJson()), ...unreadable]);
}

/**
 * Keeps an unreadable stored text of `key` under its set-aside key (a JSON array of such texts),
 * once. Call it before writing over that text.
 */
export async function setAsideUnreadable(store: PreferencesStore, key: string, text: string): Promise<void> {
  await store.update(setAsideKey(key), (current) => {
    let kept: JsonValue[];
    try {
      const decoded = current === null ? [] : parseJson(current);
      // A damaged set-aside list is itself kept, as one more text.
      kept = isJsonArray(decoded) ? [...decoded] : [current ?? ''];
    } catch {
      kept = [current ?? ''];
    }
    if (kept.includes(text)) return current;
    return stringifyJson([...kept, text]);
  });
}

/** How many stored values of `key` are set aside or carried along unread (0 when none). */
export function unreadableCount(list: StoredList<unknown>): number {
  return list.unreadable.length + (list.unreadableText === undefined ? 0 : 1);
}
