/**
 * Importing the demo wallet until the overview shows its KAS balance, while the devnet adds
 * 100 ms to every request: the core imports the words (in-process, over the channel as the app
 * reaches it), HD discovery finds and registers the used addresses, and a fresh overview of the
 * opened address loads until the balance is on screen (the token and KCC20 parts arrive later).
 *
 * Discovery runs batched (the gateway's batch routes) and, in the same run, address by address
 * as before them; each run imports into a fresh vault, and the two kinds alternate. Requests go
 * through at most 6 connections to the host at a time, as Chromium keeps per HTTP/1.1 host, and a
 * round trip is a request that had to wait for an answer before it could start.
 * Goals: discovery within 4 round trips; import to balance shown within 1 s.
 */
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '../src/platform/http';
import { coreChannel } from '../src/platform/test_platform';
import { InMemoryPreferences } from '../src/platform/storage_preferences';
import { configureDeployment, currentDeployment, devnetDeployment } from '../src/config/deployment';
import { _WalletScreenState } from '../src/screens/wallet/wallet_state';
import { ActivityStore } from '../src/services/activity_store';
import { HdDiscoveryService } from '../src/services/hd_discovery_service';
import { AddressByAddressDiscovery } from '../src/services/hd_discovery_service/address_by_address';
import { KaspaApi } from '../src/services/kaspa_api';
import { RecordingHttpClient, type RecordedRequest } from '../src/services/kaspa_api/recording_http_client';
import { NativeSecurity } from '../src/services/native_security';
import { NetworkSettings } from '../src/services/network_settings';
import { ScriptedUiContext } from '../src/ui/scripted_ui_context';
import { coreHarness } from '../security-core/testing/core_harness';
import { admin, median, startDevnetProcess } from './load_wallet.bench';
import { table } from './timing';

const LATENCY_MS = 100;
const RUNS = 5;
const CONNECTIONS_PER_HOST = 6;
const ROUND_TRIP_GOAL = 4;
const BALANCE_GOAL_MS = 1_000;

