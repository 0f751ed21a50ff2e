/** The sessions screen with the real session service: unconfigured, and on the devnet's relay with a real dApp. */
import 'fake-indexeddb/auto';
import { SignClient } from '@walletconnect/sign-client';
import { afterEach, describe, expect, test } from 'vitest';
import { useDevnet } from '../../devnet/testing';
import { devnetDeployment } from '../config/deployment';
import type { EventStream } from '../platform/event_stream';
import { EncryptedDappStorage } from '../platform/dapp_storage';
import { resetDappSessionServiceForTests, type DappSessionService } from '../services/dapp_session_service';
import { ScriptedUiContext } from '../ui/scripted_ui_context';
import { DISCONNECT_DIALOG, _DappSessionsScreenState } from './dapp_sessions_screen';

// Wallet and dApp clients share this process; without this the SDK would hand both one core.
process.env.DISABLE_GLOBAL_CORE = 'true';

const devnet = useDevnet();
const ADDRESS = 'kaspa:qz7ulu4c25dh7fzec9zjyrmlhnkzrg4wmf89q7gzr3gfrsj3uz6xjceef60sd';
const NOT_CONFIGURED = 'REOWN_PROJECT_ID is not configured in this build.';
/**
 * Undo steps registered by a running test, for clients it opened itself.
 */
const cleanups: (() => Promise<void>)[] = [];
let counter = 0;

afterEach(async () => {
  // Taking the whole list out with splice leaves it empty for the next test, so no step runs
  // twice. The steps run last-registered first, and the dApp's connection is closed before the
  // wallet's service is reset.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await resetDappSessionServiceForTests();
});

/**
 * Resolves with the first event delivered after the call and then unsubscribes. Call it before the
 * action that triggers the event, because nothing earlier is picked up.
 */
function next<T>(stream: EventStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.subscribe((event) => {
      subscription.cancel();
      resolve(event);
    });
  });
}

function screen(service: DappSessionService) {
  const ui = new ScriptedUiContext({ strict: true });
  const state = new _DappSessionsScreenState({}, ui, { dapp: service });
  let renders = 0;
  // Counts change notifications. The count is handed out through a function, since a plain number
  // in the returned object would stay at 0.
  state.subscribe(() => renders++);
  return { state, ui, renders: () => renders };
}

const card = (state: _DappSessionsScreenState) => [state.relayActive, state.relayStatus];

test('a build without a project id shows the relay unavailable and says why, also when pairing', async () => {
  // A project id of one space has to count as not configured, just like a missing one.
  const service = await resetDappSessionServiceForTests({ deployment: () => ({ ...devnetDeployment(devnet.url), reownProjectId: ' ' }) });
  const { state } = screen(service);
  state.initState();
  await service.initialize();
  expect(card(state)).toEqual([false, NOT_CONFIGURED]);
  // The link is well formed apart from the spaces around it, so the message expected below is
  // about the project id and not about the link.
  state._setUri(`  wc:${'a'.repeat(64)}@2?relay-protocol=irn&symKey=${'b'.repeat(64)}  `);
  await state._pair();
  expect([state._uriText, state._pairMessage, state._pairing]).toEqual(['', NOT_CONFIGURED, false]);
  state.dispose();
});

describe('on the devnet relay', () => {
  test('pairing a dApp, its session listed, and disconnected from the screen', async () => {
    const service = await resetDappSessionServiceForTests({
      deployment: () => devnetDeployment(devnet.url),
      // The counter gives the service a database name of its own, and the dApp's storage prefix
      // below reuses the same number, so the two clients keep separate storage.
      storage: () => new EncryptedDappStorage({ databaseName: `sessions-screen-${++counter}` }),
    });
    const dapp = await SignClient.init({
      projectId: 'orlenda-devnet',
      relayUrl: devnetDeployment(devnet.url).walletConnectRelayUrl,
      telemetryEnabled: false,
      customStoragePrefix: `sessions-dapp-${counter}`,
      metadata: { name: 'Shop', description: 'A test shop', url: 'https://shop.example', icons: [] },
    });
    // Registered right after the client exists, so its timer and socket are closed even when an
    // expectation further down fails.
    cleanups.push(async () => {
      dapp.core.heartbeat.stop();
      await dapp.core.relayer.transportClose();
    });

    const { state, ui, renders } = screen(service);
    state.initState();
    // Before the relay has started: unavailable, with the plain description.
    expect(card(state)).toEqual([false, 'Kaspa Mainnet · encrypted Reown WalletKit session']);
    await service.initialize();
    expect(card(state)).toEqual([true, 'Kaspa Mainnet · encrypted Reown WalletKit session']);
    expect(renders()).toBeGreaterThan(0);

    // Blanks trim to an empty string: the field is cleared, but no pairing starts and no message
    // appears.
    state._setUri('   ');
    await state._pair();
    expect([state._uriText, state._pairMessage]).toEqual(['', undefined]);

    const { uri, approval } = await dapp.connect({
      optionalNamespaces: { kaspa: { chains: ['kaspa:mainnet'], methods: ['kaspa_getAccounts', 'kaspa_signPersonal'], events: [] } },
    });
    const approved = approval();
    // Handles a rejection that arrives before the test awaits this promise, which would otherwise
    // be reported as unhandled. The later await still throws.
    approved.catch(() => undefined);
    // Listening starts before pairing, so a proposal arriving while the pairing runs is not
    // missed.
    const proposal = next(service.proposals);
    state._setUri(uri ?? '');
    await state._pair();
    expect(state._pairMessage).toBe('Encrypted pairing started…');
    // The first attempt cleared the field, so the same link has to be entered again to test its
    // reuse.
    state._setUri(uri ?? '');
    await state._pair();
    expect(state._pairMessage).toBe('This pairing link was already consumed.');

    await service.approve(await proposal, ADDRESS);
    const session = await approved;
    expect(state.sessions.map((s) => [s.topic, s.peer.name, s.namespaces['kaspa']?.methods])).toEqual([
      [session.topic, 'Shop', ['kaspa_getAccounts', 'kaspa_signPersonal']],
    ]);

    // Cancel keeps the session; DISCONNECT ends it on both sides.
    ui.answerDialog(DISCONNECT_DIALOG, false);
    await state._disconnect(session.topic, 'Shop');
    expect(state.sessions).toHaveLength(1);
    // The listener is in place before the disconnect is sent; registered afterwards, it could miss
    // the event and leave the test waiting.
    const dappSawDelete = new Promise((resolve) => dapp.once('session_delete', resolve));
    ui.answerDialog<boolean>(DISCONNECT_DIALOG, (shown) => {
      expect(shown.title).toBe('Disconnect Shop?');
      return true;
    });
    await state._disconnect(session.topic, 'Shop');
    await dappSawDelete;
    expect(state.sessions).toEqual([]);
    ui.expectDone();
    state.dispose();
  });
});
