import { currentDeployment, type Deployment } from '../config/deployment';
import { FormatError, StateError } from '../errors';
import { EventStream } from '../platform/event_stream';
import { EncryptedDappStorage, type DappKeyValueStorage } from '../platform/dapp_storage';
import { pairingUriFromAppLink } from './dapp/app_link';
import type { DappActiveSession, DappSessionProposal, DappSessionRequest } from './dapp/dapp_types';
import { canonicalPairingUri, parsePairingUri } from './dapp/pairing_uri';
import {
  KASPA_NAMESPACE,
  SESSION_PROPERTIES,
  approvedNamespace,
  proposalProblem,
  requestedMethods,
  sessionAddress,
} from './dapp/proposal_rules';
import { proposalRecord, requestRecord, sessionRecord } from './dapp/sdk_records';
import { closeWalletClient, createWalletClient, type WalletClient } from './dapp/wallet_client';
import { mendRequestAnswers } from './dapp/wire_answers';

// The records the service hands out, for its callers to name.
export type * from './dapp/dapp_types';

const NOT_CONFIGURED = 'REOWN_PROJECT_ID is not configured in this build.';
const INITIALIZATION_FAILED = 'Could not initialize the encrypted dApp relay.';
const RELAY_UNAVAILABLE = 'dApp relay is unavailable.';
const PAIRING_FAILED = 'Encrypted pairing failed. Request a fresh link.';
const REJECTION_CODE = 5000;
const DEFAULT_REJECTION = 'User rejected the dApp session.';
const DISCONNECT_REASON = { code: 6000, message: 'User disconnected.' };

/** What the service reads from its surroundings; tests replace parts through the reset hook below. */
export interface DappSessionDependencies {
  /** Build settings: project id, app-link host, relay URL. */
  deployment(): Deployment;
  /** The SDK's storage, created when the client starts. */
  storage(): DappKeyValueStorage;
  /** Unix time in seconds. */
  nowSeconds(): number;
}

const defaultDependencies: DappSessionDependencies = {
  deployment: currentDeployment,
  storage: () => new EncryptedDappStorage(),
  nowSeconds: () => Date.now() / 1000,
};

// Set from inside the class, so that only the guarded test hook at the end of this module can swap the instance.
let replaceCurrent: (dependencies: DappSessionDependencies) => Promise<DappSessionService>;

/**
 * The wallet's side of WalletConnect v2: trusts or refuses pairing links and proposals, decides what
 * an approved session may do and which account it is bound to, and shapes the answers to dApp requests.
 * Proposals, requests and session changes are republished on three streams.
 */
export class DappSessionService {
  private static current: DappSessionService | undefined;

  static {
    replaceCurrent = async (dependencies) => {
      const previous = DappSessionService.current;
      DappSessionService.current = undefined;
      if (previous) await previous.shutDown();
      DappSessionService.current = new DappSessionService(dependencies);
      return DappSessionService.current;
    };
  }

  /** The single service of this process. */
  static get instance(): DappSessionService {
    DappSessionService.current ??= new DappSessionService(defaultDependencies);
    return DappSessionService.current;
  }

  /** Session proposals from dApps, delivered to the listeners present. */
  readonly proposals = new EventStream<DappSessionProposal>();
  /** Session requests from dApps, delivered to the listeners present. */
  readonly requests = new EventStream<DappSessionRequest>();
  /** A session started or ended, or the relay's state changed: re-read the service. */
  readonly changes = new EventStream<void>();

  private readonly _consumedPairingTopics = new Set<string>();
  private _walletKit: WalletClient | undefined;
  private pendingInitialization: Promise<void> | undefined;
  private _statusMessage: string | undefined;

  private constructor(private readonly dependencies: DappSessionDependencies) {}

  /** True when the build has a WalletConnect project id. */
  get configured(): boolean {
    return this.dependencies.deployment().reownProjectId.trim() !== '';
  }

