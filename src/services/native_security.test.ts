/*
 * Checks NativeSecurity without a real core: an in-memory channel answers each method from a
 * table, so a test sees both the arguments that went out and how the answer was read. One group
 * covers the reading of booleans, strings, nulls and broken JSON, and others cover wallet lists,
 * single HD addresses and transaction requests. Outgoing requests are mostly compared as exact
 * text, because key order and the digits of large integers are part of what is being checked. Each
 * test builds its own channel, so recorded calls never carry over from one test to another.
 */
import { CancelledInCore } from '../errors';
import { describe, expect, test } from 'vitest';
import type { ChannelArgs, ChannelResult } from '../../security-core/protocol';
import { PlatformException, userMessage } from '../errors';
import { InMemoryMethodChannel } from '../platform/method_channel';
import { stringifyJson } from '../util/json';
import { NativeHdAddress, NativeSecurity, type Kcc20TransferRequest, type TransactionRequest } from './native_security';

/**
 * Keyed by the channel's method name, which can differ from the NativeSecurity method:
 * `hasNativeWalletFor` calls `hasNativeWallet`. An exception as the value makes that call fail,
 * and a function computes its answer from the arguments.
 */
type Answers = Record<string, ChannelResult | PlatformException | ((args: ChannelArgs) => ChannelResult)>;

function security(answers: Answers) {
  const channel = new InMemoryMethodChannel((method, args) => {
    // A method missing from the table answers null, so `security({})` stands for a core that
    // answers null to everything. Because `??` is used, a configured `false` or empty string still
    // reaches the caller as it is.
    const answer = answers[method];
    if (answer instanceof PlatformException) throw answer;
    if (typeof answer === 'function') return answer(args);
    return answer ?? null;
  });
  return { channel, native: new NativeSecurity(channel) };
}

/**
 * A complete HD address as the core would describe it. Overriding a field with `undefined` makes
 * it disappear once the object goes through JSON.stringify, which is how the tests below produce a
 * missing key.
 */
const hd = (fields: Partial<Record<string, unknown>> = {}) => ({
  address: 'kaspa:a',
  derivationPath: "m/44'/111111'/0'/0/0",
  coinType: 111111,
  account: 0,
  change: 0,
  index: 0,
  used: true,
  ...fields,
});

describe('envelope', () => {
  test.each([
    [null, false],
    [true, true],
    ['true', false],
  ])('a boolean answer of %j reads as %s', async (answer, expected) => {
    // The text 'true' must read as false: the client compares with `=== true`, so a merely truthy
    // answer never counts as a yes.
    const { native } = security({ hasPin: answer, hasNativeWallet: answer, configurePin: answer });
    expect(await native.hasPin()).toBe(expected);
    expect(await native.hasNativeWalletFor('kaspa:a')).toBe(expected);
    expect(await native.configurePin()).toBe(expected);
  });

  test('isHardwareBacked swallows platform errors; every other method passes them on unchanged', async () => {
    const failure = new PlatformException('VAULT', 'Vault locked');
    const { native } = security({ isHardwareBacked: failure, hasPin: failure, exportPrivateKey: failure, listWallets: failure });
    expect(await native.isHardwareBacked()).toBe(false);
    // `toBe` compares identity, so wrapping or copying the core's exception would fail here even
    // if its code and message were kept.
    await expect(native.hasPin()).rejects.toBe(failure);
    await expect(native.exportPrivateKey()).rejects.toBe(failure);
    await expect(native.listWallets()).rejects.toBe(failure);
  });

  test.each([
    ['createWallet', (n: NativeSecurity) => n.createWallet(), 'Native wallet creation failed'],
    ['importWallet', (n: NativeSecurity) => n.importWallet(), 'Native wallet import failed'],
    ['importPrivateKey', (n: NativeSecurity) => n.importPrivateKey(), 'Native private-key import failed'],
  ])('%s answering null fails with its own text', async (method, call, text) => {
    const { native } = security({});
    // Turns the rejection into a plain value, so the text, the class and the user-facing message
    // can be checked on one and the same error.
    const error = await call(native).catch((e: unknown) => e);
    expect(String(error)).toBe(`Bad state: ${text}`);
    // Null means the user cancelled, which has its own class. An empty or non-string address takes
    // another path in `createdAddress` and throws a StateError with the same text.
    expect(error).toBeInstanceOf(CancelledInCore);
    expect(userMessage(error)).toBe(text);
    expect(await call(security({ [method]: 'kaspa:new' }).native)).toBe('kaspa:new');
  });

  test('calls without arguments send none; string answers pass through', async () => {
    const { native, channel } = security({ getNativeAddress: 'kaspa:a', restoreEncryptedBackup: null });
    await native.initializeVault();
    expect(await native.getNativeAddress()).toBe('kaspa:a');
    expect(await native.restoreEncryptedBackup()).toBeNull();
    await native.renameWallet('w1', ' Name ');
    // The name goes out with its surrounding spaces: the client does not trim it. The list also
    // fixes the order of the calls.
    expect(channel.calls).toEqual([
      { method: 'initializeVault', args: undefined },
      { method: 'getNativeAddress', args: undefined },
      { method: 'restoreEncryptedBackup', args: undefined },
      { method: 'renameWallet', args: { walletId: 'w1', name: ' Name ' } },
    ]);
  });

  test.each([
    ['null', null, 'no answer'],
    ['an array', '[]', 'unreadable'],
    ['text that is not JSON', 'signed', 'unreadable'],
    ['a boolean', true, 'unreadable'],
  ])('a JSON-object method answering %s fails', async (_name, answer, text) => {
    // The four answers stop at different points: null before any decoding, `true` because it is
    // not a string, 'signed' in the JSON parser, and '[]' only afterwards, since it is valid JSON
    // but not an object.
    const { native } = security({ signPersonalMessage: answer });
    await expect(native.signPersonalMessage('kaspa:a', 'hi')).rejects.toThrow(text);
  });
});

