/*
 * Property tests that feed both link parsers random and nearly valid text. Each input must end in
 * a usable result or a FormatError, and `settle` lets any other exception through so that it fails
 * the property. The clock passed to the pairing parser is the constant `NOW`, so expiry outcomes
 * do not depend on when the tests run.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { FormatError } from '../../errors';
import { pairingUriFromAppLink } from './app_link';
import { canonicalPairingUri, parsePairingUri } from './pairing_uri';

const NOW = 1_750_000_000;
/**
 * Digits come in both cases, so the parser's lower-casing is exercised.
 */
const hex = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: 64, maxLength: 64 });

/** Any outcome other than a result or a FormatError is a fault in the parser. */
function settle<T>(run: () => T): T | FormatError {
  try {
    return run();
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
}

test('arbitrary text gives a pairing whose canonical form reads back the same, or a format error', () => {
  // Purely random text seldom gets past the first checks, so the second source starts from a valid
  // URI. An empty tail is accepted, "a" makes the key 65 digits long, and "&x=1" reaches the
  // unknown-field check.
  const text = fc.oneof(
    fc.string({ maxLength: 300 }),
    fc.tuple(hex, hex, fc.string({ maxLength: 40 })).map(([topic, key, tail]) => `wc:${topic}@2?relay-protocol=irn&symKey=${key}${tail}`),
  );
  fc.assert(
    fc.property(text, (input) => {
      const parsed = settle(() => parsePairingUri(input, NOW));
      if (parsed instanceof FormatError) return;
      expect(parsed.topic).toMatch(/^[0-9a-f]{64}$/);
      expect(parsePairingUri(canonicalPairingUri(parsed), NOW)).toEqual(parsed);
    }),
  );
});

test('well-formed pairing URIs pass with the topic in lower case', () => {
  // The range starts at NOW + 1 because an expiry equal to the current second already counts as
  // expired.
  fc.assert(
    fc.property(hex, hex, fc.integer({ min: NOW + 1, max: NOW + 10 ** 9 }), (topic, key, expiry) => {
      const parsed = parsePairingUri(`wc:${topic}@2?expiryTimestamp=${expiry}&relay-protocol=irn&symKey=${key}`, NOW);
      expect(parsed.topic).toBe(topic.toLowerCase());
      expect(parsed.expiryTimestamp).toBe(String(expiry));
    }),
  );
});

test('arbitrary links give a URI, nothing, or a format error', () => {
  // The fixed starts match the host and scheme passed below, so random tails can reach the query
  // checks.
  const link = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(fc.constantFrom('orlenda://wc', 'orlenda://dapp', 'https://wallet.example/orlenda/wc'), fc.string({ maxLength: 60 })).map(
      ([start, tail]) => start + tail,
    ),
  );
  fc.assert(
    fc.property(link, (input) => {
      const result = settle(() => pairingUriFromAppLink(input, { host: 'wallet.example', scheme: 'https' }));
      expect(result === undefined || typeof result === 'string' || result instanceof FormatError).toBe(true);
    }),
  );
});
