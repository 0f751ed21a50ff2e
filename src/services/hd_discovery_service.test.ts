 
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { deriveKey, mnemonicToSeed, type CoinType } from '../../security-core/hd';
import { coreHarness } from '../../security-core/testing/core_harness';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { coreChannel } from '../platform/test_platform';
import { HdDiscoveryService } from './hd_discovery_service';
import { AddressByAddressDiscovery } from './hd_discovery_service/address_by_address';
import { KaspaApi } from './kaspa_api';
import { NativeSecurity } from './native_security';

// The BIP39 test vector phrase: no devnet scenario funds it.
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const seed = mnemonicToSeed(WORDS);

type Position = readonly [coinType: CoinType, change: 0 | 1, index: number];

function addressAt([coinType, change, index]: Position): string {
  const key = deriveKey(seed, { coinType, change, index });
  key.privateKey.fill(0);
  return key.address;
}

 
const devnet = useDevnet({ scenario: 'empty' });

async function fund(...positions: Position[]): Promise<void> {
  for (const position of positions) await devnet.admin.fund(addressAt(position), 100_000_000n);
}

/** A core that has just imported the phrase (the test phrase unless named), reached over a channel as the app reaches it. */
async function importedWallet(words = WORDS) {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', words.split(' '));
  const channel = coreChannel(harness);
  const security = new NativeSecurity(channel);
  await security.initializeVault();
  const fallback = String(await harness.add('importWallet'));
  return { security, fallback, channel };
}

function discover(security: NativeSecurity, fallback: string): Promise<string> {
  const api = new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });
  return new HdDiscoveryService(api).discoverAndRegister(fallback, security);
}

/** What the core holds after discovery: how many addresses per coin type and branch, and which are used. */
async function registered(security: NativeSecurity) {
  const [wallet] = await security.listWallets();
  const counts: Record<string, number> = {};
  for (const entry of wallet?.addresses ?? []) {
    const branch = `${entry.coinType}/${entry.change}`;
    counts[branch] = (counts[branch] ?? 0) + 1;
  }
  const used = (wallet?.addresses ?? []).filter((a) => a.used).map((a) => a.address);
  return { counts, used };
}

const idle = { '111111/0': 20, '111111/1': 20, '972/0': 20, '972/1': 20 };

describe('HdDiscoveryService', () => {
  test.each<{ name: string; funded: Position[]; opens: Position | 'fallback'; counts: Record<string, number>; used: Position[] }>([
    // The first batch ends with a gap of 9, the second with 29: indexes 0 to 39.
    { name: 'receive index 10', funded: [[111111, 0, 10]], opens: [111111, 0, 10], counts: { ...idle, '111111/0': 40 }, used: [[111111, 0, 10]] },
    // The first batch ends with a gap of 20, so index 25 is never looked at.
    { name: 'receive index 25', funded: [[111111, 0, 25]], opens: 'fallback', counts: idle, used: [] },
    // Only receive addresses may be opened.
    { name: 'change branch only', funded: [[111111, 1, 3]], opens: 'fallback', counts: { ...idle, '111111/1': 40 }, used: [[111111, 1, 3]] },
    { name: 'coin type 972 only', funded: [[972, 0, 7]], opens: [972, 0, 7], counts: { ...idle, '972/0': 40 }, used: [[972, 0, 7]] },
    { name: 'no activity at all', funded: [], opens: 'fallback', counts: idle, used: [] },
  ])('activity on $name', async ({ funded, opens, counts, used }) => {
    await fund(...funded);
    const { security, fallback } = await importedWallet();
    const opened = await discover(security, fallback);
    expect(opened).toBe(opens === 'fallback' ? fallback : addressAt(opens));
    expect(await registered(security)).toEqual({ counts, used: used.map(addressAt) });
  });

  test.each(['/api/addresses/active', '/api/addresses/balances'])('a failing check of the third window (%s) registers nothing and opens the fallback', async (route) => {
    // Activity at 10 and 30 keeps the gap below 20 after two windows, so a third is checked.
    await fund([111111, 0, 10], [111111, 0, 30]);
    await devnet.admin.fault({ route, bodyIncludes: addressAt([111111, 0, 45]), status: 500 });
    const { security, fallback, channel } = await importedWallet();

    expect(await discover(security, fallback)).toBe(fallback);
    expect(await registered(security)).toEqual({ counts: {}, used: [] });
    const derived = channel.calls.filter((c) => c.method === 'deriveAddresses').map((c) => `${c.args?.['coinType']}/${c.args?.['change']}/${c.args?.['start']}`);
    expect(derived.sort()).toEqual(['111111/0/0', '111111/0/20', '111111/0/40', '111111/1/0', '972/0/0', '972/1/0']);
    expect(channel.calls.some((c) => c.method === 'registerHdAddresses')).toBe(false);
  });
});

