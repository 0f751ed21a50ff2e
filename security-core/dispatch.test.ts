/*
 * Drives the core through its channel as the app does and compares whole envelopes, from malformed
 * arguments up to signed transactions. The signing tests follow the order the core demands: import
 * a key, prepare a request, authorize the review hash that came back, then sign with that same
 * hash. The tests with large requests probe the two size limits, one on the text length and one on
 * the number of UTXOs. Each test opens its own harness, so no wallet or approval carries over.
 */
import { describe, expect, test } from 'vitest';
import { decodeAddress } from './address';
import { bytesToHex } from './crypto';
import { PAYMENT_REQUEST_LIMIT } from './dispatch';
import { paymentRequest, testWallet, txid, utxosJson } from './oracle/fixtures';
import { coreHarness } from './testing/core_harness';
import { fromRestSubmitBody } from './tx/rest';

/**
 * Eleven times "abandon" and then "about", whose checksum bits make the twelve words a valid BIP39
 * phrase.
 */
const WORDS_12 = `${'abandon '.repeat(11)}about`.split(' ');

describe('channel envelope', () => {
  // Both requests are strings, so they pass the argument check and fail in the handler, hence
  // `invalid_request` and not `invalid_argument`. The vault is empty here, so the request is read
  // before any key is looked for.
  test.each([
    ['prepareKcc20Transfer', '{}', 'invalid_request', 'The KCC20 request has no "sender" text.'],
    ['prepareKcc20Transfer', '[', 'invalid_request', 'The KCC20 request is not valid JSON.'],
  ])('%s reads its request: %j', async (method, request, code, message) => {
    const { core } = coreHarness();
    expect(await core.invokeMethod(method, { request })).toEqual({ error: { code, message } });
  });

  // Three of these names exist on every plain object. The method tables are searched with
  // `Object.hasOwn`; an ordinary property lookup would find the inherited member and take it for a
  // method.
  test.each(['fooBar', 'toString', '__proto__', 'constructor'])('unknown method %s answers "not_implemented"', async (method) => {
    const { core } = coreHarness();
    expect(await core.invokeMethod(method)).toEqual({ error: { code: 'not_implemented', message: `The security core has no method "${method}".` } });
  });

  // Arguments are checked before approvals, so the signing rows answer `invalid_argument` though
  // nothing was approved. The "addresses" rows go one level deeper each time: broken JSON, no
  // array, an entry that is no object, a wrong type in an entry, a number out of range. In the
  // last row the address "a" gets through because only its length is checked at this point, and
  // the index -1 is what fails.
  test.each([
    ['hasNativeWallet', undefined, '"address" must be a string'],
    ['hasNativeWallet', { address: 7 }, '"address" must be a string'],
    ['selectWallet', { walletId: ['x'] }, '"walletId" must be a string'],
    ['renameWallet', { walletId: 'x' }, '"name" must be a string'],
    ['authorize', {}, '"action" must be a string'],
    ['authorize', { action: 'signTransaction' }, '"reviewHash" must be a string'],
    ['authorize', { action: 'deleteWallet' }, '"walletId" must be a string'],
    ['listWallets', 'text', 'arguments must be a map with string keys'],
    ['listWallets', [1], 'arguments must be a map with string keys'],
    ['signTransaction', { request: '{}' }, '"reviewHash" must be a string'],
    ['signKcc20Transfer', { request: '{}' }, '"reviewHash" must be a string'],
    ['authorize', { action: 'signKcc20Transfer' }, '"reviewHash" must be a string'],
    ['signPersonalMessage', { address: 'kaspa:x' }, '"message" must be a string'],
    ['registerHdAddresses', { addresses: '{' }, '"addresses" must be JSON text'],
    ['registerHdAddresses', { addresses: '{}' }, '"addresses" must be a JSON array'],
    ['registerHdAddresses', { addresses: '[1]' }, '"addresses[0]" must be an object'],
    ['registerHdAddresses', { addresses: '[{"address":"a","derivationPath":"p","coinType":111111,"change":0,"index":0,"used":"true"}]' }, '"addresses[0].used" must be a boolean'],
    ['registerHdAddresses', { addresses: '[{"address":"a","derivationPath":"p","coinType":111111,"change":0,"index":-1,"used":true}]' }, '"index" must be in 0..2147483647'],
  ])('%s with %j answers invalid_argument', async (method, args, message) => {
    const { core } = coreHarness();
    expect(await core.invokeMethod(method, args)).toEqual({ error: { code: 'invalid_argument', message } });
  });

  test('results travel as the channel carries them: null, booleans, strings and JSON text', async () => {
    const { core } = coreHarness();
    expect(await core.invokeMethod('initializeVault')).toEqual({ result: null });
    expect(await core.invokeMethod('isHardwareBacked')).toEqual({ result: false });
    expect(await core.invokeMethod('hasPin')).toEqual({ result: false });
    expect(await core.invokeMethod('getNativeAddress')).toEqual({ result: null });
    expect(await core.invokeMethod('listWallets')).toEqual({ result: '[]' });
    // A new wallet, like every change to the vault, needs the user's approval first.
    expect(await core.invokeMethod('createWallet')).toMatchObject({ error: { code: 'not_approved' } });
    // The answer is `no_wallet` and not `not_approved`: an export's approval is bound to the
    // selected wallet, so that wallet is looked up before the approval is.
    expect(await core.invokeMethod('exportRecoveryPhrase')).toEqual({ error: { code: 'no_wallet', message: 'No signing wallet is stored on this device.' } });
  });
});

