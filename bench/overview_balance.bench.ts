/**
 * Time until the wallet overview shows the KAS balance, while the devnet adds 100 ms to every
 * request and the wallet holds 64 verified KCC20 tokens (dozens of slower requests beside it),
 * against the balance request alone in the same run. Goal: at most 1.1.
 *
 * Runs are interleaved (balance alone, then the overview) and the ratio is the median of the
 * pairwise ratios. Each overview load is let finish before the next run starts.
 */
import { configureDeployment, currentDeployment, devnetDeployment } from '../src/config/deployment';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import { InMemoryPreferences } from '../src/platform/storage_preferences';
import { _WalletScreenState } from '../src/screens/wallet/wallet_state';
import { ActivityStore } from '../src/services/activity_store';
import { KaspaApi } from '../src/services/kaspa_api';
import { NetworkSettings } from '../src/services/network_settings';
import { ScriptedUiContext } from '../src/ui/scripted_ui_context';
import { admin, median, seed, startDevnetProcess } from './load_wallet.bench';

const LATENCY_MS = 100;
const RUNS = 9;
const GOAL = 1.1;

interface OverviewRun {
  balanceMs: number;
  activityMs: number;
  allMs: number;
}

/** One overview from its first state to the balance shown, the activity shown and every source answered. */
async function overviewRun(address: string, http: FetchHttpClient): Promise<OverviewRun> {
  const state = new _WalletScreenState(
    { address, onSend: () => undefined, onReceive: () => undefined, onAssetSend: () => undefined, onSwitchWallet: () => undefined },
    new ScriptedUiContext(),
    {
      api: () => new KaspaApi({ http }),
      activity: new ActivityStore(new InMemoryPreferences()),
      security: { hasNativeWalletFor: async () => false },
      live: undefined,
    },
  );
  const started = performance.now();
  let balanceMs = NaN;
  let activityMs = NaN;
  const stop = state.subscribe(() => {
    const now = performance.now() - started;
    if (Number.isNaN(balanceMs) && state._balance !== undefined) balanceMs = now;
    if (Number.isNaN(activityMs) && state._outcome.state === 'loaded') activityMs = now;
  });
  state.initState();
  const snapshot = await state._snapshot;
  const allMs = performance.now() - started;
  stop();
  state.dispose();
  if (snapshot.kcc20Tokens.length === 0) throw new Error('the overview lost its KCC20 tokens');
  return { balanceMs, activityMs, allMs };
}

export default async function run(): Promise<void> {
  const devnet = await startDevnetProcess();
  const previousDeployment = currentDeployment();
  const previousRestUrl = NetworkSettings.kaspaRestUrl;
  configureDeployment(devnetDeployment(devnet.url));
  NetworkSettings.kaspaRestUrl = `${devnet.url}/api`;
  try {
    const { address, source } = await seed(devnet);
    const http = new FetchHttpClient();
    const api = new KaspaApi({ http });
    await admin(devnet, 'latency', { ms: 0 });
    for (let i = 0; i < 3; i++) {
      await api.loadBalance(address);
      await overviewRun(address, http);
    }
    await admin(devnet, 'latency', { ms: LATENCY_MS });

    const alone: number[] = [];
    const runs: OverviewRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await api.loadBalance(address);
      alone.push(performance.now() - started);
      runs.push(await overviewRun(address, http));
    }
    const ratios = runs.map((r, i) => r.balanceMs / alone[i]!);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const rows: [string, string][] = [
      [`balance request alone, median of ${RUNS}`, ms(median(alone))],
      ['overview: balance shown, median', ms(median(runs.map((r) => r.balanceMs)))],
      ['overview: activity shown, median', ms(median(runs.map((r) => r.activityMs)))],
      ['overview: every source answered, median', ms(median(runs.map((r) => r.allMs)))],
      [`balance shown / balance alone, median of pairs (goal <= ${GOAL})`, median(ratios).toFixed(3)],
      ['balance shown / balance alone, min / max', `${Math.min(...ratios).toFixed(3)} / ${Math.max(...ratios).toFixed(3)}`],
    ];
    console.log(`\nOverview time to the KAS balance, +${LATENCY_MS} ms per request (${source})`);
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}   ${value}`);
  } finally {
    NetworkSettings.kaspaRestUrl = previousRestUrl;
    configureDeployment(previousDeployment);
    await devnet.close();
  }
}

// Run on its own with `npx tsx bench/overview_balance.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
