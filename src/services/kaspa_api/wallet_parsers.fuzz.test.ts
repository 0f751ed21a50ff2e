/*
 * Throws generated input at the JSON value readers, the wallet parsers and the broadcast answer
 * reader, and checks that unusable documents end in a FormatError and no other error. Several
 * properties wrap the call in refusesOnlyWithFormatError, which turns a refusal into undefined,
 * and then check what was accepted. The generators mix arbitrary values with nearly correct
 * documents, so that runs also get past the outer shape. The netting property instead works out
 * the expected amount itself and compares it with the parsed row.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../../errors';
import { asDouble, asInt, decodeJson, encodeJson, nullableInt, textOf, tokenDecimals, type JsonValue } from '../../util/json_fields';
import { readBroadcastAnswer } from './broadcast_answer';
import { allowedImageUrl } from './image_policy';
import { parseAssets, parseTokenTransactions, parseTransactions } from './wallet_parsers';

/**
 * Runs per property: 300 unless FUZZ_RUNS sets another number, for a longer search.
 */
const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 300) };
const ME = 'kaspa:qme';
const OTHER = 'kaspa:qother';
const POLICY = { indexerOrigin: 'https://gateway.orlenda.app', allowedOrigins: ['https://gateway.orlenda.app', 'https://ipfs.io'] };
const image = (url: string | undefined) => allowedImageUrl(url, POLICY);

/** Runs `read`; a FormatError is an accepted refusal, any other throw fails the property. */
function refusesOnlyWithFormatError<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/** Values as remote documents carry them: JSON text decoded by the app's own reader (big integers exact). */
const documentText = fc.oneof(fc.json({ maxDepth: 4 }), fc.string(), fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify({ data: v, transactions: v })));
const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.bigInt(), fc.string()) as fc.Arbitrary<JsonValue>;

/** A key that should hold a list holding any value, next to well-formed siblings. */
const shapes = fc.record(
  {
    tokens: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('ticker', 'symbol', 'balance', 'decimals', 'raw_balance', 'image_url', 'token_id'), anyValue)), anyValue),
    krc721_tokens: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('ticker', 'balance', 'image_url', 'token_id'), anyValue)), anyValue),
    domains: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('name', 'asset_id'), anyValue)), anyValue),
    transactions: fc.oneof(
      fc.array(fc.dictionary(fc.constantFrom('id', 'from_wallet', 'to_wallet', 'timestamp', 'token_symbol', 'token_id', 'amount', 'kind', 'asset_kind', 'type'), anyValue)),
      anyValue,
    ),
  },
  { requiredKeys: [] },
);

describe('JSON text and the value readers', () => {
  test('any text decodes to a value or fails with a FormatError; what is written reads back the same', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string(), fc.stringMatching(/^[-\d.eE+]{1,40}$/)), (text) => {
        const value = refusesOnlyWithFormatError(() => decodeJson(text));
        if (value === undefined) return;
        // Written once, the text reads back to the same text (an integral double past 2^53 comes back exact, as an integer).
        const written = encodeJson(value);
        // Compares the second writing with the first, not with the input, whose spacing or number
        // form may differ: "[ 1 ]" need not come back with its spaces.
        expect(encodeJson(decodeJson(written))).toBe(written);
      }),
      RUNS,
    );
  });

  test('the lenient readers never throw, doubles they give are finite, and integers they give are exact', () => {
    // Exponents of up to four digits reach past the range of a double, as in 1e9999, and fc.double
    // adds the texts NaN and Infinity, so asDouble also meets numbers that it must not pass on.
    const numberText = fc.oneof(fc.stringMatching(/^-?\d{1,4}(\.\d{0,3})?[eE][+-]?\d{1,4}$/), fc.double().map(String));
    fc.assert(
      fc.property(fc.oneof(anyValue, numberText), fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }), (value, exact) => {
        asInt(value);
        const double = asDouble(value);
        if (double !== undefined) expect(Number.isFinite(double)).toBe(true);
        nullableInt(value);
        textOf(value);
        const decimals = tokenDecimals(value);
        if (decimals !== undefined) expect(decimals >= 0 && decimals <= 255).toBe(true);
        // The bounds of 10^40 lie far past 2^53, so a reader that went through a double would lose
        // digits here. The same integer is given as a bigint, as text and as text with spaces
        // around it.
        expect([asInt(exact), asInt(exact.toString()), nullableInt(` ${exact} `)]).toEqual([exact, exact, exact]);
      }),
      RUNS,
    );
  });
});

