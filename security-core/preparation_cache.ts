/**
 * Preparations by the exact request text they were built from, so that signing a byte-identical
 * request reuses its preparation instead of parsing, selecting and hashing the UTXO list again.
 *
 * A preparation is a pure function of its text (no key, no clock), so a hit is exactly what a
 * rebuild would give; the signer still compares the approved review hash with the entry's. Entries
 * are frozen, bounded by count (never by the length of their text: a preparation dropped for its
 * size would make its own signing parse and select the whole list again), and taken out when they
 * are signed. The channel's limit on a request bounds what one entry keeps.
 */
export class PreparationCache<T extends object> {
  private readonly entries = new Map<string, Readonly<T>>();

  constructor(private readonly maxEntries = 8) {}

  /** Keeps `value` as the newest preparation of `text`, dropping the oldest past the bound. */
  put(text: string, value: T): Readonly<T> {
    this.entries.delete(text);
    const frozen = Object.freeze(value);
    this.entries.set(text, frozen);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    return frozen;
  }

  /** The preparation of `text`, left in place. */
  peek(text: string): Readonly<T> | undefined {
    return this.entries.get(text);
  }

  /** The preparation of `text`, taken out: it serves one signature. */
  take(text: string): Readonly<T> | undefined {
    const value = this.entries.get(text);
    if (value !== undefined) this.entries.delete(text);
    return value;
  }
}
