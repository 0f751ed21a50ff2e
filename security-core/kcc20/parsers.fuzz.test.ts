/** The KCC20 parsers of outside input: any text is read or refused cleanly; RPC JSON round-trips exactly. */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { CoreError } from '../errors';
import { readKcc20Request } from './request';
import type { TransactionV1 } from './tx_v1';
import { fromWrpcSubmit, toWrpcSubmit } from './wrpc';

/**
 * Each property below runs 200 random cases unless FUZZ_RUNS is set, so a longer search needs no
 * edit here.
 */
const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 200) };

test('any JSON value or text is a request or a CoreError, never another failure', () => {
  // Drawing keys from the names the reader looks up lets random objects get past the "is an
  // object" check and fail, or pass, at the individual field checks.
  const keys = fc.constantFrom('sender', 'recipient', 'covenantId', 'ticker', 'amount', 'decimals', 'feeRate', 'templateHash', 'cells', 'fundingUtxosJson');
  const request = fc.dictionary(keys, fc.jsonValue());
  // Raw strings mostly exercise the JSON parse step, the keyed objects the field checks, and
  // arbitrary JSON values the shape check that refuses arrays, null and scalars.
  fc.assert(
    fc.property(fc.oneof(fc.string(), request.map((r) => JSON.stringify(r)), fc.jsonValue().map((v) => JSON.stringify(v))), (text) => {
      try {
        readKcc20Request(text);
      } catch (e) {
        // A successful read asserts nothing; only the kind of error matters, so a stray TypeError
        // or RangeError fails the property.
        expect(e).toBeInstanceOf(CoreError);
      }
    }),
    RUNS,
  );
});

test('a version-1 transaction survives its RPC JSON form byte for byte', () => {
  const bytes = (max: number) => fc.uint8Array({ maxLength: max });
  // The upper bound is 2^64-1, far above 2^53, so a round trip that passed through a double would
  // lose digits and fail.
  const u64 = fc.bigInt({ min: 0n, max: (1n << 64n) - 1n });
  const tx: fc.Arbitrary<TransactionV1> = fc.record({
    version: fc.constant(1),
    inputs: fc.array(
      fc.record({
        previousOutpoint: fc.record({ transactionId: fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex')), index: fc.nat({ max: 0xffff_ffff }) }),
        signatureScript: bytes(80),
        sequence: u64,
        computeBudget: fc.nat({ max: 0xffff }),
      }),
      { maxLength: 4 },
    ),
    outputs: fc.array(
      fc.record({
        value: u64,
        scriptPublicKey: fc.record({ version: fc.nat({ max: 0xffff }), script: bytes(40) }),
        covenant: fc.option(fc.record({ authorizingInput: fc.nat({ max: 0xffff }), covenantId: fc.uint8Array({ minLength: 32, maxLength: 32 }) }), { nil: null }),
      }),
      { maxLength: 4 },
    ),
    lockTime: u64,
    subnetworkId: fc.uint8Array({ minLength: 20, maxLength: 20 }),
    gas: u64,
    payload: bytes(20),
    storageMass: u64,
  });
  fc.assert(
    fc.property(tx, (t) => {
      expect(fromWrpcSubmit(toWrpcSubmit(t))).toEqual(t);
    }),
    RUNS,
  );
});
