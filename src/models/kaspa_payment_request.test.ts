/*
 * Fixes the exact inputs tryParse accepts and refuses and the exact text encode writes, mostly as
 * tables of examples. Two properties add random input: one checks that whatever tryParse accepts
 * is well formed, the other that it reads back what encode wrote. The tables share one sample
 * address, and two more at the length limits.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { KaspaPaymentRequest } from './kaspa_payment_request';

// Only the form matters here: "kaspa:" and 61 to 63 letters or digits.
const A = 'kaspa:qpauqsvk7yf9unexwmxsnmg547mhyga37csh0kj53q6xxgl24ydxjsgzthw5j';
/**
 * "q" and 60 times "p" make 61 characters, the shortest accepted body; A63 is the longest. The
 * rows that cut one character from A61 or add one to A63 therefore land just outside the range.
 */
const A61 = `kaspa:q${'p'.repeat(60)}`;
const A63 = `kaspa:q${'p'.repeat(62)}`;

type Parsed = { address: string; amount: string | undefined } | undefined;

/**
 * Copies the two fields into a plain object so the table can state results as literals; a refusal
 * passes through && as undefined.
 */
function parse(text: string): Parsed {
  const request = KaspaPaymentRequest.tryParse(text);
  return request && { address: request.address, amount: request.amount };
}

describe('tryParse', () => {
  // The query is decoded before the amount is checked: "1%2E5" becomes "1.5" and passes, while
  // "1+5" becomes "1 5" and fails. Only the last amount counts, so "abc" followed by "7" is
  // accepted. The upper-case row puts "amount" back in lower case because keys are matched
  // exactly.
  test.each<[string, string, Parsed]>([
    ['bare lower-case address', A, { address: A, amount: undefined }],
    ['upper case with spaces around', `  ${A.toUpperCase()} \n`, { address: A, amount: undefined }],
    ['61 characters', A61, { address: A61, amount: undefined }],
    ['63 characters', A63, { address: A63, amount: undefined }],
    ['60 characters', A61.slice(0, -1), undefined],
    ['64 characters', `${A63}p`, undefined],
    ['a character outside a-z0-9', `${A.slice(0, -1)}_`, undefined],
    ['no scheme', A.slice('kaspa:'.length), undefined],
    ['another scheme', A.replace('kaspa:', 'kaspatest:'), undefined],
    ['a KNS name', 'alice.kas', undefined],
    ['a web link', 'https://example.com/pay', undefined],
    ['empty', '', undefined],
    ['amount 1.5', `${A}?amount=1.5`, { address: A, amount: '1.5' }],
    ['whole amount', `${A}?amount=25`, { address: A, amount: '25' }],
    ['eight decimals', `${A}?amount=0.00000001`, { address: A, amount: '0.00000001' }],
    ['upper-case URI', `${A}?amount=2`.toUpperCase().replace('AMOUNT', 'amount'), { address: A, amount: '2' }],
    ['spaces before "?"', `${A}  ?amount=3`, { address: A, amount: '3' }],
    ['comma amount', `${A}?amount=1,5`, undefined],
    ['nine decimals', `${A}?amount=1.123456789`, undefined],
    ['empty amount', `${A}?amount=`, undefined],
    ['amount without "="', `${A}?amount`, undefined],
    ['amount with a sign', `${A}?amount=-1`, undefined],
    ['amount "1."', `${A}?amount=1.`, undefined],
    ['amount ".5"', `${A}?amount=.5`, undefined],
    ['percent-encoded amount', `${A}?amount=1%2E5`, { address: A, amount: '1.5' }],
    ['"+" decodes to a space', `${A}?amount=1+5`, undefined],
    ['other keys only', `${A}?label=x`, { address: A, amount: undefined }],
    ['other keys around the amount', `${A}?label=Shop&amount=4&message=hi`, { address: A, amount: '4' }],
    ['a later amount replaces an earlier one', `${A}?amount=abc&amount=7`, { address: A, amount: '7' }],
    ['a pair starting with "=" is skipped', `${A}?=9&amount=8`, { address: A, amount: '8' }],
    ['empty query', `${A}?`, { address: A, amount: undefined }],
    ['malformed percent escape', `${A}?label=%zz&amount=1`, undefined],
    ['truncated percent escape', `${A}?amount=1%`, undefined],
    ['escape that is not UTF-8', `${A}?label=%ff`, undefined],
    ['second "?" belongs to the query', `${A}?amount=1?x`, undefined],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  test('never throws, and answers only lower-case addresses and well-formed amounts', () => {
    // An alphabet rich in separators and escapes reaches the query code more often than plain
    // random text. The generator that puts a valid address in front is the one that gets past the
    // address check dependably.
    const chars = fc.constantFrom(...'kaspa:qpzAKS019?&=%+.,- \t'.split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: chars }), fc.string({ unit: chars }).map((s) => `${A}?${s}`)), (text) => {
        const request = KaspaPaymentRequest.tryParse(text);
        if (request === undefined) return;
        expect(request.address).toMatch(/^kaspa:[a-z0-9]{61,63}$/);
        if (request.amount !== undefined) expect(request.amount).toMatch(/^\d+(\.\d{1,8})?$/);
      }),
    );
  });
});

describe('encode', () => {
  // An amount that does not fit is dropped, not rounded or repaired. "1,000.5" turns into
  // "1.000.5", whose two points fail the pattern, so the bare address comes back.
  test.each([
    ['', A],
    ['   ', A],
    ['1.5', `${A}?amount=1.5`],
    ['1,25', `${A}?amount=1.25`],
    [' 2 ', `${A}?amount=2`],
    ['0.00000001', `${A}?amount=0.00000001`],
    ['abc', A],
    ['0.123456789', A],
    ['1.', A],
    ['1,000.5', A],
    ['-3', A],
  ])('amount %j', (amount, uri) => {
    expect(KaspaPaymentRequest.encode(A, amount)).toBe(uri);
  });

  test('what encode writes, tryParse reads back', () => {
    const address = fc
      .tuple(fc.integer({ min: 61, max: 63 }), fc.string({ unit: fc.constantFrom(...'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.split('')), minLength: 63, maxLength: 63 }))
      .map(([length, body]) => `kaspa:${body.slice(0, length)}`);
    // The fraction is generated as digits, not as a number, so leading and trailing zeros occur
    // too: whole 1 with fraction "50" and a comma gives "1,50", which must read back as "1.50".
    const amount = fc.tuple(fc.bigInt({ min: 0n, max: 10n ** 12n }), fc.option(fc.stringMatching(/^\d{1,8}$/), { nil: undefined }));
    fc.assert(
      fc.property(address, amount, fc.boolean(), (addr, [whole, fraction], comma) => {
        const text = fraction === undefined ? `${whole}` : `${whole}${comma ? ',' : '.'}${fraction}`;
        const request = KaspaPaymentRequest.tryParse(KaspaPaymentRequest.encode(addr, text));
        expect(request?.address).toBe(addr);
        expect(request?.amount).toBe(text.replace(',', '.'));
      }),
    );
  });
});
