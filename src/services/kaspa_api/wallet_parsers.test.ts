/*
 * Feeds arbitrary JSON, bare or placed under keys that the wallet parsers read, to all three of
 * them and requires that each either returns or throws a FormatError.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../../errors';
import type { JsonValue } from '../../util/json';
import { parseAssets, parseTokenTransactions, parseTransactions } from './wallet_parsers';

describe('parsers of outside documents', () => {
  const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
  // Bare values tend to stop at the outer shape; the records carry arbitrary values further in, to
  // the lists and fields.
  const documentish = fc.oneof(
    json,
    fc.record({ transactions: json }),
    fc.record({ data: fc.record({ tokens: json, krc721_tokens: json, domains: json, transactions: json }) }),
    fc.array(fc.record({ outputs: json, inputs: json, block_time: json, transaction_id: json })),
  );
  const address = 'kaspa:qqexample';

  test('never fail with anything but a FormatError', () => {
    fc.assert(
      fc.property(documentish, (doc) => {
        for (const parse of [
          () => parseTransactions(doc, address),
          () => parseTokenTransactions(doc, address),
          () => parseAssets(doc, () => undefined),
        ]) {
          // Returning normally passes too: the property limits the kind of error, not the result.
          try {
            parse();
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        }
      }),
    );
  });
});
