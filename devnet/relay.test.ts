/*
 * Runs the devnet relay on a loopback port and tests it at two levels: the wallet's session
 * service talking to a WalletConnect client through it, and bare WebSocket peers speaking its
 * JSON-RPC directly. Helpers start what a test needs and push the matching shutdown onto one
 * shared list, which is emptied in reverse order after each test so that clients close before
 * their relay. Events are awaited by subscribing first and triggering second; the other order
 * could miss them. The first import supplies the IndexedDB globals that Node lacks.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import { SignClient } from '@walletconnect/sign-client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { devnetDeployment } from '../src/config/deployment';
import { FormatError, StateError } from '../src/errors';
import type { EventStream } from '../src/platform/event_stream';
import { EncryptedDappStorage } from '../src/platform/dapp_storage';
import { resetDappSessionServiceForTests, type DappSessionService } from '../src/services/dapp_session_service';
import { attachRelay } from './relay';

// Wallet and dApp clients live in one process here; without this the SDK would hand both one shared core.
process.env.DISABLE_GLOBAL_CORE = 'true';

const ADDRESS = 'kaspa:qrdemoaddress0000000000000000000000000000000000000000000000';
const cleanups: (() => Promise<void>)[] = [];
/**
 * Numbers the databases and storage prefixes, so that no test finds sessions stored by an earlier
 * one.
 */
let counter = 0;

afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test even when a cleanup throws,
  // though the remaining cleanups of that run are then skipped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startRelay(): Promise<{ origin: string; wsUrl: string }> {
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  const relay = attachRelay(server);
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(async () => {
    await relay.close();
    // server.close() calls back only when the open connections have ended, so they are cut first;
    // a kept-alive one could hold up the cleanup.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { origin: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/relay` };
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Until the test ends, HTTP requests to hosts other than loopback are refused and listed here. */
function refuseOutsideHttp(): string[] {
  // The caller gets this same array and it keeps filling, so it should be read at the end of the
  // test. Only fetch is watched; WebSocket connections do not show up here.
  const outside: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (LOOPBACK.has(url.hostname)) return realFetch(input, init);
    outside.push(url.href);
    // Rejects with a TypeError as fetch does on a network failure, so callers take their ordinary
    // offline path.
    return Promise.reject(new TypeError('fetch failed'));
  };
  cleanups.push(async () => {
    globalThis.fetch = realFetch;
  });
  return outside;
}

/**
 * Resolves with the first event sent after this call, so it must be called before the action that
 * causes the event. The callback uses the subscription, so the stream must not deliver while
 * subscribe() is still running.
 */
function next<T>(stream: EventStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.subscribe((event) => {
      subscription.cancel();
      resolve(event);
    });
  });
}

/**
 * Turns a call's result into text that can be compared. Errors other than the two expected classes
 * get a prefix, so one with the right message but the wrong class still fails the comparison.
 */
async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'ok';
  } catch (error) {
    return error instanceof FormatError || error instanceof StateError ? error.toString() : `unexpected ${String(error)}`;
  }
}

