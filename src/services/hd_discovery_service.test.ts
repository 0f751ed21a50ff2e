 
import { describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { deriveKey, mnemonicToSeed, type CoinType } from '../../security-core/hd';
import { coreHarness } from '../../security-core/testing/core_harness';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { coreChannel } from '../platform/test_platform';
import { HdDiscoveryService } from './hd_discovery_service';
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

/** A core that has just imported the test phrase, reached over a channel as the app reaches it. */
async function importedWallet() {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', WORDS.split(' '));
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

  test('a failing check in the third batch registers nothing and opens the fallback', async () => {
    // Activity at 10 and 30 keeps the gap below 20 after two batches, so a third is checked.
    await fund([111111, 0, 10], [111111, 0, 30]);
    await devnet.admin.fault({ route: `/api/addresses/${addressAt([111111, 0, 45])}/balance`, status: 500 });
    const { security, fallback, channel } = await importedWallet();

    expect(await discover(security, fallback)).toBe(fallback);
    expect(await registered(security)).toEqual({ counts: {}, used: [] });
    expect(channel.calls.filter((c) => c.method === 'deriveAddresses').map((c) => c.args?.['start'])).toEqual([0, 20, 40]);
    expect(channel.calls.some((c) => c.method === 'registerHdAddresses')).toBe(false);
  });
});