describe('signing keys', () => {
  test('a registered HD address signs; an address the vault does not hold is refused', async () => {
    const h = coreHarness();
    h.ui.answer('enterRecoveryWords', WORDS_12);
    await h.add('importWallet');
    // The leading comma skips index 0 and takes the address at index 1 of the change branch.
    const [, second] = JSON.parse((await h.call('deriveAddresses', { coinType: 972, account: 0, change: 1, start: 0, count: 2 })) as string) as { address: string }[];
    // One UTXO of 300,000,000 sompi pays 100,000,000, leaving 200,000,000 for the fee and change.
    // Its script pushes the sender's 32-byte key (20) and ends in a signature check (ac).
    const request = (sender: string) =>
      JSON.stringify({
        sender,
        recipient: 'kaspa:qz20g2ugrrm629fnnvmfjpsjlx9zu2f2zj828wwpv9gvxcnajl0qs36s8hfkl',
        amountSompi: 100_000_000,
        feeRate: 1.0,
        utxosJson: JSON.stringify([
          {
            address: sender,
            outpoint: { transactionId: 'cd'.repeat(32), index: 1 },
            utxoEntry: { amount: '300000000', scriptPublicKey: { scriptPublicKey: `20${bytesToHex(decodeAddress(sender).payload)}ac` }, blockDaaScore: '5', isCoinbase: false },
          },
        ]),
        sendAll: false,
      });
    // Deriving an address does not store it, so there is no key for this sender until it is
    // registered.
    await expect(h.call('prepareTransaction', { request: request(second!.address) })).rejects.toMatchObject({ code: 'no_key' });
    // The derived entry already carries the path and indexes that registration checks; only `used`
    // has to be supplied, and it must be a real boolean.
    await h.call('registerHdAddresses', { addresses: JSON.stringify([{ ...second, used: true }]) });
    const { reviewHash } = JSON.parse((await h.call('prepareTransaction', { request: request(second!.address) })) as string) as { reviewHash: string };
    // The approval is filed under this review hash, and signing looks it up by the same hash;
    // without this step the call answers `not_approved`.
    await h.authorize({ action: 'signTransaction', reviewHash });
    const signed = JSON.parse((await h.call('signTransaction', { request: request(second!.address), reviewHash })) as string) as { submitJson: string };
    expect(JSON.parse(signed.submitJson)).toMatchObject({ transaction: { inputs: [{ previousOutpoint: { transactionId: 'cd'.repeat(32), index: 1 } }] } });
  });
});