  /** The SDK client; present only after a successful initialization. */
  get walletKit(): WalletClient | undefined {
    return this._walletKit;
  }

  /** Why the relay is unavailable; absent while it is active or not yet started. */
  get statusMessage(): string | undefined {
    return this._statusMessage;
  }

  /** Lower-case pairing topics accepted in this run, in insertion order. */
  get consumedPairingTopics(): ReadonlySet<string> {
    return this._consumedPairingTopics;
  }

  /** Starts the relay client once; later calls return the same task, finished or not. It never fails. */
  initialize(): Promise<void> {
    this.pendingInitialization ??= this.runInitialization();
    return this.pendingInitialization;
  }

  private async runInitialization(): Promise<void> {
    if (!this.configured) {
      this._statusMessage = NOT_CONFIGURED;
    } else {
      let client: WalletClient | undefined;
      try {
        const deployment = this.dependencies.deployment();
        const host = deployment.appLinkHost;
        client = await createWalletClient({
          // The project id is passed exactly as configured.
          projectId: deployment.reownProjectId,
          relayUrl: deployment.walletConnectRelayUrl,
          storage: this.dependencies.storage(),
          metadata: {
            name: 'Orlenda',
            description: 'Kaspa Mainnet mobile wallet',
            url: `https://${host}/orlenda`,
            icons: [`https://${host}/orlenda/icon.png`],
            redirect: { universal: `https://${host}/orlenda/wc`, linkMode: false },
          },
        });
        // Requests the sign client turns away are answered with the wallet's own codes and texts.
        if (!mendRequestAnswers(client.engine.signClient)) throw new StateError('The WalletConnect client is not the expected one.');
        const notify = () => this.notifyChanges();
        client.on('session_proposal', (event) => {
          const proposal = proposalRecord(event);
          if (proposal) deliver(this.proposals, proposal);
        });
        client.on('session_request', (event) => {
          const request = requestRecord(event);
          if (request) deliver(this.requests, request);
        });
        client.on('session_delete', notify);
        // The wallet kit forwards deletions only; connects and expiries come from its sign client.
        client.engine.signClient.events.on('session_connect', notify);
        client.engine.signClient.events.on('session_expire', notify);
        this._walletKit = client;
        this._statusMessage = undefined;
      } catch {
        if (client) await closeWalletClient(client).catch(() => undefined);
        this._walletKit = undefined;
        this._statusMessage = INITIALIZATION_FAILED;
      }
    }
    this.notifyChanges();
  }

  /** Validates a pairing URI and pairs with it. */
  async pair(text: string): Promise<void> {
    const pairing = parsePairingUri(text, this.dependencies.nowSeconds());
    // Checked and taken before the first wait, so two concurrent attempts with one link cannot both pass.
    if (this._consumedPairingTopics.has(pairing.topic)) throw new FormatError('This pairing link was already consumed.');
    this._consumedPairingTopics.add(pairing.topic);

    await this.initialize();
    const client = this._walletKit;
    if (!client) {
      this._consumedPairingTopics.delete(pairing.topic);
      throw new StateError(this._statusMessage ?? RELAY_UNAVAILABLE);
    }
    try {
      await client.pair({ uri: canonicalPairingUri(pairing) });
    } catch {
      this._consumedPairingTopics.delete(pairing.topic);
      throw new StateError(PAIRING_FAILED);
    }
  }

  /** Pairs with the URI inside a trusted app link; a link that only opens the wallet does nothing. */
  async handleAppLink(link: string | URL): Promise<void> {
    const { appLinkHost, appLinkScheme } = this.dependencies.deployment();
    const uri = pairingUriFromAppLink(link, { host: appLinkHost, scheme: appLinkScheme });
    if (uri !== undefined) await this.pair(uri);
  }

  /** Why the proposal must be refused, or undefined. */
  proposalProblem(proposal: DappSessionProposal): string | undefined {
    return proposalProblem(proposal);
  }

