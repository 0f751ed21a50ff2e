/*
 * Checks the translation between URL paths and item routes in both directions, using a table of
 * paths with the route expected for each. The second test feeds itemPath keys that do not fit a
 * path. Both functions work on plain values, so no window or history is needed.
 */
import { describe, expect, test } from 'vitest';
import { itemPath, itemRouteOf, type ItemRoute } from './back_navigation';

/**
 * Sixty-four lowercase hex digits, exactly what a transaction id must be; the slice below has 63
 * and the appended zero makes 65, so both fail.
 */
const TX = 'ab'.repeat(32);

describe('the paths that name a thing of the wallet', () => {
  test.each<[string, ItemRoute | undefined]>([
    ['/nft/ORBS', { kind: 'nft-collection', ticker: 'ORBS' }],
    ['/nft/orbs', { kind: 'nft-collection', ticker: 'orbs' }],
    ['/nft/ORBS/12', { kind: 'nft', ticker: 'ORBS', tokenId: '12' }],
    [`/activity/${TX}`, { kind: 'transaction', transactionId: TX }],
    // Each part has the form of its key, or the path names nothing.
    ['/nft/', undefined],
    ['/nft/OR-BS', undefined],
    ['/nft/%3Cb%3E', undefined],
    [`/nft/${'A'.repeat(33)}`, undefined],
    ['/nft/ORBS/12x', undefined],
    ['/nft/ORBS/-1', undefined],
    ['/nft/ORBS/1.5', undefined],
    [`/nft/ORBS/${'9'.repeat(21)}`, undefined],
    ['/nft/ORBS/12/more', undefined],
    [`/activity/${TX.toUpperCase()}`, undefined],
    [`/activity/${TX.slice(1)}`, undefined],
    [`/activity/${TX}0`, undefined],
    [`/activity/${TX}/x`, undefined],
    ['/activity', undefined],
    ['/send', undefined],
  ])('%s', (path, route) => {
    expect(itemRouteOf(path)).toEqual(route);
    // Building the path again must give the same text, letter case included: "/nft/orbs" stays
    // lowercase.
    if (route) expect(itemPath(route)).toBe(path);
  });

  test('a key without the form of a path part gives the page no path', () => {
    expect(itemPath({ kind: 'nft-collection', ticker: '../settings' })).toBeUndefined();
    expect(itemPath({ kind: 'nft', ticker: 'ORBS', tokenId: '1/2' })).toBeUndefined();
    expect(itemPath({ kind: 'transaction', transactionId: 'not a transaction' })).toBeUndefined();
  });
});
