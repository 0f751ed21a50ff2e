import { beforeAll, describe, expect, test } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import type { ConfirmActionAnswer, ConfirmActionRequest } from '../../../security-core/core_ui';
import { coreHarness } from '../../../security-core/testing/core_harness';
import { AssetSendIntent } from '../../models/asset_send_intent';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { setPlatform } from '../../platform/platform';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { coreChannel, createTestPlatform } from '../../platform/test_platform';
import { ACTIVITY_JOURNAL_KEY, ActivityStore } from '../../services/activity_store';
import { KaspaApi } from '../../services/kaspa_api';
import { NativeSecurity } from '../../services/native_security';
import { ScriptedUiContext } from '../../ui/scripted_ui_context';
import { isJsonObject, parseJson, type JsonObject } from '../../util/json';
import {
  _AssetSendScreenState,
  _rawTokenAmount,
  AMOUNT_MESSAGE,
  DAPP_PENDING_KEY,
  failureState,
  NOT_SPENDABLE_MESSAGE,
  pendingStateLabel,
  REVEAL_CANCELLED_MESSAGE,
  type AssetSendServices,
} from './asset_send_state';

const devnet = useDevnet();
let mnemonic: string;
let sender: string;
let friend: string;

beforeAll(async () => {
  setPlatform(createTestPlatform());
  const facts = await devnet.admin.scenario();
  mnemonic = facts.mnemonic!;
  sender = facts.addresses['receive0']!;
  friend = facts.addresses['friend']!;
});

test.each([
  ['1.5', 150n],
  ['1,5', 150n],
  [' 2.5 ', 250n],
  ['2.51', null],
  ['0.001', null],
  ['.5', null],
  ['1.', null],
  ['0', null],
  ['-1', null],
  ['1e2', null],
  ['٣', null],
])('_rawTokenAmount with 2 decimals and 250 held: %s', (input, raw) => {
  expect(_rawTokenAmount({ decimals: 2, rawBalance: 250n }, input)).toBe(raw === null ? null : raw.toString());
});

test.each([
  ['Commit is saved, but not spendable yet. Tap RESUME REVEAL in a moment.', 'waiting-for-commit'],
  ['Reveal authorization cancelled. The saved commit can be resumed.', 'authorization-cancelled'],
  ['Rejected transaction 00: bad', 'reveal-failed'],
])('a finish failing with %j stores %s', (text, state) => {
  expect(failureState(text)).toBe(state);
});

test.each([
  ['3', '3'],
  ['3.0', null],
  ['007', '7'],
])('_rawTokenAmount with 0 decimals and no raw balance: %s', (input, raw) => {
  expect(_rawTokenAmount({ decimals: 0, rawBalance: undefined }, input)).toBe(raw);
});

type Confirm = (request: ConfirmActionRequest) => ConfirmActionAnswer | null;

/** The real core with the demo wallet, a screen for `address` on the devnet with its own preferences. */
async function openScreen(options: { confirm?: Confirm; preferences?: InMemoryPreferences; intent?: AssetSendIntent; address?: string; api?: AssetSendServices['api']; importWallet?: boolean } = {}) {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', mnemonic.split(' '));
  const confirm = options.confirm ?? (() => ({ deviceVerified: true }));
  harness.ui.answer('confirmAction', confirm, confirm, confirm, confirm);
  const security = new NativeSecurity(coreChannel(harness));
  await security.initializeVault();
  if (options.importWallet !== false) await security.importWallet();
  const preferences = options.preferences ?? new InMemoryPreferences();
  const api = options.api ?? new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  const done: number[] = [];
  const ui = new ScriptedUiContext({ strict: true });
  const state = new _AssetSendScreenState({ address: options.address ?? sender, onDone: () => done.push(1), intent: options.intent }, ui, {
    api,
    security,
    preferences,
    activity: new ActivityStore(preferences),
    searchIntervalMs: 60,
  });
  await state._load();
  return { state, preferences, harness, done, titles: () => harness.ui.requests('confirmAction').map((r) => r.title) };
}

const stored = (preferences: InMemoryPreferences, key: string): JsonObject | null => {
  const text = preferences.snapshot()[key];
  if (text === undefined) return null;
  const value = parseJson(text);
  return isJsonObject(value) ? value : null;
};

async function balanceOf(address: string, ticker: string): Promise<bigint | undefined> {
  const snapshot = await new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() }).loadWallet(address);
  return snapshot.tokens.find((t) => t.ticker === ticker)?.rawBalance;
}

describe('_prepare', () => {
  test.each<{ name: string; address?: string; importWallet?: boolean; kind: 'krc20' | 'krc721' | 'kns'; recipient: string; amount?: string; message: string }>([
    // The watch-only check comes first: a bad recipient is not reported for an address that cannot sign.
    { name: 'watch-only before the recipient', importWallet: false, kind: 'krc20', recipient: 'nobody', message: 'This is a watch-only wallet.' },
    { name: 'the recipient before the amount', kind: 'krc20', recipient: 'nobody', amount: 'x', message: 'Enter a Kaspa address or a valid name.kas domain.' },
    { name: 'the amount', kind: 'krc20', recipient: 'FRIEND', amount: '1.123456789', message: AMOUNT_MESSAGE },
  ])('stops at the first failed check: $name', async ({ importWallet, kind, recipient, amount, message }) => {
    const { state } = await openScreen({ ...(importWallet === false ? { importWallet } : {}) });
    state._setKind(kind);
    state._setRecipient(recipient === 'FRIEND' ? friend.toUpperCase() : recipient);
    state._setAmount(amount ?? '');
    await state._prepare();
    expect(state._error).toBe(message);
    expect(state._busy).toBe(false);
    expect(state._preparedCommit).toBeNull();
  });
});

