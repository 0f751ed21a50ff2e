/*
 * Fuzzes the pairing URI parser from three sides: damaged or random text, well-formed text, and
 * well-formed text made invalid in one known way. `valid` supplies each URI together with the
 * parts it was built from, so results are compared with the source values. `attempt` turns the
 * expected refusal into a value, while any other exception fails the run.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../../errors';
import { canonicalPairingUri, parsePairingUri } from './pairing_uri';

/**
 * The environment variable raises or lowers the number of inputs per property; without it each
 * property runs 300.
 */
const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 300) };
const NOW = 1_750_000_000;

const hex64 = fc.stringMatching(/^[0-9a-fA-F]{64}$/);
/**
 * Values reach 10^30, far above what a number holds exactly, so this also covers the parser's
 * BigInt comparison. They stay strings because the parser returns the expiry as written.
 */
const future = fc.bigInt({ min: BigInt(NOW) + 1n, max: 10n ** 30n }).map(String);
const valid = fc.record({ topic: hex64, symKey: hex64, expiry: fc.option(future, { nil: undefined }) }).map(({ topic, symKey, expiry }) => ({
  text: `wc:${topic}@2?relay-protocol=irn&symKey=${symKey}${expiry === undefined ? '' : `&expiryTimestamp=${expiry}`}`,
  topic,
  symKey,
  expiry,
}));

/** Parses, or answers the FormatError; any other throw fails the property. */
function attempt(text: string): ReturnType<typeof parsePairingUri> | FormatError {
  try {
    return parsePairingUri(text, NOW);
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
}

describe('pairing URIs', () => {
  test('any text either parses to lower-case hex parts or fails with a FormatError', () => {
    // Damages a valid URI at one place: up to 6 characters are cut at `at` and up to 8 inserted.
    // With at 0, cut 3 and an empty insert, "wc:ab…" becomes "ab…"; with cut 0 and an empty insert
    // the URI stays valid, so the accepting path is covered too.
    const near = valid.chain(({ text }) =>
      fc.tuple(fc.nat(text.length), fc.nat(6), fc.string({ maxLength: 8 })).map(([at, cut, insert]) => text.slice(0, at) + insert + text.slice(at + cut)),
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), near), (text) => {
        const parsed = attempt(text);
        if (parsed instanceof FormatError) return;
        expect(parsed.topic).toMatch(/^[0-9a-f]{64}$/);
        expect(parsed.symKey).toMatch(/^[0-9a-f]{64}$/);
        // What the SDK is given reads back as the same pairing.
        expect(parsePairingUri(canonicalPairingUri(parsed), NOW)).toEqual(parsed);
      }),
      RUNS,
    );
  });

  test('a well-formed URI parses to its parts in lower case, and its canonical form is stable', () => {
    fc.assert(
      fc.property(valid, ({ text, topic, symKey, expiry }) => {
        const parsed = parsePairingUri(text, NOW);
        expect(parsed).toEqual({ topic: topic.toLowerCase(), symKey: symKey.toLowerCase(), ...(expiry === undefined ? {} : { expiryTimestamp: expiry }) });
        const canonical = canonicalPairingUri(parsed);
        expect(canonicalPairingUri(parsePairingUri(canonical, NOW))).toBe(canonical);
      }),
      RUNS,
    );
  });

  test('an extra field, a second key or a past expiry is refused', () => {
    // The known keys are filtered out because the first assertion needs a field the parser does
    // not recognise.
    const key = fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9-]{0,12}$/).filter((k) => !['symKey', 'relay-protocol', 'expiryTimestamp'].includes(k));
    // The past range includes NOW itself, since an expiry must be strictly later than the current
    // second.
    fc.assert(
      fc.property(valid, key, hex64, fc.bigInt({ min: 0n, max: BigInt(NOW) }), ({ text }, extra, otherKey, past) => {
        expect(attempt(`${text}&${extra}=1`)).toBeInstanceOf(FormatError);
        expect(attempt(`${text}&symKey=${otherKey}`)).toBeInstanceOf(FormatError);
        // Any expiry already present is cut off first, so the refusal comes from the past value
        // and not from a duplicate field.
        expect(attempt(`${text.split('&expiryTimestamp')[0]}&expiryTimestamp=${past}`)).toBeInstanceOf(FormatError);
      }),
      RUNS,
    );
  });
});
