/*
 * Exercises put, peek and take together: peek looks without removing, so it can check what is
 * stored before and after a take or an eviction.
 */
import { describe, expect, test } from 'vitest';
import { PreparationCache } from './preparation_cache';

describe('PreparationCache', () => {
  test('keeps frozen entries by exact text; a take serves once', () => {
    const cache = new PreparationCache<{ n: number }>();
    cache.put('{"a":1}', { n: 1 });
    // One trailing space makes a different key, even though both texts parse to the same JSON.
    expect(cache.peek('{"a":1} ')).toBeUndefined();
    expect(Object.isFrozen(cache.peek('{"a":1}'))).toBe(true);
    expect(cache.take('{"a":1}')).toEqual({ n: 1 });
    expect(cache.take('{"a":1}')).toBeUndefined();
  });

  test.each([
    ['entries', 2, 100, ['a', 'b', 'c'], ['b', 'c']],
    ['characters', 10, 6, ['aaa', 'bbb', 'ccc'], ['bbb', 'ccc']],
    ['characters, a text longer than all', 10, 6, ['aaa', 'bbbbbbb'], ['aaa']],
  ] as const)('drops the oldest past its bound of %s', (_n, maxEntries, maxChars, texts, kept) => {
    const cache = new PreparationCache<{ text: string }>(maxEntries, maxChars);
    for (const text of texts) cache.put(text, { text });
    expect(texts.filter((t) => cache.peek(t) !== undefined)).toEqual(kept);
  });
});
