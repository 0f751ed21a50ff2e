/**
 * Preparations by the exact request text they were built from, so that signing a byte-identical
 * request reuses its preparation instead of parsing, selecting and hashing the UTXO list again.
 *
 * A preparation is a pure function of its text (no key, no clock), so a hit is exactly what a
 * rebuild would give; the signer still compares the approved review hash with the entry's. Entries
 * are frozen, bounded by count and by the text they keep, and taken out when they are signed.
 */
export class PreparationCache<T extends object> {
  private readonly entries = new Map<string, Readonly<T>>();
  private chars = 0;

  constructor(
    private readonly maxEntries = 8,
    /** Request texts kept in all: a few of the longest UTXO lists the core accepts. */
    private readonly maxChars = 16_000_000,
  ) {}

  /** Keeps `value` as the newest preparation of `text`, dropping the oldest past the bounds. */
  put(text: string, value: T): Readonly<T> {
    this.remove(text);
    const frozen = Object.freeze(value);
    if (text.length > this.maxChars) return frozen;
    this.entries.set(text, frozen);
    this.chars += text.length;
    while (this.entries.size > this.maxEntries || this.chars > this.maxChars) {
      this.remove(this.entries.keys().next().value as string);
    }
    return frozen;
  }

  /** The preparation of `text`, left in place. */
  peek(text: string): Readonly<T> | undefined {
    return this.entries.get(text);
  }

  /** The preparation of `text`, taken out: it serves one signature. */
  take(text: string): Readonly<T> | undefined {
    const value = this.entries.get(text);
    if (value !== undefined) this.remove(text);
    return value;
  }

  private remove(text: string): void {
    if (this.entries.delete(text)) this.chars -= text.length;
  }
}
