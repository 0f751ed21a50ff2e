/*
 * Throws random method names, arguments and payment requests at a core that already holds one
 * imported wallet, and checks the shape of what comes back. The setup imports the wallet and keeps
 * its address, the request generator builds a spendable payment around that address and spoils at
 * most one field, and the properties feed the results to `invokeMethod`. All runs share the one
 * core, so a wallet renamed or selected in one run stays so in the next.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { bytesToHex } from './crypto';
import { decodeAddress } from './address';
import type { SecurityMethod } from './protocol';
import { coreHarness, type CoreHarness } from './testing/core_harness';

/**
 * 200 runs per property unless FUZZ_RUNS sets another number.
 */
const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 200) };
const WORDS_12 = `${'abandon '.repeat(11)}about`.split(' ');

/**
 * The methods whose arguments come from the app and that run without asking the user; the ones
 * that open a dialogue are driven by the core's own UI, not by their arguments.
 */
const ARGUMENT_METHODS = [
  'getNativeAddress',
  'hasNativeWallet',
  'hasPin',
  'isHardwareBacked',
  'listWallets',
  'selectWallet',
  'renameWallet',
  'deriveAddresses',
  'registerHdAddresses',
  'prepareTransaction',
  'signTransaction',
  'prepareInscription',
  'prepareReveal',
  'signReveal',
  'prepareKcc20Transfer',
  'signKcc20Transfer',
  'signPersonalMessage',
] as const satisfies readonly SecurityMethod[];

/**
 * Anchored at both ends, so an empty code or a sentence in place of a code fails.
 */
const CODE = /^[a-z_]+$/;

let h: CoreHarness;
/**
 * Empty until the setup has run; the generator therefore reads it while producing a value, not
 * when the module loads.
 */
let sender = '';
beforeAll(async () => {
  h = coreHarness();
  h.ui.answer('enterRecoveryWords', WORDS_12);
  await h.add('importWallet');
  sender = (JSON.parse((await h.call('listWallets')) as string) as { address: string }[])[0]!.address;
});

/**
 * `fc.json()` yields JSON as text, which gets past the string checks and reaches the parsers
 * behind fields such as "addresses".
 */
const anyArg = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }), fc.json());

/** A payment request near a real one, with any field replaced by anything. */
function paymentRequest(): fc.Arbitrary<string> {
  const script = () => `20${bytesToHex(decodeAddress(sender).payload)}ac`;
  return fc
    .record({
      field: fc.constantFrom('sender', 'recipient', 'amountSompi', 'feeRate', 'utxosJson', 'sendAll', 'none'),
      value: anyArg,
      amount: fc.oneof(
        { weight: 2, arbitrary: fc.bigInt({ min: 100_300_000n, max: 10n ** 12n }).map(String) },
        { weight: 1, arbitrary: fc.bigInt({ min: -1n, max: 10n ** 19n }).map(String) },
        { weight: 1, arbitrary: fc.jsonValue() },
      ),
    })
    .map(({ field, value, amount }) => {
      // The single UTXO decides whether the payment is affordable: half the weight goes to amounts
      // from 100,300,000, which leave at least 300,000 sompi above the 100,000,000 sent.
      const request: Record<string, unknown> = {
        sender,
        recipient: 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl',
        amountSompi: 100_000_000,
        feeRate: 1.0,
        utxosJson: JSON.stringify([
          { address: sender, outpoint: { transactionId: 'cd'.repeat(32), index: 1 }, utxoEntry: { amount, scriptPublicKey: { scriptPublicKey: script() }, blockDaaScore: '5', isCoinbase: false } },
        ]),
        sendAll: false,
      };
      if (field !== 'none') request[field] = value;
      return JSON.stringify(request);
    });
}

describe('channel arguments', () => {
  test('any method name and any arguments: an answer or a typed error, never an internal failure', async () => {
    const method = fc.oneof(fc.constantFrom(...ARGUMENT_METHODS), fc.string());
    const args = fc.oneof(anyArg, fc.dictionary(fc.constantFrom('address', 'walletId', 'name', 'request', 'reviewHash', 'message', 'addresses', 'coinType', 'account', 'change', 'start', 'count'), anyArg));
    await fc.assert(
      fc.asyncProperty(method, args, async (m, a) => {
        // A thrown value that is no CoreError, TypeError or RangeError comes back as `internal`,
        // which is how a handler's unexpected failure shows here.
        const envelope = await h.core.invokeMethod(m, a);
        if ('error' in envelope) {
          expect(envelope.error.code).toMatch(CODE);
          expect(envelope.error.code).not.toBe('internal');
          expect(typeof envelope.error.message).toBe('string');
        }
      }),
      RUNS,
    );
  });

  test('a payment request with any field changed is prepared or refused with a typed error', async () => {
    // Counts successes, since a generator whose requests were all refused would otherwise pass
    // unnoticed.
    let prepared = 0;
    await fc.assert(
      fc.asyncProperty(paymentRequest(), fc.constantFrom('prepareTransaction', 'signTransaction'), async (request, m) => {
        // `prepareTransaction` ignores the extra hash. No approval is ever given in these tests,
        // so `signTransaction` is refused before its handler runs.
        const envelope = await h.core.invokeMethod(m, { request, reviewHash: '00'.repeat(32) });
        if ('error' in envelope) expect(envelope.error.code).not.toBe('internal');
        // Nothing is signed without the user's approval.
        if (m === 'signTransaction') expect('error' in envelope).toBe(true);
        else if ('result' in envelope) prepared++;
      }),
      RUNS,
    );
    // Requests near a real one do reach a full preparation.
    expect(prepared).toBeGreaterThan(0);
  });
});