describe('wallet and dApp through the devnet relay', () => {
  async function setUp() {
    const relay = await startRelay();
    const databaseName = `dapp-e2e-${++counter}`;
    // A function rather than a value, so that a test can call it again to get a fresh service over
    // the same database, as after a restart.
    const wallet = () =>
      resetDappSessionServiceForTests({
        deployment: () => devnetDeployment(relay.origin),
        storage: () => new EncryptedDappStorage({ databaseName }),
      });
    const service = await wallet();
    cleanups.push(async () => void (await resetDappSessionServiceForTests()));

    const dapp = await SignClient.init({
      projectId: 'orlenda-devnet',
      relayUrl: relay.wsUrl,
      telemetryEnabled: false,
      customStoragePrefix: `dapp-${counter}`,
      metadata: { name: 'Shop', description: 'A test shop', url: 'https://shop.example', icons: [] },
    });
    // Without this the client's heartbeat timer and relay connection would outlive the test.
    cleanups.push(async () => {
      dapp.core.heartbeat.stop();
      await dapp.core.relayer.transportClose();
    });
    return { service, dapp, wallet };
  }

  type Dapp = Awaited<ReturnType<typeof setUp>>['dapp'];

  // Takes both sides as far as an open proposal; the caller then approves or rejects it. The
  // approval promise is returned inside an object because returned bare it would be awaited here,
  // before the wallet has answered.
  async function connect(service: DappSessionService, dapp: Dapp) {
    const { uri, approval } = await dapp.connect({
      optionalNamespaces: {
        kaspa: {
          chains: ['kaspa:mainnet'],
          methods: ['kaspa_signPersonal', 'kaspa_getAccounts', 'kaspa_signTransaction'],
          events: ['accountsChanged', 'chainChanged'],
        },
      },
    });
    if (!uri) throw new Error('The dApp gave no pairing URI.');
    // The SDK only settles an approval() that is already waiting when the wallet's answer comes in.
    const approved = approval();
    // Marks a rejection as handled in case it arrives before the caller awaits the promise. The
    // caller still receives it, since catch() returns a separate promise.
    approved.catch(() => undefined);
    const proposal = next(service.proposals);
    await service.pair(uri);
    return { uri, approved, proposal: await proposal };
  }

  test('pair, approve, answer requests, and end sessions from either side', async () => {
    // A private wallet talks to the relay and nothing else (the SDK would announce itself to its maker).
    const outside = refuseOutsideHttp();
    const { service, dapp } = await setUp();
    let changes = 0;
    // Counts change notices: one for initialize, one for approve and one for disconnect, checked
    // step by step below.
    service.changes.subscribe(() => changes++);
    await service.initialize();
    expect(service.walletKit).toBeDefined();
    expect(service.statusMessage).toBeUndefined();
    expect(changes).toBe(1);

    const { uri, approved, proposal } = await connect(service, dapp);
    expect(proposal.proposer.name).toBe('Shop');
    expect(proposal.verifyContext?.validation).not.toBe('SCAM');
    expect(service.proposalProblem(proposal)).toBeUndefined();
    // The dApp also asked for kaspa_signTransaction, which is left out here and is missing from
    // the granted methods too.
    expect(service.requestedMethods(proposal)).toEqual(['kaspa_signPersonal', 'kaspa_getAccounts']);

    await service.approve(proposal, ADDRESS);
    expect(changes).toBe(2);
    const session = await approved;
    // An account is written as chain id and address. The address's own "kaspa:" is cut off first,
    // so "kaspa:qrdemo…" becomes "kaspa:mainnet:qrdemo…". toEqual compares arrays in order, so the
    // order of the methods counts.
    const granted = {
      chains: ['kaspa:mainnet'],
      accounts: [`kaspa:mainnet:${ADDRESS.slice('kaspa:'.length)}`],
      methods: ['kaspa_getAccounts', 'kaspa_signPersonal'],
      events: ['accountsChanged'],
    };
    expect(session.namespaces.kaspa).toEqual(granted);
    expect(session.sessionProperties).toEqual({ 'orlenda.protocol': '2' });
    expect(service.activeSessions().get(session.topic)?.namespaces).toEqual({ kaspa: granted });
    expect(service.addressForTopic(session.topic)).toBe(ADDRESS);
    expect(service.dappName(session.topic)).toBe('Shop');

    // The same link pasted again.
    expect(await outcome(service.pair(uri))).toBe('FormatException: This pairing link was already consumed.');

    const firstArrives = next(service.requests);
    // Not awaited here: the promise settles only when the wallet responds, which happens further
    // down, so waiting now would hang the test.
    const first = dapp.request({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method: 'kaspa_getAccounts', params: {} } });
    const request = await firstArrives;
    expect(request).toMatchObject({ topic: session.topic, chainId: 'kaspa:mainnet', method: 'kaspa_getAccounts', params: {} });
    await service.respondResult(request, [{ address: ADDRESS }]);
    expect(await first).toEqual([{ address: ADDRESS }]);

    const secondArrives = next(service.requests);
    const second = dapp.request({
      topic: session.topic,
      chainId: 'kaspa:mainnet',
      request: { method: 'kaspa_signPersonal', params: { message: 'hello' } },
    });
    const signRequest = await secondArrives;
    expect(signRequest.params).toEqual({ message: 'hello' });
    await service.respondError(signRequest, 'User rejected the request.', 4001);
    // The code and text given to respondError must reach the dApp unchanged.
    await expect(second).rejects.toMatchObject({ code: 4001, message: 'User rejected the request.' });

    // Ended by the wallet.
    const dappSawDelete = new Promise((resolve) => dapp.once('session_delete', resolve));
    await service.disconnect(session.topic);
    expect(changes).toBe(3);
    await dappSawDelete;
    expect(service.activeSessions().has(session.topic)).toBe(false);

    // Ended by the dApp.
    const again = await connect(service, dapp);
    await service.approve(again.proposal, ADDRESS);
    const secondSession = await again.approved;
    expect(service.activeSessions().has(secondSession.topic)).toBe(true);
    // The subscription has to stand before the dApp disconnects. The news reaches the wallet over
    // the relay, so the dApp's own call finishing does not prove that the wallet has seen it.
    const walletSawDelete = next(service.changes);
    await dapp.disconnect({ topic: secondSession.topic, reason: { code: 6000, message: 'User disconnected.' } });
    await walletSawDelete;
    expect(service.activeSessions().size).toBe(0);
    // With the session gone its topic no longer leads to a name, and the fallback is returned.
    expect(service.dappName(secondSession.topic)).toBe('Unknown dApp');
    expect(outside).toEqual([]);
  });

  test('a client that fails to start after its core did leaves no timer running', async () => {
    const relay = await startRelay();
    // A store that fails one of the reads the wallet kit makes after the core has started.
    class FailingStorage extends EncryptedDappStorage {
      override getItem<T = unknown>(name: string): Promise<T | undefined> {
        // Only this key fails; other reads go to the real store, which lets the core start before
        // the kit gives up.
        if (name === 'WALLETCONNECT_LINK_MODE_APPS') return Promise.reject(new Error('The store is locked.'));
        return super.getItem<T>(name);
      }
    }
    const service = await resetDappSessionServiceForTests({
      deployment: () => devnetDeployment(relay.origin),
      storage: () => new FailingStorage({ databaseName: `dapp-e2e-${++counter}` }),
    });
    cleanups.push(async () => void (await resetDappSessionServiceForTests()));
    // The spies still call the real functions. They are set before initialize() so that the
    // intervals it starts are recorded.
    const started = vi.spyOn(globalThis, 'setInterval');
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    cleanups.push(async () => {
      started.mockRestore();
      cleared.mockRestore();
    });
    // The failure does not reject this call; it shows in statusMessage.
    await service.initialize();
    expect(service.statusMessage).toBe('Could not initialize the encrypted dApp relay.');
    const timers = started.mock.results.map((result) => result.value as unknown);
    // Without this check the last expectation would also pass if no timer had ever been started.
    expect(timers.length).toBeGreaterThan(0);
    const stopped = new Set(cleared.mock.calls.map(([timer]) => timer as unknown));
    // Matches handles by identity: each one returned by setInterval must have been handed to
    // clearInterval.
    expect(timers.filter((timer) => !stopped.has(timer))).toEqual([]);
  });

  test('a rejected proposal reaches the dApp with its message', async () => {
    const { service, dapp } = await setUp();
    const { approved, proposal } = await connect(service, dapp);
    // The test supplies only the text; the code 5000 expected below is added on the way to the
    // dApp.
    await service.reject(proposal, 'No wallet is open.');
    await expect(approved).rejects.toMatchObject({ code: 5000, message: 'No wallet is open.' });
  });

  test('after a restart the session is restored, and a link the SDK refuses is given back', async () => {
    const { service, dapp, wallet } = await setUp();
    const { uri, approved, proposal } = await connect(service, dapp);
    await service.approve(proposal, ADDRESS);
    const session = await approved;

    // A new process run: fresh service, same encrypted storage.
    const restarted = await wallet();
    // The new service was handed nothing but the database name, so the session it knows afterwards
    // must come from storage.
    await restarted.initialize();
    expect(restarted.addressForTopic(session.topic)).toBe(ADDRESS);

    // The SDK refuses a pairing that is already active; the topic is given back each time.
    const pairingTopic = uri.slice(3, 67);
    // Two rounds, because a topic left marked as consumed would show only on the second, which
    // would then fail with the "already consumed" message instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await outcome(restarted.pair(uri))).toBe('Bad state: Encrypted pairing failed. Request a fresh link.');
      expect(restarted.consumedPairingTopics.has(pairingTopic)).toBe(false);
    }

    // The restored session has to work as well as be listed: the dApp, which was not restarted,
    // gets its answer from the new service.
    const arrives = next(restarted.requests);
    const answer = dapp.request({ topic: session.topic, chainId: 'kaspa:mainnet', request: { method: 'kaspa_getAccounts', params: {} } });
    await restarted.respondResult(await arrives, [{ address: ADDRESS }]);
    expect(await answer).toEqual([{ address: ADDRESS }]);
  });
});

