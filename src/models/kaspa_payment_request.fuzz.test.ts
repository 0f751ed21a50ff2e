/*
 * Feeds random text and generated payment URIs to KaspaPaymentRequest. One property hands
 * arbitrary text to tryParse, one sends the output of encode back through it, and one builds input
 * it must refuse. ADDRESS and AMOUNT repeat patterns that the parser's module does not export, so
 * a change to the accepted form has to be made in both places.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { KaspaPaymentRequest } from './kaspa_payment_request';

const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 300) };
const ADDRESS = /^kaspa:[a-z0-9]{61,63}$/;
const AMOUNT = /^\d+(\.\d{1,8})?$/;

const alnum = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789');
const address = fc.array(alnum, { minLength: 61, maxLength: 63 }).map((chars) => `kaspa:${chars.join('')}`);
/**
 * The fraction stays text of 1 to 8 digits, so trailing zeros as in "5.10" must survive the round
 * trip.
 */
const amount = fc
  .tuple(fc.bigInt({ min: 0n, max: 10n ** 12n }), fc.option(fc.stringMatching(/^\d{1,8}$/), { nil: undefined }))
  .map(([whole, fraction]) => (fraction === undefined ? whole.toString() : `${whole}.${fraction}`));

describe('payment URIs', () => {
  test('any text: no throw; what is accepted is a lower-case address and a plain decimal amount', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), address.chain((a) => fc.string().map((tail) => `${a}?${tail}`))), (text) => {
        const parsed = KaspaPaymentRequest.tryParse(text);
        if (parsed === undefined) return;
        expect(parsed.address).toMatch(ADDRESS);
        if (parsed.amount !== undefined) expect(parsed.amount).toMatch(AMOUNT);
      }),
      RUNS,
    );
  });

  test('encode then parse gives the address and the amount back, whatever the letter case of the address', () => {
    fc.assert(
      fc.property(address, amount, fc.boolean(), (a, kas, upper) => {
        const uri = KaspaPaymentRequest.encode(a, kas);
        // Only the address is upper-cased: the key lookup is case-sensitive, so "AMOUNT=2" would
        // lose the amount.
        const parsed = KaspaPaymentRequest.tryParse(upper ? uri.replace(a, a.toUpperCase()) : uri);
        expect(parsed).toEqual(new KaspaPaymentRequest(a, kas));
      }),
      RUNS,
    );
  });

  test('an address of the wrong length, or an amount that is not plain decimal, is refused', () => {
    const badLength = fc.oneof(fc.array(alnum, { maxLength: 60 }), fc.array(alnum, { minLength: 64, maxLength: 80 })).map((c) => `kaspa:${c.join('')}`);
    // "&" and "%" are left out because they can make a bad amount valid: "x&amount=7" ends in a
    // good pair, and "%37" decodes to "7".
    const badAmount = fc.string({ minLength: 1 }).filter((t) => !AMOUNT.test(t.trim()) && !t.includes('&') && !t.includes('%') && !t.includes('+'));
    fc.assert(
      fc.property(badLength, address, badAmount, (wrong, a, kas) => {
        expect(KaspaPaymentRequest.tryParse(wrong)).toBeUndefined();
        expect(KaspaPaymentRequest.tryParse(`${a}?amount=${kas}`)).toBeUndefined();
      }),
      RUNS,
    );
  });
});