describe('large payment requests', () => {
  const owner = testWallet(7);
  const recipient = testWallet(8).address;
  // 10,000 outputs, the most the gateway answers: all distinct, the largest last in the list.
  const amounts = Array.from({ length: 10_000 }, (_, i) => 100_000_000 + i * 1_000);
  // The amounts rise from 100,000,000 to 109,999,000 sompi. With `sendAll` set, the amount of 0 is
  // not what gets paid: the last test step expects the inputs' sum less the fee.
  const maxRequest = paymentRequest({ sender: owner.address, recipient, amountSompi: 0, feeRate: 1, utxosJson: utxosJson(owner, amounts), sendAll: true });

  test('a MAX payment from 10,000 UTXOs prepares and signs through the channel, spending the largest', async () => {
    const h = coreHarness();
    h.ui.answer('enterPrivateKey', bytesToHex(owner.privateKey));
    expect(await h.add('importPrivateKey')).toBe(owner.address);
    // Longer than the 1,000,000 characters a text argument may have by default, so the request
    // gets through only because payment requests carry their own limit.
    expect(maxRequest.length).toBeGreaterThan(1_000_000);

    type Figures = { reviewHash: string; inputCount: number; outputCount: number; feeSompi: number };
    const figures = JSON.parse((await h.call('prepareTransaction', { request: maxRequest })) as string) as Figures;
    // A MAX payment leaves no change, so the recipient's output is the only one.
    expect(figures).toMatchObject({ outputCount: 1 });
    expect(figures.inputCount).toBeGreaterThan(50);
    await h.authorize({ action: 'signTransaction', reviewHash: figures.reviewHash });
    const signed = JSON.parse((await h.call('signTransaction', { request: maxRequest, reviewHash: figures.reviewHash })) as string) as { submitJson: string };
    const tx = fromRestSubmitBody(signed.submitJson);
    expect(tx.inputs).toHaveLength(figures.inputCount);
    // Rebuilds the outpoints the fixture gave the last `inputCount` entries. With 60 inputs these
    // would be entries 9,940 to 9,999, the largest amounts. Both lists are sorted, as the order of
    // the inputs is not under test.
    const largest = amounts.map((_, i) => `${txid(i)}:${i % 3}`).slice(-figures.inputCount).sort();
    expect(tx.inputs.map((i) => `${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`).sort()).toEqual(largest);
    // The sum stays far below 2^53, so plain numbers are exact here.
    const spent = amounts.slice(-figures.inputCount).reduce((a, b) => a + b, 0);
    expect(tx.outputs.map((o) => Number(o.value))).toEqual([spent - figures.feeSompi]);
  });

  test.each(['prepareTransaction', 'signTransaction'])('%s refuses a request past the limit with a clear message', async (method) => {
    const { core } = coreHarness();
    // 50,000 UTXOs at 500 characters each.
    expect(PAYMENT_REQUEST_LIMIT).toBe(25_000_000);
    // One character too many. The blanks are not JSON either, so this message shows that the
    // length is checked before the text is parsed, and before an approval is looked for.
    expect(await core.invokeMethod(method, { request: ' '.repeat(PAYMENT_REQUEST_LIMIT + 1), reviewHash: '00' })).toEqual({
      error: { code: 'invalid_argument', message: 'This request lists too many UTXOs: the security core takes up to 50,000 UTXOs per payment.' },
    });
  });

  test('a list of more than 50,000 UTXOs is refused before any entry is read, naming how many the core takes', async () => {
    const { core } = coreHarness();
    // Short entries, so that the text stays far below its limit and only the count refuses it.
    const request = (n: number) => paymentRequest({ sender: owner.address, recipient, amountSompi: 1, feeRate: 1, utxosJson: `[${Array<string>(n).fill('{}').join(',')}]` });
    // 50,001 empty objects make a list of only 150,004 characters.
    expect(await core.invokeMethod('prepareTransaction', { request: request(50_001) })).toEqual({
      error: { code: 'too_many_utxos', message: 'This request lists 50,001 UTXOs: the security core takes up to 50,000 UTXOs per payment.' },
    });
    // At the limit the list is read: its entries are what is wrong here.
    expect(await core.invokeMethod('prepareTransaction', { request: request(50_000) })).toMatchObject({ error: { code: 'invalid_utxos' } });
  });
});
