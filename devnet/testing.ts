/**
 * Vitest helper: one devnet per test file on a free loopback port, reset to its scenario with no
 * faults before every test, closed after the file. The app's deployment values point at it.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { configureDeployment, currentDeployment, devnetDeployment } from '../src/config/deployment';
import type { FaultSpec } from './faults';
import { startDevnet, type Devnet } from './server';
import type { ScenarioFacts } from './world';

export interface DevnetAdmin {
  /** Back to a freshly seeded scenario (the file's own by default). */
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
  /** What the covenant broadcast service received. */
  covenantBroadcasts(): Promise<{ receivedAtMs: number; signedTxJson: unknown; transactionId: string | null }[]>;
}

export interface DevnetHandle {
  /** "http://localhost:PORT"; available from beforeAll on. */
  readonly url: string;
  /** The scenario's facts as of the last reset. */
  readonly facts: ScenarioFacts;
  readonly admin: DevnetAdmin;
}

export interface UseDevnetOptions {
  scenario?: string;
  confirmDelayMs?: number;
  distDir?: string;
}

async function call<T>(url: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${url}/__admin/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`devnet admin ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

export function useDevnet(options: UseDevnetOptions = {}): DevnetHandle {
  const scenario = options.scenario ?? 'demo';
  let devnet: Devnet | undefined;
  let facts: ScenarioFacts | undefined;
  let previousDeployment = currentDeployment();

  const url = (): string => {
    if (!devnet) throw new Error('the devnet starts in beforeAll; use it inside tests or hooks');
    return devnet.url;
  };

  const admin: DevnetAdmin = {
    reset: async (name = scenario) => (facts = await call<ScenarioFacts>(url(), 'reset', { scenario: name })),
    fault: async (...specs) => {
      await call(url(), 'fault', specs);
    },
    clearFaults: async () => {
      await call(url(), 'faults/clear', {});
    },
    latency: async (ms) => {
      await call(url(), 'latency', { ms });
    },
    confirm: async () => (await call<{ confirmed: number }>(url(), 'confirm', {})).confirmed,
    fund: (address, sompi, count = 1) => call(url(), 'fund', { address, sompi: sompi.toString(), count }),
    scenario: () => call<ScenarioFacts>(url(), 'scenario'),
    covenantBroadcasts: async () => (await call<{ broadcasts: Awaited<ReturnType<DevnetAdmin['covenantBroadcasts']>> }>(url(), 'covenant-broadcasts')).broadcasts,
  };

  beforeAll(async () => {
    devnet = await startDevnet({ port: 0, scenario, confirmDelayMs: options.confirmDelayMs, distDir: options.distDir });
    previousDeployment = currentDeployment();
    configureDeployment(devnetDeployment(devnet.url));
  });

  beforeEach(async () => {
    await admin.clearFaults();
    await admin.latency(0);
    await admin.reset();
  });

  afterAll(async () => {
    configureDeployment(previousDeployment);
    await devnet?.close();
    devnet = undefined;
  });

  return {
    get url() {
      return url();
    },
    get facts() {
      if (!facts) throw new Error('the devnet scenario is reset before each test; read facts inside tests');
      return facts;
    },
    admin,
  };
}