describe('wallet lists', () => {
  test('null lists as empty; defaults fill in; non-object elements are skipped', async () => {
    expect(await security({}).native.listWallets()).toEqual([]);
    const answer = JSON.stringify([
      'junk',
      7,
      { id: 12, address: 'kaspa:a', active: true },
      { id: 'w2', address: 'kaspa:b', name: 'Main', kind: 'imported', addresses: [hd({ address: 'kaspa:b' }), 'x', 3] },
    ]);
    const wallets = await security({ listWallets: answer }).native.listWallets();
    // 'junk' and 7 are dropped before decoding, and 'x' and 3 are dropped from the second wallet's
    // addresses. The first wallet shows the defaults: the numeric id 12 becomes the text '12', and
    // the absent name, kind and addresses become 'Wallet', 'native' and an empty list.
    expect(wallets.map((w) => [w.id, w.name, w.kind, w.addresses.length])).toEqual([
      ['12', 'Wallet', 'native', 0],
      ['w2', 'Main', 'imported', 1],
    ]);
    expect(wallets[1]!.addresses[0]!.address).toBe('kaspa:b');
  });

  test.each([
    ['an object', '{}'],
    ['a wallet without an address', '[{"id":"w1"}]'],
    ['an HD address without a coin type', `[{"id":"w1","address":"a","addresses":[${JSON.stringify(hd({ coinType: undefined }))}]}]`],
  ])('an answer of %s fails the call', async (_name, answer) => {
    // Skipping applies only to elements that are not objects. An object lacking a required field
    // fails the whole list, so a damaged wallet is not silently hidden.
    await expect(security({ listWallets: answer }).native.listWallets()).rejects.toThrow();
  });

  test('deriveAddresses sends integers and decodes the batch', async () => {
    const { native, channel } = security({ deriveAddresses: JSON.stringify([hd({ index: 20 }), 'skip']) });
    const batch = await native.deriveAddresses(111111, 1, 20);
    // The caller gives only coin type, change and start; the account 0 and the count 20 are fixed
    // by the client.
    expect(channel.calls[0]!.args).toEqual({ coinType: 111111, account: 0, change: 1, start: 20, count: 20 });
    expect(batch.map((a) => a.index)).toEqual([20]);
    expect(await security({}).native.deriveAddresses(111111, 0, 0)).toEqual([]);
  });

  test('registerHdAddresses sends the JSON array in key order', async () => {
    const { native, channel } = security({});
    await native.registerHdAddresses([NativeHdAddress.fromJson(hd())]);
    expect(channel.calls[0]!.args).toEqual({
      addresses: `[{"address":"kaspa:a","derivationPath":"m/44'/111111'/0'/0/0","coinType":111111,"account":0,"change":0,"index":0,"used":true}]`,
    });
  });
});

