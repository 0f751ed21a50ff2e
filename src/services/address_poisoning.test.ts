/*
 * Pins down when a recipient counts as imitating a known address and when as a sender of nothing
 * but tiny receipts. The pairwise comparison is tested first, then the full check over contacts
 * and activity together with the warning lines it leads to, and last the grouping of an address
 * for display. Everything is built in memory around one paid address and its variants.
 */
import { describe, expect, test } from 'vitest';
import { TransactionStatus, WalletTransaction } from '../models/wallet_snapshot';
import { addressGroups, checkRecipient, isLookalike, needsWarning, warningLines } from './address_poisoning';

/**
 * The prefix takes indexes 0 to 5, so the body starts at index 6. Changing index 6 breaks the
 * matching start, while index 30 lies well clear of the six characters compared at either end.
 */
const PAID = 'kaspa:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j';
// Same first 6 and last 6 characters of the body, different in between.
const LOOKALIKE = 'kaspa:qpauqsxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxsgzthw5j';
// One character differs, in the middle.
const ONE_OFF = `${PAID.slice(0, 30)}${PAID[30] === 'q' ? 'p' : 'q'}${PAID.slice(31)}`;
// Differs in the first six characters.
const START_DIFFERS = `kaspa:x${PAID.slice(7)}`;
// Differs in the last six characters.
const END_DIFFERS = `${PAID.slice(0, -1)}${PAID.endsWith('j') ? 'k' : 'j'}`;
const STRANGER = 'kaspa:qr0lr4ml9fn3chekrqmjdkergxl93l4wrk3dankcgvjq776s9wn9jkdskewva';

/**
 * The amount defaults to zero, so the token row below is within the tiny limit and is ruled out by
 * its asset kind alone.
 */
function row(counterparty: string, fields: { incoming: boolean; sompi?: bigint; kind?: string }): WalletTransaction {
  return new WalletTransaction({
    transactionId: `${counterparty}-${String(fields.incoming)}-${String(fields.sompi)}`,
    timestamp: new Date(0),
    amountSompi: fields.sompi ?? 0n,
    incoming: fields.incoming,
    assetKind: fields.kind ?? 'KAS',
    status: TransactionStatus.confirmed,
    counterparty,
  });
}

describe('address poisoning guard', () => {
  // Bodies are compared in lower case and without the prefix, so upper case reads as the same
  // address and a missing prefix does not hide a match.
  test.each([
    ['same start and end, differs between', LOOKALIKE, true],
    ['one character differs in the middle', ONE_OFF, true],
    ['the same address', PAID, false],
    ['the same address in upper case', PAID.toUpperCase(), false],
    ['the start differs', START_DIFFERS, false],
    ['the end differs', END_DIFFERS, false],
    ['another address altogether', STRANGER, false],
    ['without the prefix', LOOKALIKE.slice('kaspa:'.length), true],
  ])('%s: lookalike %s', (_name, recipient, expected) => {
    expect(isLookalike(recipient, PAID)).toBe(expected);
  });

  const paidBefore = [row(PAID, { incoming: false, sompi: 500_000_000n })];
  const contact = [{ name: 'Rent', address: PAID }];
  const dust = (address: string, sompi: bigint) => row(address, { incoming: true, sompi });

  // The last two columns are the expected lookalike sources and the tiny-sender mark. The limit is
  // inclusive: 10,000,000 sompi is tiny, 10,000,001 is not. A lookalike that sent dust becomes a
  // known address itself, but never matches itself, so only the paid one is reported.
  test.each([
    ['lookalike of a paid address', LOOKALIKE, [], paidBefore, ['history'], false],
    ['lookalike of a contact', LOOKALIKE, contact, [], ['contact'], false],
    ['lookalike that also sent dust', LOOKALIKE, [], [...paidBefore, dust(LOOKALIKE, 1_000n)], ['history'], true],
    ['only ever a tiny sender', STRANGER, [], [dust(STRANGER, 10_000_000n)], [], true],
    ['a sender of a real payment', STRANGER, [], [dust(STRANGER, 10_000_001n)], [], false],
    ['a tiny sender that was also paid', STRANGER, [], [dust(STRANGER, 1_000n), row(STRANGER, { incoming: false, sompi: 1n })], [], false],
    ['a tiny sender saved as a contact', STRANGER, [{ name: 'Me', address: STRANGER }], [dust(STRANGER, 1_000n)], [], false],
    ['a token sender is not a tiny KAS sender', STRANGER, [], [row(STRANGER, { incoming: true, kind: 'KRC-20' })], [], false],
    ['the known address itself', PAID, contact, paidBefore, [], false],
    ['never seen', STRANGER, contact, paidBefore, [], false],
  ] as const)('%s', (_name, recipient, contacts, activity, sources, tiny) => {
    const check = checkRecipient(recipient, contacts, activity);
    expect(check.lookalikes.map((m) => m.known.source)).toEqual(sources);
    // Holds trivially for an empty list; the sources compared above catch a missing match.
    expect(check.lookalikes.every((m) => m.known.address === PAID)).toBe(true);
    expect(check.onlyTinySender).toBe(tiny);
    expect(needsWarning(check)).toBe(sources.length > 0 || tiny);
    const lines = warningLines(recipient, check);
    // Lookalike lines come first and the tiny-sender line last, which the slice below relies on.
    expect(lines).toHaveLength(sources.length + (tiny ? 1 : 0));
    // Every lookalike line names both addresses.
    for (const line of lines.slice(0, sources.length)) expect([line.includes(recipient), line.includes(PAID)]).toEqual([true, true]);
  });

  test('groups of four after the prefix, with the groups holding the first and last six marked', () => {
    // The body has 18 characters. Groups starting at 0 and 4 begin before index 6, and those
    // stopping at 16 and 18 pass index 12; "ijkl" stops exactly at 12 and stays unmarked, as does
    // the prefix.
    const groups = addressGroups('kaspa:abcdefghijklmnopqr');
    expect(groups.map((g) => g.text).join('')).toBe('kaspa:abcdefghijklmnopqr');
    expect(groups.filter((g) => g.end).map((g) => g.text)).toEqual(['abcd', 'efgh', 'mnop', 'qr']);
  });
});