describe('gateway history', () => {
  test('any document: rows or a FormatError', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        const value = refusesOnlyWithFormatError(() => decodeJson(text));
        // Refused text goes on as null, so the parser has to cope with that too.
        const rows = refusesOnlyWithFormatError(() => parseTransactions(value ?? null, ME));
        for (const row of rows ?? []) {
          expect(row.amountSompi >= 0n).toBe(true);
          expect(Number.isNaN(row.timestamp.getTime())).toBe(false);
        }
      }),
      RUNS,
    );
  });

  // Amounts go up to 10^20, well past 2^53, so the sums come out exact only in bigint arithmetic.
  const amount = fc.bigInt({ min: 0n, max: 10n ** 20n });
  const output = fc.record({ mine: fc.boolean(), amount, asText: fc.boolean() });
  // The three places where spentBy looks for an input's address and amount.
  const input = fc.record({ mine: fc.boolean(), amount, form: fc.constantFrom('resolved', 'outpoint', 'flat') });
  test('a transaction nets what reached the address against what it spent, to the sompi', () => {
    fc.assert(
      fc.property(fc.array(output, { maxLength: 6 }), fc.array(input, { maxLength: 6 }), (outputs, inputs) => {
        const who = (mine: boolean) => (mine ? ME : OTHER);
        const tx = {
          transaction_id: 'tx',
          block_time: 1_700_000_000_000,
          outputs: outputs.map((o) => ({ script_public_key_address: who(o.mine), amount: o.asText ? o.amount.toString() : o.amount })),
          inputs: inputs.map((i) =>
            i.form === 'flat'
              ? { previous_outpoint_address: who(i.mine), previous_outpoint_amount: i.amount.toString() }
              : { [i.form === 'resolved' ? 'previous_outpoint_resolved' : 'previous_outpoint']: { script_public_key_address: who(i.mine), amount: i.amount } },
          ),
        };
        // Works out the expected net apart from the parser. Outputs of 5 and 7 with an input of 20
        // give -8, so the row must say 8 and outgoing; with no entries for ME the net is 0, which
        // counts as incoming.
        const net =
          outputs.filter((o) => o.mine).reduce((sum, o) => sum + o.amount, 0n) - inputs.filter((i) => i.mine).reduce((sum, i) => sum + i.amount, 0n);
        // Encoding and decoding first gives the parser values as the app's decoder yields them,
        // and the bare array exercises the form without a transactions key.
        const [row] = parseTransactions(decodeJson(encodeJson([tx] as unknown as JsonValue)), ME);
        expect(row).toMatchObject({ amountSompi: net < 0n ? -net : net, incoming: net >= 0n });
      }),
      RUNS,
    );
  });
});

describe('token indexer wallet document', () => {
  test('any document: holdings and rows, or a FormatError; what is listed is sound', () => {
    fc.assert(
      fc.property(fc.oneof(shapes.map((data) => ({ data })), fc.jsonValue({ maxDepth: 3 })), (document) => {
        const value = decodeJson(encodeJson(document as JsonValue));
        const assets = refusesOnlyWithFormatError(() => parseAssets(value, image));
        // Runs before the early return, so that the rows are tried even when the holdings are
        // refused.
        refusesOnlyWithFormatError(() => parseTokenTransactions(value, ME));
        if (!assets) return;
        for (const asset of [...assets.tokens, ...assets.nftCollections]) {
          expect(asset.balance > 0).toBe(true);
          expect(asset.decimals >= 0 && asset.decimals <= 255).toBe(true);
          expect(asset.ticker).toBe(asset.ticker.toUpperCase());
          // The image is optional, since the policy may turn a URL down; one that is kept must
          // come from an allowed origin.
          if (asset.imageUrl !== undefined) expect(POLICY.allowedOrigins).toContain(new URL(asset.imageUrl).origin);
        }
        expect(assets.domains.every((d) => d.name !== '')).toBe(true);
      }),
      RUNS,
    );
  });

  test('a list key holding anything but a list (or null) is refused', () => {
    // Null is excluded because it is accepted as no list, and an array because it is the right
    // type.
    const notList = anyValue.filter((v) => v !== null && !Array.isArray(v));
    fc.assert(
      fc.property(fc.constantFrom('tokens', 'krc721_tokens', 'domains'), notList, (key, value) => {
        // An empty result instead of a throw would pass for a wallet without holdings.
        expect(() => parseAssets(decodeJson(encodeJson({ data: { [key]: value } })), image)).toThrow(FormatError);
      }),
      RUNS,
    );
  });
});

describe('covenant broadcast answers', () => {
  test('any bytes under any content type: an answer object, or a FormatError', () => {
    // Covers a missing header, an unknown charset name and arbitrary text as well as ordinary
    // types.
    const contentType = fc.option(fc.oneof(fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain; charset=latin1', 'text/html; charset=bogus'), fc.string()), { nil: undefined });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.json().map((t) => new TextEncoder().encode(t)), fc.boolean(), contentType, (noise, json, useJson, type) => {
        // Random bytes would seldom form JSON, so some runs send encoded JSON to reach the
        // accepting path.
        const bytes = useJson ? json : noise;
        const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
        const read = refusesOnlyWithFormatError(() => readBroadcastAnswer({ status: 200, body: '', bytes, headers }));
        if (read) expect(typeof read.answer).toBe('object');
      }),
      RUNS,
    );
  });
});
