/*
 * Checks the cache through its public methods alone: what counts as the same text, that a take
 * empties the entry, and which texts survive once the bound is passed.
 */
import { describe, expect, test } from 'vitest';
import { PreparationCache } from './preparation_cache';

describe('PreparationCache', () => {
  test('keeps frozen entries by exact text; a take serves once', () => {
    const cache = new PreparationCache<{ n: number }>();
    cache.put('{"a":1}', { n: 1 });
    expect(cache.peek('{"a":1} ')).toBeUndefined();
    expect(Object.isFrozen(cache.peek('{"a":1}'))).toBe(true);
    expect(cache.take('{"a":1}')).toEqual({ n: 1 });
    expect(cache.take('{"a":1}')).toBeUndefined();
  });

  // A request of 50,000 UTXOs is some 20 million characters: its preparation must wait for its signing.
  const long = 'u'.repeat(30_000_000);
  test.each([
    ['short texts', 2, ['a', 'b', 'c'], [false, true, true]],
    ['texts of any length', 2, [long, 'a' + long, 'b' + long], [false, true, true]],
    ['a text put again, which counts as the newest', 2, ['a', 'b', 'a', 'c'], [true, false, true, true]],
  ] as const)('drops the oldest past its bound of entries, for %s', (_n, maxEntries, texts, kept) => {
    const cache = new PreparationCache<{ text: string }>(maxEntries);
    // With bound 2, a, b, a, c: the second a moves behind b, so c pushes out b.
    for (const text of texts) cache.put(text, { text });
    // Peeking leaves entries in place, so a text listed twice is found both times.
    expect(texts.map((t) => cache.peek(t) !== undefined)).toEqual(kept);
  });
});