describe('relay protocol', () => {
  // Builds the signed token a client connects with. A negative expiresIn gives one that has
  // already run out; forge signs with a second key while iss still names the first, so only
  // verifying the signature can reveal it.
  function token(options: { expiresIn?: number; forge?: boolean } = {}): string {
    const secret = ed25519.utils.randomSecretKey();
    const publicKey = ed25519.getPublicKey(secret);
    // A did:key identifier: the bytes 0xed 0x01 mark an Ed25519 public key, and the "z" says that
    // base58 follows.
    const iss = `did:key:z${base58.encode(new Uint8Array([0xed, 0x01, ...publicKey]))}`;
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(value)));
    const signed = `${part({ alg: 'EdDSA', typ: 'JWT' })}.${part({ iss, sub: 'x', aud: 'ws://relay', iat: now, exp: now + (options.expiresIn ?? 60) })}`;
    const signer = options.forge ? ed25519.utils.randomSecretKey() : secret;
    return `${signed}.${base64urlnopad.encode(ed25519.sign(new TextEncoder().encode(signed), signer))}`;
  }

  interface Peer {
    socket: WebSocket;
    frames: Record<string, unknown>[];
    call(method: string, params: object): Promise<unknown>;
    nextPush(): Promise<Record<string, unknown>>;
  }

  async function peer(wsUrl: string, auth: string): Promise<Peer> {
    const socket = new WebSocket(`${wsUrl}?auth=${auth}`);
    cleanups.push(async () => void socket.terminate());
    const frames: Record<string, unknown>[] = [];
    const waiters: ((frame: Record<string, unknown>) => void)[] = [];
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      // The list is emptied before the waiters run, so one that does not match can add itself
      // again for the next frame without being called twice for this one.
      for (const waiter of waiters.splice(0)) waiter(frame);
    });
    // A connection refused during the upgrade arrives as an error event carrying the HTTP status,
    // which is how the refusal tests come to see "401".
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let id = 0;
    // Looks through the frames already received before waiting, so a reply that came early is not
    // lost. It has no time limit of its own; a frame that never comes ends in the test's timeout.
    const waitFor = (match: (frame: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const found = frames.find(match);
        if (found) return resolve(found);
        const wait = (frame: Record<string, unknown>) => (match(frame) ? resolve(frame) : waiters.push(wait));
        waiters.push(wait);
      });
    return {
      socket,
      frames,
      async call(method, params) {
        // Milliseconds followed by a six-digit counter, unique within a peer. The 19 digits exceed
        // what a number holds exactly, so the id stays a string.
        const requestId = `${Date.now()}${String(++id).padStart(6, '0')}`;
        socket.send(JSON.stringify({ id: requestId, jsonrpc: '2.0', method, params }));
        const reply = await waitFor((frame) => frame.id === requestId);
        // An error reply is returned like a result, not thrown, so callers must compare the value.
        return reply.result ?? reply.error;
      },
      nextPush: () => {
        // Frames already received are excluded by position, so this must be called before the
        // action that causes the push. Otherwise an earlier push could not count and the wait
        // might never end.
        const seen = frames.length;
        return waitFor((frame) => frame.method === 'irn_subscription' && frames.indexOf(frame) >= seen);
      },
    };
  }

  test.each([
    ['no token', ''],
    ['not a token', 'abc.def'],
    ['an expired token', token({ expiresIn: -1 })],
    ['a forged signature', token({ forge: true })],
  ])('refuses a connection with %s', async (_name, auth) => {
    const { wsUrl } = await startRelay();
    await expect(peer(wsUrl, auth)).rejects.toThrow('401');
  });

  test('stores messages for later subscribers, never echoes, and re-sends only what was not acknowledged', async () => {
    const { wsUrl } = await startRelay();
    const topic = 'ab'.repeat(32);
    const publisher = await peer(wsUrl, token());
    // The publisher subscribes to its own topic on purpose; without that, the final check that
    // nothing is echoed to it would prove nothing.
    expect(await publisher.call('irn_subscribe', { topic })).toEqual(expect.any(String));
    // No reader is connected yet, so the relay has to keep this message for the subscription that
    // follows.
    expect(await publisher.call('irn_publish', { topic, message: 'first', ttl: 300, tag: 1108 })).toBe(true);

    const reader = await peer(wsUrl, token());
    // Set up before subscribing, because the stored message may be pushed before the subscribe
    // reply has been handled.
    const stored = reader.nextPush();
    await reader.call('irn_subscribe', { topic });
    const push = await stored;
    const data = (push.params as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({ topic, message: 'first', tag: 1108, attestation: '' });
    // Push ids are JSON numbers, and the acknowledgement must repeat them exactly, so they have to
    // stay within the safe integer range.
    expect(Number.isSafeInteger(push.id)).toBe(true);

    // Not acknowledged: pushed again on the next subscribe. Acknowledged: not again.
    const repeated = reader.nextPush();
    await reader.call('irn_subscribe', { topic });
    const again = await repeated;
    expect((again.params as { data: { message: string } }).data.message).toBe('first');
    // The acknowledgement is an ordinary JSON-RPC result under the id of the push. "second" below
    // gets none, which is why it is sent again.
    reader.socket.send(JSON.stringify({ id: again.id, jsonrpc: '2.0', result: true }));

    const live = reader.nextPush();
    await publisher.call('irn_publish', { topic, message: 'second', ttl: 300, tag: 1108 });
    expect(((await live).params as { data: { message: string } }).data.message).toBe('second');
    // On the next subscribe the mailbox, in order, holds only the unacknowledged "second".
    const resent = reader.nextPush();
    await reader.call('irn_subscribe', { topic });
    expect(((await resent).params as { data: { message: string } }).data.message).toBe('second');

    // Checked last, when both publishes and the repeated deliveries have taken place.
    expect(publisher.frames.some((frame) => frame.method === 'irn_subscription')).toBe(false);
  });
});
