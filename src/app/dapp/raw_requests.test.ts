/**
 * Session requests sent raw by the real dApp sign client (its engine's sender, which skips the checks
 * of `request()`) through the devnet's relay, answered by the real session service and dispatcher.
 */
import 'fake-indexeddb/auto';
import { SignClient } from '@walletconnect/sign-client';
import { afterEach, expect, test } from 'vitest';
import { useDevnet } from '../../../devnet/testing';
import { devnetDeployment } from '../../config/deployment';
import type { EventStream } from '../../platform/event_stream';
import { setPlatform } from '../../platform/platform';
import { InMemoryPreferences } from '../../platform/storage_preferences';
import { createTestPlatform } from '../../platform/test_platform';
import { EncryptedDappStorage } from '../../platform/dapp_storage';
import { resetDappSessionServiceForTests } from '../../services/dapp_session_service';
import { NativeSecurity } from '../../services/native_security';
import { PreferencesService } from '../../services/preferences_service';
import { UiContextHolder } from '../../ui/ui_context';
import { DappDispatcher, dappEnvironment } from './dapp_dispatcher';

// Wallet and dApp clients live in one process here; without this the SDK would hand both one shared core.
process.env.DISABLE_GLOBAL_CORE = 'true';

const devnet = useDevnet();
const ADDRESS = 'kaspa:qz7ulu4c25dh7fzec9zjyrmlhnkzrg4wmf89q7gzr3gfrsj3uz6xjceef60sd';
/**
 * Teardown steps are pushed as each client comes up, so a test that fails halfway still closes
 * what it had opened.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Splicing empties the shared list before the steps run, so none is repeated after a later test.
  // Reversed, the dApp's transport closes before the session service it talks to is reset.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Resolves with the first event after the call and then unsubscribes. Call it before the step that
 * causes the event, or the event may be missed. The stream must not deliver during subscribe
 * itself, because the callback uses the subscription that subscribe returns.
 */
function next<T>(stream: EventStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.subscribe((event) => {
      subscription.cancel();
      resolve(event);
    });
  });
}

/** The dApp engine's own request sender and its answer events. */
interface RawEngine {
  /**
   * The caller chooses clientRpcId, which lets the test listen for one particular answer and send
   * the same id twice.
   */
  sendRequest(args: {
    topic: string;
    method: 'wc_sessionRequest';
    params: { request: { method: string; params: unknown }; chainId: string };
    clientRpcId: number;
  }): Promise<number>;
  events: { once(event: string, listener: (answer: unknown) => void): unknown };
}

