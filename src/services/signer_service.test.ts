/*
 * Tests the payment signer at two levels. The first three scenarios fund an address on a local
 * devnet, have a real security core prepare and sign over a recording channel, and in the two
 * successful payments broadcast the result through the gateway client. The remaining ones replace
 * the core with canned channel answers to pin how its JSON is read. Wherever a payment is signed
 * against the real core, the order is fund, prepare, approve, sign, because the approval is tied
 * to the review hash that preparation returns.
 */
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import type { ChannelArgs, ChannelResult } from '../../security-core/protocol';
import { coreHarness } from '../../security-core/testing/core_harness';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InMemoryMethodChannel } from '../platform/method_channel';
import { coreChannel } from '../platform/test_platform';
import { KaspaApi } from './kaspa_api';
import { NativeSecurity } from './native_security';
import { PreparedPayment, SignerService } from './signer_service';

// The 24-word test vector phrase's first key; no scenario funds it.
const KEY = '0e96dce68713d9596aa8b4279055c140ba66b6997af1f19b1d807f118a75bea2';
const SENDER = 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl';
const RECIPIENT = 'kaspa:qqd6e65yefepe9wk0m9vuxdufxd80sphy67gwwd0vdaumzdt4tc9s3qt0lqeh';
const KAS = 100_000_000n;

/**
 * Starts without funds, so each scenario's expected totals rest on what it funds itself.
 */
const devnet = useDevnet({ scenario: 'empty' });

/** The real core holding SENDER's key, reached over a recording channel as the app reaches it. */
async function signer() {
  const harness = coreHarness();
  // The key answer is queued before the import starts, since the import asks for it through this
  // UI.
  harness.ui.answer('enterPrivateKey', KEY);
  const channel = coreChannel(harness);
  await harness.add('importPrivateKey');
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const security = new NativeSecurity(channel);
  /** The user approves the payment in the core's confirmation, as the send panel has them do. */
  const approve = async (payment: PreparedPayment) => {
    // Queued before `authenticate`, which needs the answer while it runs; the approval covers this
    // payment's review hash alone.
    harness.ui.approve();
    expect(await security.authenticate({ action: 'signTransaction', reviewHash: payment.reviewHash })).toBe(true);
  };
  return { service: new SignerService(security), channel, api, approve };
}