  /** The methods a proposal asks for that an approval would grant, in the proposal's order. */
  requestedMethods(proposal: DappSessionProposal): string[] {
    return requestedMethods(proposal);
  }

  /** Approves the proposal with one Kaspa mainnet account, `address`. */
  async approve(proposal: DappSessionProposal, address: string): Promise<void> {
    const problem = proposalProblem(proposal);
    if (problem !== undefined) throw new StateError(problem);
    await this.requireClient().approveSession({
      id: proposal.id,
      namespaces: { [KASPA_NAMESPACE]: approvedNamespace(proposal, address) },
      sessionProperties: { ...SESSION_PROPERTIES },
    });
    this.notifyChanges();
  }

  async reject(proposal: DappSessionProposal, message: string = DEFAULT_REJECTION): Promise<void> {
    await this.requireClient().rejectSession({ id: proposal.id, reason: { code: REJECTION_CODE, message } });
  }

  /** The "kaspa:" address the session of `topic` is bound to. */
  addressForTopic(topic: string): string | undefined {
    return sessionAddress(this.activeSessions().get(topic));
  }

  /** The active sessions by topic, in the SDK's order; empty without a client. */
  activeSessions(): ReadonlyMap<string, DappActiveSession> {
    const sessions = new Map<string, DappActiveSession>();
    const records: Record<string, unknown> | undefined = this._walletKit?.getActiveSessions();
    for (const [topic, session] of Object.entries(records ?? {})) sessions.set(topic, sessionRecord(topic, session));
    return sessions;
  }

  /** The connected dApp's name, or "Unknown dApp". */
  dappName(topic: string): string {
    return this.activeSessions().get(topic)?.peer.name ?? 'Unknown dApp';
  }

  /** Ends the session on both sides. */
  async disconnect(topic: string): Promise<void> {
    await this.requireClient().disconnectSession({ topic, reason: { ...DISCONNECT_REASON } });
    this.notifyChanges();
  }

  async respondResult(request: DappSessionRequest, result: unknown): Promise<void> {
    await this.requireClient().respondSessionRequest({
      topic: request.topic,
      response: { id: request.id, jsonrpc: '2.0', result },
    });
  }

  async respondError(request: DappSessionRequest, message: string, code: number): Promise<void> {
    await this.requireClient().respondSessionRequest({
      topic: request.topic,
      response: { id: request.id, jsonrpc: '2.0', error: { code, message } },
    });
  }

  private requireClient(): WalletClient {
    if (!this._walletKit) throw new StateError(this._statusMessage ?? RELAY_UNAVAILABLE);
    return this._walletKit;
  }

  private notifyChanges(): void {
    deliver(this.changes, undefined);
  }

  /** Stops the client (the reset hook below). */
  private async shutDown(): Promise<void> {
    await this.pendingInitialization;
    const client = this._walletKit;
    this._walletKit = undefined;
    if (client) await closeWalletClient(client);
  }
}

// A listener that throws must not break the SDK's event dispatch or make initialize fail.
function deliver<T>(stream: EventStream<T>, event: T): void {
  try {
    stream.emit(event);
  } catch {
    // The listener's own failure is its concern.
  }
}

function isTestRun(): boolean {
  const meta = import.meta as ImportMeta & { env?: { MODE?: string } };
  return meta.env?.MODE === 'test';
}

/**
 * Test hook: shuts the current service down (its relay socket and timers) and installs a fresh one,
 * optionally with replaced dependencies. It refuses to run outside the test runner, so app code cannot
 * drop the process-wide service and its consumed pairing links.
 */
export async function resetDappSessionServiceForTests(
  dependencies: Partial<DappSessionDependencies> = {},
): Promise<DappSessionService> {
  if (!isTestRun()) throw new StateError('The dApp session service can only be reset by tests.');
  return replaceCurrent({ ...defaultDependencies, ...dependencies });
}