test('raw session requests get their documented answers on the wire', async () => {
  setPlatform(createTestPlatform());
  const deployment = devnetDeployment(devnet.url);
  // The service is pointed at the devnet's relay and given a database named after the current
  // time, so sessions stored by an earlier run are not picked up.
  const service = await resetDappSessionServiceForTests({
    deployment: () => deployment,
    storage: () => new EncryptedDappStorage({ databaseName: `raw-requests-${Date.now()}` }),
  });
  cleanups.push(async () => void (await resetDappSessionServiceForTests()));
  // The dApp side gets its own storage prefix, which keeps its keys and sessions apart from the
  // wallet's and from earlier runs.
  const dapp = await SignClient.init({
    projectId: 'orlenda-devnet',
    relayUrl: deployment.walletConnectRelayUrl,
    telemetryEnabled: false,
    logger: 'silent',
    customStoragePrefix: `raw-dapp-${Date.now()}`,
    metadata: { name: 'Shop', description: 'A test shop', url: 'https://shop.example', icons: [] },
  });
  cleanups.push(async () => {
    dapp.core.heartbeat.stop();
    await dapp.core.relayer.transportClose();
  });

  // Only these two methods are requested. The later row for kaspa_sendTransaction relies on its
  // absence here to be a method the session was not granted.
  const { uri, approval } = await dapp.connect({
    optionalNamespaces: { kaspa: { chains: ['kaspa:mainnet'], methods: ['kaspa_getAccounts', 'kaspa_sendKcc20'], events: [] } },
  });
  if (!uri) throw new Error('The dApp gave no pairing URI.');
  // The wait for approval starts before pairing but is awaited only after the wallet has approved;
  // awaiting it here would block the test, since nothing would ever approve.
  const approved = approval();
  // Subscribed before pair is called, because the proposal arrives as a consequence of pairing.
  const proposal = next(service.proposals);
  await service.pair(uri);
  await service.approve(await proposal, ADDRESS);
  const session = await approved;

  // The app's own dispatcher answers what reaches it, as in the running wallet.
  const dispatcher = new DappDispatcher(
    dappEnvironment({
      dapp: service,
      security: new NativeSecurity(),
      preferences: new PreferencesService(new InMemoryPreferences()),
      navigatorKey: new UiContextHolder(),
    }),
  );
  // Requests go through the dispatcher's queue, so they are handled one after another even if the
  // relay delivers several close together.
  service.requests.subscribe((request) => dispatcher.enqueue(() => dispatcher.handleRequest(request)));

  const engine = dapp.engine as unknown as RawEngine;
  // Milliseconds times 1000 is about 1.7e15, still below 2^53, so adding one gives a distinct
  // exact number each time.
  let nextId = Date.now() * 1000;
  const raw = async (chainId: string, method: string, params: unknown, id = ++nextId): Promise<unknown> => {
    // The listener is registered under the request's id before sending, so a quick answer cannot
    // slip past. Result and error answers both resolve the promise, which lets the table compare
    // them alike.
    const answer = new Promise<unknown>((resolve) => engine.events.once(`session_request:${id}`, resolve));
    await engine.sendRequest({ topic: session.topic, method: 'wc_sessionRequest', params: { request: { method, params }, chainId }, clientRpcId: id });
    return answer;
  };
  const unsupported = { error: { code: -32601, message: 'Unsupported Kaspa request.' } };
  // Both fields are valid, so in the row that adds an amount of 2 ** 60 the amount alone is at
  // fault. That double is exact, yet it lies beyond the range where integers in a JSON number can
  // be relied on.
  const kcc20 = { to: ADDRESS, covenantId: 'ab'.repeat(32) };
  const rows: [string, string, string, unknown, unknown][] = [
    ['another Kaspa network', 'kaspa:testnet-10', 'kaspa_getAccounts', {}, unsupported],
    ['another chain', 'eip155:1', 'kaspa_getAccounts', {}, unsupported],
    ['an unknown method', 'kaspa:mainnet', 'kaspa_signMessage', {}, unsupported],
    ['a method the session was not granted', 'kaspa:mainnet', 'kaspa_sendTransaction', {}, unsupported],
    ['a granted request', 'kaspa:mainnet', 'kaspa_getAccounts', {}, { result: [ADDRESS] }],
    ['a KCC20 amount above 2^53', 'kaspa:mainnet', 'kaspa_sendKcc20', { ...kcc20, amount: 2 ** 60 }, { error: { code: -32000, message: 'Invalid KCC20 transfer request.' } }],
    ['KCC20 params not an object', 'kaspa:mainnet', 'kaspa_sendKcc20', [1], { error: { code: -32000, message: 'Invalid request parameters.' } }],
  ];
  const answers: [string, unknown][] = [];
  // Sent one at a time and collected with their names, so a single comparison shows which rows
  // differ.
  for (const [name, chainId, method, params] of rows) answers.push([name, await raw(chainId, method, params)]);
  expect(answers).toEqual(rows.map(([name, , , , expected]) => [name, expected]));

  // The same id twice: the first is answered as usual, the second is refused as a duplicate.
  const id = ++nextId;
  // The id is passed explicitly to both calls. The first goes through the normal path and the
  // second must be refused although its content is identical and valid.
  expect(await raw('kaspa:mainnet', 'kaspa_getAccounts', {}, id)).toEqual({ result: [ADDRESS] });
  expect(await raw('kaspa:mainnet', 'kaspa_getAccounts', {}, id)).toEqual({ error: { code: -32600, message: 'Duplicate request rejected.' } });
});