describe('NativeHdAddress.fromJson', () => {
  test.each([
    ['account absent reads as 0', { account: undefined }, { account: 0 }],
    ['account null reads as 0', { account: null }, { account: 0 }],
    ['used as text is false', { used: 'true' }, { used: false }],
    ['numbers are truncated', { coinType: 111111.7, index: 3.9 }, { coinType: 111111, index: 3 }],
    ['text forms of path and address', { address: 5, derivationPath: 9 }, { address: '5', derivationPath: '9' }],
  ])('%s', (_name, change, expected) => {
    // The JSON round trip removes keys set to `undefined` but keeps null, so the first two rows
    // really test an absent account and a null one.
    expect(NativeHdAddress.fromJson(JSON.parse(JSON.stringify(hd(change))))).toMatchObject(expected);
  });

  test.each([
    ['address missing', { address: undefined }],
    ['change missing', { change: undefined }],
    ['index as text', { index: '1' }],
    ['coin type null', { coinType: null }],
    ['account as text', { account: '0' }],
  ])('fails when %s', (_name, change) => {
    // Only the account has a default, and only when absent or null: as the text '0' it fails, just
    // as an index given as text does.
    expect(() => NativeHdAddress.fromJson(JSON.parse(JSON.stringify(hd(change))))).toThrow();
  });
});