describe('SignerService', () => {
  test('prepares, signs and the gateway accepts the very transaction that was signed', async () => {
    // Two outputs of 3 KAS each: paying 4 KAS needs both, which gives the two inputs below, and
    // the remainder makes change the second output.
    await devnet.admin.fund(SENDER, 3n * KAS, 2);
    const { service, channel, api, approve } = await signer();
    const [utxosJson, feeRate] = await Promise.all([api.loadUtxos(SENDER), api.loadFeeRate()]);
    const prepared = await service.prepare(4n * KAS, RECIPIENT, SENDER, utxosJson, feeRate);
    expect(prepared).toMatchObject({ amountSompi: 4n * KAS, inputCount: 2, outputCount: 2 });
    expect(prepared.reviewHash.length).toBeGreaterThanOrEqual(12);
    // Nothing is lost between the figures: 4 KAS paid plus fee plus change equals the 6 KAS of the
    // inputs.
    expect(prepared.feeSompi + prepared.changeSompi + prepared.amountSompi).toBe(6n * KAS);
    expect(prepared.request).toEqual({ sender: SENDER, recipient: RECIPIENT, amountSompi: 4n * KAS, feeRate, utxosJson, sendAll: false });

    await approve(prepared);
    const signed = await service.sign(prepared);
    // The filter leaves out the approval call made between the two, so the destructuring gets
    // prepare first and sign second.
    const [prepareCall, signCall] = channel.calls.filter((c) => c.method.endsWith('Transaction'));
    // Signing sends the prepared request text byte for byte, with its review hash.
    expect(signCall?.args).toEqual({ request: prepareCall?.args?.request, reviewHash: prepared.reviewHash });
    // `JSON.parse` keeps the order of these keys and array equality is order-sensitive, so this
    // pins the key order of the request text too.
    expect(Object.keys(JSON.parse(String(prepareCall?.args?.request)) as object)).toEqual(['sender', 'recipient', 'amountSompi', 'feeRate', 'utxosJson', 'sendAll']);
    // Checked on the raw text because parsing would hide the difference: a whole rate such as 100
    // must be written as 100.0.
    expect(String(prepareCall?.args?.request)).toContain(`"feeRate":${Number.isInteger(feeRate) ? `${feeRate}.0` : feeRate}`);

    expect(await api.broadcast(signed.submitJson)).toBe(signed.transactionId);
  });

  test('sendAll sends amount 0 with the flag, and reports what the core will send', async () => {
    await devnet.admin.fund(SENDER, 2n * KAS);
    const { service, channel, api, approve } = await signer();
    const [utxosJson, feeRate] = await Promise.all([api.loadUtxos(SENDER), api.loadFeeRate()]);
    const prepared = await service.prepare(0n, RECIPIENT, SENDER, utxosJson, feeRate, { sendAll: true });
    // Preparing is the latest channel call at this point; approving or signing first would put
    // another call last.
    const sent = JSON.parse(String(channel.calls.at(-1)?.args?.request)) as { amountSompi: number; sendAll: boolean };
    expect(sent).toMatchObject({ amountSompi: 0, sendAll: true });
    // The single 2 KAS output is emptied: the recipient gets it less the fee, leaving no change
    // and one output.
    expect(prepared.amountSompi).toBe(2n * KAS - prepared.feeSompi);
    expect(prepared).toMatchObject({ changeSompi: 0n, outputCount: 1 });
    await approve(prepared);
    const signed = await service.sign(prepared);
    expect(await api.broadcast(signed.submitJson)).toBe(signed.transactionId);
  });

  test('core errors reach the caller unchanged: a payment whose review hash was changed is not signed', async () => {
    await devnet.admin.fund(SENDER, 2n * KAS);
    const { service, api, approve } = await signer();
    const prepared = await service.prepare(KAS, RECIPIENT, SENDER, await api.loadUtxos(SENDER), 100);
    await approve(prepared);
    // The approval is for the prepared hash; a changed one has none, and is not signed.
    const tampered = new PreparedPayment({ ...prepared, reviewHash: prepared.reviewHash.replace(/^./, (c) => (c === '0' ? '1' : '0')) });
    await expect(service.sign(tampered)).rejects.toMatchObject({ name: 'PlatformException', code: 'not_approved' });
    // Only 2 KAS were funded and the refused signing spent none of them, so asking for 50 fails in
    // the core for lack of funds.
    await expect(service.prepare(50n * KAS, RECIPIENT, SENDER, await api.loadUtxos(SENDER), 100)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'insufficient_funds',
    });
  });

  // A complete answer; each row below spoils one field, so the error must name that field.
  // `JSON.stringify` drops the undefined `mass`, making the key truly absent.
  const figures = { reviewHash: 'ab12cd34ef56ab12', amountSompi: 5, feeSompi: 2036, changeSompi: 7, mass: 2036, inputCount: 1, outputCount: 2 };
  test.each([
    ['lacks "mass"', { ...figures, mass: undefined }, 'Bad state: The security core\'s prepareTransaction answer has no "mass" number.'],
    ['has a text fee', { ...figures, feeSompi: '2036' }, 'Bad state: The security core\'s prepareTransaction answer has no "feeSompi" number.'],
    ['has no review hash', { ...figures, reviewHash: 12 }, 'Bad state: The security core\'s prepareTransaction answer has no "reviewHash" text.'],
  ])('a preparation answer that %s fails prepare', async (_, answer, text) => {
    const channel = new InMemoryMethodChannel(() => JSON.stringify(answer));
    // The rejection is turned into a value so its whole text can be compared; a prepare that
    // succeeded would fail the comparison.
    const error = await new SignerService(new NativeSecurity(channel)).prepare(1n, RECIPIENT, SENDER, '[]', 100).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  test('figures are whole (sompi exact past 2^53) from any JSON number, and a signing answer needs both texts', async () => {
    // Written as literal text because a JavaScript number cannot hold 10000000000000001, so
    // building it with `JSON.stringify` would already have rounded the amount.
    const answers: Record<string, ChannelResult> = {
      prepareTransaction:
        '{"reviewHash":"ab12cd34ef56ab12","amountSompi":10000000000000001,"feeSompi":2036.9,"changeSompi":9223372036854775807,' +
        '"mass":2036.4,"inputCount":1,"outputCount":2}',
      signTransaction: JSON.stringify({ transactionId: 'aa'.repeat(32) }),
    };
    const channel = new InMemoryMethodChannel((method: string, _args: ChannelArgs) => answers[method] ?? null);
    const service = new SignerService(new NativeSecurity(channel));
    const prepared = await service.prepare(10_000_000_000_000_001n, RECIPIENT, SENDER, '[]', 100);
    // Fractions are cut, not rounded: a fee of 2036.9 becomes 2036n. The change is the largest
    // signed 64-bit value and must survive digit for digit.
    expect(prepared).toMatchObject({ amountSompi: 10_000_000_000_000_001n, feeSompi: 2036n, changeSompi: 9_223_372_036_854_775_807n, mass: 2036 });
    // The canned signing answer carries only a transaction id, so signing must reject instead of
    // returning a result that has nothing to broadcast.
    expect(String(await service.sign(prepared).catch((e: unknown) => e))).toBe('Bad state: The security core\'s signTransaction answer has no "submitJson" text.');
  });
});