/** At most `limit` requests in flight at once; the rest wait their turn, first come first served. */
class ConnectionLimitedHttpClient implements HttpClient {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: HttpClient,
    private readonly limit: number,
  ) {}

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.queued(() => this.inner.get(url, options));
  }

  postJson(url: string, jsonBody: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.queued(() => this.inner.postJson(url, jsonBody, options));
  }

  private async queued<T>(send: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await send();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Round trips one after another: a request's depth is one more than the deepest request that
 * had answered before it was sent (requests sent together share a depth).
 */
function roundTrips(requests: readonly RecordedRequest[]): number {
  const depth = new Map<RecordedRequest, number>();
  const byStart = [...requests].sort((a, b) => a.startedAt - b.startedAt);
  for (const r of byStart) {
    let before = 0;
    for (const q of byStart) if (q.endedAt !== undefined && q.endedAt <= r.startedAt) before = Math.max(before, depth.get(q) ?? 0);
    depth.set(r, before + 1);
  }
  return Math.max(0, ...depth.values());
}

interface Run {
  importMs: number;
  discoveryMs: number;
  balanceMs: number;
  totalMs: number;
  requests: number;
  roundTrips: number;
  opened: string;
}

/** The overview of `address` from its first state until the KAS balance is shown; the rest is let finish. */
async function overviewUntilBalance(address: string, http: HttpClient, security: NativeSecurity): Promise<number> {
  const state = new _WalletScreenState(
    { address, onSend: () => undefined, onReceive: () => undefined, onAssetSend: () => undefined, onSwitchWallet: () => undefined },
    new ScriptedUiContext(),
    {
      api: () => new KaspaApi({ http }),
      activity: new ActivityStore(new InMemoryPreferences()),
      security: { hasNativeWalletFor: (a) => security.hasNativeWalletFor(a) },
      live: undefined,
    },
  );
  const started = performance.now();
  let shownAt = NaN;
  const stop = state.subscribe(() => {
    if (Number.isNaN(shownAt) && state._balance !== undefined) shownAt = performance.now() - started;
  });
  state.initState();
  await state._snapshot;
  stop();
  state.dispose();
  if (Number.isNaN(shownAt)) throw new Error('the overview never showed a balance');
  return shownAt;
}

async function importRun(words: string, kind: 'batched' | 'address by address'): Promise<Run> {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', words.split(' '));
  const security = new NativeSecurity(coreChannel(harness));
  await security.initializeVault(); // at app start, before the user does anything
  // Recorded as the network sees them: a request waiting for a free connection has not started.
  const recorder = new RecordingHttpClient(new FetchHttpClient());
  const http = new ConnectionLimitedHttpClient(recorder, CONNECTIONS_PER_HOST);
  const api = new KaspaApi({ http });
  const discovery = kind === 'batched' ? new HdDiscoveryService(api) : new AddressByAddressDiscovery(api);

  const started = performance.now();
  const fallback = await security.importWallet();
  const imported = performance.now();
  const opened = await discovery.discoverAndRegister(fallback, security);
  const discovered = performance.now();
  const discoveryRequests = [...recorder.requests];
  const balanceMs = await overviewUntilBalance(opened, http, security);
  return {
    importMs: imported - started,
    discoveryMs: discovered - imported,
    balanceMs,
    totalMs: discovered - started + balanceMs,
    requests: discoveryRequests.length,
    roundTrips: roundTrips(discoveryRequests),
    opened,
  };
}

export default async function run(): Promise<void> {
  const devnet = await startDevnetProcess();
  const previousDeployment = currentDeployment();
  const previousRestUrl = NetworkSettings.kaspaRestUrl;
  configureDeployment(devnetDeployment(devnet.url));
  NetworkSettings.kaspaRestUrl = `${devnet.url}/api`;
  try {
    const facts = (await (await admin(devnet, 'reset', { scenario: 'demo' })).json()) as { mnemonic: string; addresses: Record<string, string> };
    await admin(devnet, 'latency', { ms: 0 });
    for (let i = 0; i < 2; i++) {
      await importRun(facts.mnemonic, 'batched');
      await importRun(facts.mnemonic, 'address by address');
    }
    await admin(devnet, 'latency', { ms: LATENCY_MS });
    const runs: Record<'batched' | 'address by address', Run[]> = { batched: [], 'address by address': [] };
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['batched', 'address by address'] as const) {
        const r = await importRun(facts.mnemonic, kind);
        if (r.opened !== facts.addresses.receive0) throw new Error(`${kind} discovery opened ${r.opened}, not the demo wallet's first address`);
        runs[kind].push(r);
      }
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const med = (kind: keyof typeof runs, pick: (r: Run) => number) => median(runs[kind].map(pick));
    const span = (kind: keyof typeof runs, pick: (r: Run) => number) => {
      const values = runs[kind].map(pick);
      return `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
    };
    const kinds = ['batched', 'address by address'] as const;
    const rows: string[][] = [
      ['import (core: words → wallet stored)', ...kinds.map((k) => ms(med(k, (r) => r.importMs)))],
      ['discovery + registration', ...kinds.map((k) => ms(med(k, (r) => r.discoveryMs)))],
      ['overview until the balance is shown', ...kinds.map((k) => ms(med(k, (r) => r.balanceMs)))],
      [`import → balance shown (goal <= ${BALANCE_GOAL_MS} ms)`, ...kinds.map((k) => ms(med(k, (r) => r.totalMs)))],
      ['import → balance shown, range', ...kinds.map((k) => span(k, (r) => r.totalMs))],
      [`discovery round trips (goal <= ${ROUND_TRIP_GOAL})`, ...kinds.map((k) => String(med(k, (r) => r.roundTrips)))],
      ['discovery requests', ...kinds.map((k) => String(med(k, (r) => r.requests)))],
    ];
    console.log(`\nImport of the demo wallet until its KAS balance is shown, +${LATENCY_MS} ms per request, ${CONNECTIONS_PER_HOST} connections, median of ${RUNS}`);
    console.log(table(['stage', 'batched discovery', 'address by address (before)'], rows));
    const met = med('batched', (r) => r.totalMs) <= BALANCE_GOAL_MS && med('batched', (r) => r.roundTrips) <= ROUND_TRIP_GOAL;
    console.log(met ? 'Both goals met by the batched discovery.' : 'A goal is NOT met by the batched discovery.');
  } finally {
    NetworkSettings.kaspaRestUrl = previousRestUrl;
    configureDeployment(previousDeployment);
    await devnet.close();
  }
}

// Run on its own with `npx tsx bench/import_wallet.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