describe('transaction requests', () => {
  // The amount lies above 2^53 (9007199254740992) and is odd, so passing through a double would
  // turn 10000000000000001 into 10000000000000000 and the test would notice.
  const payment: TransactionRequest = {
    sender: 'kaspa:me',
    recipient: 'kaspa:you',
    amountSompi: 10_000_000_000_000_001n,
    feeRate: 100,
    utxosJson: '[]',
    sendAll: false,
  };
  const plan = JSON.stringify({ reviewHash: 'abcdef0123456789', amountSompi: 150_000_000, feeSompi: 2036, changeSompi: 7, mass: 2036, inputCount: 1, outputCount: 2 });

  test('the amount goes out as an exact integer; sign sends byte for byte what was prepared, plus the review hash', async () => {
    const { native, channel } = security({ prepareTransaction: plan, signTransaction: '{"transactionId":"t","submitJson":"{}"}' });
    // The sompi fields come back as bigint although the plan holds plain JSON numbers, while mass
    // and the counts stay numbers.
    expect(await native.prepareTransaction(payment)).toEqual({ reviewHash: 'abcdef0123456789', amountSompi: 150_000_000n, feeSompi: 2036n, changeSompi: 7n, mass: 2036, inputCount: 1, outputCount: 2 });
    // A copy is passed because signing encodes the request again instead of reusing the prepared
    // text; the encoding must depend on the field values alone, not on the object.
    await native.signTransaction({ ...payment }, 'abcdef0123456789');
    const [prepare, sign] = channel.calls;
    expect(prepare!.args).toEqual({
      request: '{"sender":"kaspa:me","recipient":"kaspa:you","amountSompi":10000000000000001,"feeRate":100.0,"utxosJson":"[]","sendAll":false}',
    });
    expect(sign!.args).toEqual({ request: prepare!.args!['request'], reviewHash: 'abcdef0123456789' });
  });

  test('a KCC20 request keeps exact amounts and writes the fee rate as a real', async () => {
    const figures = { reviewHash: 'h', feeSompi: 5000, mass: 1, templateHash: 'ab', covenantId: 'f'.repeat(64), covenantInputCount: 1, covenantOutputCount: 2, lockedKasSompi: 1 };
    const more = { lockedKasOutputSompi: 1, computeMass: 1, storageMass: 1, storageMassTarget: 1, transientMass: 1, feeMass: 1, computeBudget: 1, changeSompi: 1, fundingInputCount: 1, transactionId: 't' };
    const { native, channel } = security({ prepareKcc20Transfer: JSON.stringify({ ...figures, ...more }) });
    // The token amount is 2^64 + 5 and the request's amount below is 2^64 + 1. Neither fits in 64
    // bits or in a double, so only exact bigint handling brings both through.
    const cell = {
      transactionId: 'c0',
      index: 1,
      valueSompi: 30_000_000n,
      blockDaaScore: 90_000_000_000,
      scriptPublicKey: 'aa',
      tokenAmount: 18_446_744_073_709_551_621n,
      isMinter: false,
      // Leaves the function itself out, so that only the data fields are returned.
      toJson() {
        const { toJson: _, ...fields } = this;
        return fields;
      },
    };
    const request: Kcc20TransferRequest = {
      sender: 'kaspa:me',
      recipient: 'kaspa:you',
      covenantId: 'f'.repeat(64),
      ticker: 'CAT',
      amount: 18_446_744_073_709_551_617n,
      decimals: 8,
      feeRate: 100,
      templateHash: 'ab',
      cells: [cell],
      fundingUtxosJson: '[]',
    };
    await native.prepareKcc20Transfer(request);
    // Compared as text because JSON.parse would round the large integers and could hide a lost
    // digit. The whole number 100 must appear as `100.0`.
    expect(channel.calls[0]!.args!['request']).toBe(
      `{"sender":"kaspa:me","recipient":"kaspa:you","covenantId":"${'f'.repeat(64)}","ticker":"CAT",` +
        `"amount":18446744073709551617,"decimals":8,"feeRate":100.0,"templateHash":"ab",` +
        `"cells":[{"transactionId":"c0","index":1,"valueSompi":30000000,"blockDaaScore":90000000000,` +
        `"scriptPublicKey":"aa","tokenAmount":18446744073709551621,"isMinter":false}],"fundingUtxosJson":"[]"}`,
    );
  });

  test('an inscription keeps the caller key order; a reveal nests it', async () => {
    const { native, channel } = security({
      prepareInscription: '{"commitAddress":"kaspa:p2sh","commitAmountSompi":123456789012345678901,"protocol":"kasplex","redeemScript":"00","operationJson":"{}"}',
      prepareReveal: '{"reviewHash":"h","feeSompi":1,"returnedSompi":1,"commitAmountSompi":2,"mass":1,"commitAddress":"kaspa:p2sh"}',
      signReveal: '{"transactionId":"r","submitJson":"{}"}',
    });
    // `domainName` is undefined and so is left out of the text, whereas the empty `tokenId` and
    // `assetId` are still written.
    const operation = {
      kind: 'krc20',
      sender: 'kaspa:me',
      recipient: 'kaspa:you',
      ticker: 'NACHO',
      amount: '150000000',
      displayAmount: '1.5',
      tokenId: '',
      assetId: '',
      domainName: undefined,
    };
    const commit = await native.prepareInscription(operation);
    expect(commit.commitAmountSompi).toBe(123456789012345678901n);
    const reveal = { operation, commitTransactionId: 'c', commitUtxosJson: '[]', feeRate: 1.5 };
    await native.prepareReveal(reveal);
    await native.signReveal(reveal, 'h');
    const operationText =
      '{"kind":"krc20","sender":"kaspa:me","recipient":"kaspa:you","ticker":"NACHO","amount":"150000000","displayAmount":"1.5","tokenId":"","assetId":""}';
    // The operation is nested as an object, not as a quoted string, and its text is identical in
    // all three calls. Signing differs from preparing only by the added review hash.
    expect(channel.calls.map((c) => c.args)).toEqual([
      { request: operationText },
      { request: `{"operation":${operationText},"commitTransactionId":"c","commitUtxosJson":"[]","feeRate":1.5}` },
      { request: `{"operation":${operationText},"commitTransactionId":"c","commitUtxosJson":"[]","feeRate":1.5}`, reviewHash: 'h' },
    ]);
    // Writes the bigint back as bare digits; the built-in JSON.stringify would throw on it.
    expect(stringifyJson(commit)).toContain('"commitAmountSompi":123456789012345678901');
  });

  test('signPersonalMessage sends the plain arguments', async () => {
    const { native, channel } = security({ signPersonalMessage: '{"signature":"00ff"}' });
    expect(await native.signPersonalMessage('kaspa:me', 'Hello')).toEqual({ signature: '00ff' });
    expect(channel.calls[0]!.args).toEqual({ address: 'kaspa:me', message: 'Hello' });
  });
});