describe('commit and reveal on the devnet', () => {
  test('a KRC-20 transfer: review, commit, record, reveal, journal, receipt, and both balances change', async () => {
    const before = [await balanceOf(sender, 'NACHO'), await balanceOf(friend, 'NACHO')];
    const { state, preferences, titles } = await openScreen({ intent: new AssetSendIntent({ kind: 'krc20', ticker: 'nacho' }) });
    expect(state._krc20Asset?.ticker).toBe('NACHO');
    state._setRecipient(friend);
    state._setAmount('2.5');
    await state._prepare();
    expect(state._error).toBeNull();
    expect(state._operation).toMatchObject({ kind: 'krc20', ticker: 'NACHO', amount: '250000000', displayAmount: '2.5' });
    await state._commitAndReveal();
    expect(state._error).toBeNull();
    expect(titles()).toEqual(['Authorize NACHO transfer commit', 'Authorize final asset transfer reveal']);
    const receipt = state._receipt;
    expect(receipt).toMatchObject({ recipient: friend, state: 'commit-accepted' });
    expect(stored(preferences, state._pendingKey)).toBeNull();
    const journal = parseJson(preferences.snapshot()[ACTIVITY_JOURNAL_KEY] ?? '[]') as JsonObject[];
    expect(journal[0]).toMatchObject({ transactionId: receipt?.['revealTransactionId'], assetKind: 'KRC-20', counterparty: friend });
    await devnet.admin.confirm();
    expect([await balanceOf(sender, 'NACHO'), await balanceOf(friend, 'NACHO')]).toEqual([(before[0] ?? 0n) - 250_000_000n, (before[1] ?? 0n) + 250_000_000n]);
  });

  test('a declined reveal keeps the record as authorization-cancelled; resuming completes it', async () => {
    let declineReveal = true;
    const confirm: Confirm = (r) => (r.title.includes('reveal') && declineReveal ? null : { deviceVerified: true });
    const preferences = new InMemoryPreferences();
    const { state, titles } = await openScreen({ confirm, preferences });
    state._setRecipient(friend);
    state._setAmount('1');
    await state._prepare();
    await state._commitAndReveal();
    expect(state._error).toBe(REVEAL_CANCELLED_MESSAGE);
    const record = stored(preferences, state._pendingKey);
    expect(record).toMatchObject({ state: 'authorization-cancelled', lastError: REVEAL_CANCELLED_MESSAGE });
    expect(pendingStateLabel(record ?? {})).toBe('authorization cancelled');

    // A reload reads the record again and offers it.
    declineReveal = false;
    const reopened = await openScreen({ confirm, preferences });
    expect(reopened.state._pending?.['commitTransactionId']).toBe(record?.['commitTransactionId']);
    await reopened.state._finishPending(reopened.state._pending ?? {});
    expect(reopened.state._receipt?.['commitTransactionId']).toBe(record?.['commitTransactionId']);
    expect(stored(preferences, reopened.state._pendingKey)).toBeNull();
    expect(titles().filter((t) => t.includes('reveal'))).toHaveLength(1);
  });

  test('a commit output that never shows up: 40 looks, then waiting-for-commit', async () => {
    const real = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
    const looks: string[] = [];
    let commitAddress = '';
    const api: AssetSendServices['api'] = {
      loadWallet: (a) => real.loadWallet(a),
      loadNftCollection: (a, t, o) => real.loadNftCollection(a, t, o),
      resolveWalletInput: (t) => real.resolveWalletInput(t),
      loadFeeRate: () => real.loadFeeRate(),
      broadcast: (j) => real.broadcast(j),
      findTransaction: (id) => real.findTransaction(id),
      // The devnet never lists the commit output at its address.
      loadUtxos: async (a) => {
        if (a !== commitAddress) return real.loadUtxos(a);
        looks.push(a);
        return '[]';
      },
    };
    const { state, preferences } = await openScreen({ api });
    state._setRecipient(friend);
    state._setAmount('1');
    await state._prepare();
    commitAddress = String(state._plan?.['commitAddress']);
    await state._commitAndReveal();
    expect(looks).toHaveLength(40);
    expect(state._error).toBe(NOT_SPENDABLE_MESSAGE);
    expect(stored(preferences, state._pendingKey)).toMatchObject({ state: 'waiting-for-commit', lastError: NOT_SPENDABLE_MESSAGE });
  });

  test('a dApp record of this sender without state reads reveal pending; its failed finish is stored under its own key', async () => {
    const preferences = new InMemoryPreferences();
    const first = await openScreen({ preferences });
    first.state._setRecipient(friend);
    first.state._setAmount('1');
    await first.state._prepare();
    await first.state._commitAndReveal();
    expect(first.state._receipt).not.toBeNull();

    // A dApp-stored record for this sender naming a commit already spent by the first reveal.
    const operation = { kind: 'krc20', sender, recipient: friend, ticker: 'NACHO', amount: '1', tokenId: '', assetId: '', displayAmount: '0.00000001' };
    const record = { operation, plan: { commitAddress: String(first.state._receipt?.['plan'] && (first.state._receipt['plan'] as JsonObject)['commitAddress']) }, commitTransactionId: first.state._receipt?.['commitTransactionId'] };
    await preferences.setString(DAPP_PENDING_KEY, JSON.stringify(record));
    const second = await openScreen({ preferences });
    expect(second.state._pending).not.toBeNull();
    expect(pendingStateLabel(second.state._pending ?? {})).toBe('reveal pending');
    await second.state._finishPending(second.state._pending ?? {});
    expect(stored(preferences, DAPP_PENDING_KEY)).toMatchObject({ state: 'waiting-for-commit' });
  });
});