/** What a discovery leaves: the address it opens and every registered address with its used flag, in order. */
async function outcome(discovery: Pick<HdDiscoveryService, 'discoverAndRegister'>, words: string) {
  const { security, fallback } = await importedWallet(words);
  const opened = await discovery.discoverAndRegister(fallback, security);
  const [wallet] = await security.listWallets();
  return { opened, registered: (wallet?.addresses ?? []).map((a) => `${a.derivationPath} ${a.address} ${a.used}`) };
}

describe('batched discovery against address-by-address discovery', () => {
  const api = () => new KaspaApi({ baseUrl: `${devnet.url}/api`, http: new FetchHttpClient() });

  test.each<{ name: string; scenario?: 'demo' | 'collector'; funded?: Position[]; used: number; receiveScanned?: number }>([
    // Receive 0, 1 and 3, change 0 and legacy receive 0.
    { name: 'the demo wallet', scenario: 'demo', used: 5, receiveScanned: 40 },
    // NFTs but no KAS history.
    { name: 'the collector scenario', scenario: 'collector', used: 0, receiveScanned: 20 },
    // Used at the last index of a window: the gap stands at 0, one more window, then 20 idle ones.
    { name: 'a gap of 0 at a window’s end', funded: [[111111, 0, 19]], used: 1, receiveScanned: 40 },
    // 19 idle after index 0, then index 20 used: the gap never reaches the limit between windows.
    { name: 'a gap of 19 at the window border', funded: [[111111, 0, 0], [111111, 0, 20]], used: 2, receiveScanned: 60 },
    // Exactly 20 idle before index 20: the branch stops and index 20 is never looked at.
    { name: 'a gap of exactly 20 at the window border', funded: [[111111, 0, 20]], used: 0, receiveScanned: 20 },
    // Activity in every window: the scan stops at index 99 with the gap still small.
    { name: 'the scan limit', funded: [[111111, 0, 15], [111111, 0, 35], [111111, 0, 55], [111111, 0, 75], [111111, 0, 95]], used: 5, receiveScanned: 100 },
    { name: 'every branch, of both coin types', funded: [[111111, 0, 3], [111111, 1, 19], [972, 0, 21], [972, 0, 2], [972, 1, 0]], used: 5 },
  ])('the same opened address and registered addresses for $name', async ({ scenario, funded = [], used, receiveScanned }) => {
    const words = scenario ? ((await devnet.admin.reset(scenario)).mnemonic ?? '') : WORDS;
    await fund(...funded);
    const before = await outcome(new AddressByAddressDiscovery(api()), words);
    const batched = await outcome(new HdDiscoveryService(api()), words);
    expect(batched).toEqual(before);
    expect(before.registered.filter((line) => line.endsWith(' true'))).toHaveLength(used);
    if (receiveScanned !== undefined) expect(before.registered.filter((line) => line.startsWith("m/44'/111111'/0'/0/"))).toHaveLength(receiveScanned);
  });
});
