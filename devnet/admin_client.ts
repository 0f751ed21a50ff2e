/**
 * The typed client of the devnet's "/__admin/" routes, for every test that drives a devnet: the
 * Vitest helper (testing.ts) and the browser tests (e2e/fixtures.ts). Each route is one method
 * here, so a renamed route or a changed body fails to typecheck instead of at run time.
 */
import type { FaultSpec } from './faults';
import type { ScenarioFacts } from './world';

export interface CovenantBroadcastRecord {
  receivedAtMs: number;
  signedTxJson: unknown;
  transactionId: string | null;
}

export interface DevnetAdmin {
  /** Back to a freshly seeded scenario ("demo" unless named). */
  reset(scenario?: string): Promise<ScenarioFacts>;
  /** Adds faults; a later fault for the same route and method replaces the earlier one. */
  fault(...specs: FaultSpec[]): Promise<void>;
  clearFaults(): Promise<void>;
  /** Milliseconds added to every service request. */
  latency(ms: number): Promise<void>;
  /** Confirms every pending transaction now; answers how many. */
  confirm(): Promise<number>;
  /** New outputs of `sompi` each (one by default) for `address`, in one confirmed transaction. */
  fund(address: string, sompi: bigint, count?: number): Promise<{ transactionId: string; outpoints: { transactionId: string; index: number }[] }>;
  scenario(): Promise<ScenarioFacts>;
  /** Ids of the accepted transactions not yet confirmed. */
  mempool(): Promise<string[]>;
  /** What the covenant broadcast service received. */
  covenantBroadcasts(): Promise<CovenantBroadcastRecord[]>;
}

/** GET without a body, POST with one (as JSON); the answer's JSON, or an error naming the route and status. */
async function call<T>(baseUrl: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}/__admin/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`devnet admin ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** The admin client of the devnet at `url` ("http://localhost:PORT"), or of whatever `url()` answers at each call. */
export function devnetAdmin(url: string | (() => string)): DevnetAdmin {
  const base = typeof url === 'string' ? () => url : url;
  return {
    reset: (scenario = 'demo') => call<ScenarioFacts>(base(), 'reset', { scenario }),
    fault: async (...specs) => {
      await call(base(), 'fault', specs);
    },
    clearFaults: async () => {
      await call(base(), 'faults/clear', {});
    },
    latency: async (ms) => {
      await call(base(), 'latency', { ms });
    },
    confirm: async () => (await call<{ confirmed: number }>(base(), 'confirm', {})).confirmed,
    fund: (address, sompi, count = 1) => call(base(), 'fund', { address, sompi: sompi.toString(), count }),
    scenario: () => call<ScenarioFacts>(base(), 'scenario'),
    mempool: async () => (await call<{ pending: string[] }>(base(), 'mempool')).pending,
    covenantBroadcasts: async () => (await call<{ broadcasts: CovenantBroadcastRecord[] }>(base(), 'covenant-broadcasts')).broadcasts,
  };
}
