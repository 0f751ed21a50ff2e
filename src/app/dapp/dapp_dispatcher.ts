/**
 * The root's dApp work: one serial queue for proposals, requests and app links, the request keys
 * already taken, and the handlers each event runs.
 */
import { platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences';
import { ActivityStore } from '../../services/activity_store';
import { AssetTransfers } from '../../services/asset_transfer';
import type { DappSessionProposal, DappSessionRequest } from '../../services/dapp_session_service';
import { KaspaApi } from '../../services/kaspa_api';
import { KasPayments } from '../../services/kas_payment';
import type { NativeSecurity } from '../../services/native_security';
import type { PreferencesService } from '../../services/preferences_service';
import { SignerService } from '../../services/signer_service';
import { UnresolvedPayments } from '../../services/unresolved_payments';
import { sleep } from '../../util/clock';
import type { UiContext, UiContextHolder } from '../../ui/ui_context';
import { contextWhenReady, type DappEnvironment, type DappService } from './dapp_environment';
import { RecentKeys } from '../../services/dapp/recent_keys';
import { DappQueue } from './dapp_queue';
import { handleLink } from './link_handler';
import { handleProposal } from './proposal_handler';
import { HANDLED_REQUEST_LIMIT, handleRequest } from './request_dispatcher';

/**
 * Nothing here puts the three handlers on the queue: calling one runs it at once, so a caller that
 * needs the serial order wraps the call in `enqueue`. The queue and the taken keys belong to this
 * instance, so order and duplicate detection hold only among work sent through the same
 * dispatcher.
 */
export class DappDispatcher {
  readonly queue = new DappQueue();
  /**
   * Once the limit is passed the oldest key is forgotten, so a repeat of that key would then count
   * as new.
   */
  readonly handledRequestKeys = new RecentKeys(HANDLED_REQUEST_LIMIT);

  constructor(readonly env: DappEnvironment) {}

  /** Appends a task to the queue and returns at once. */
  enqueue(task: () => Promise<void>): void {
    // A task's failure is swallowed by the queue and the caller gets no promise, so a task has to
    // report its own errors.
    this.queue.enqueue(task);
  }

  /**
   * Resolves to undefined after 20 empty looks 100 ms apart, about 2 seconds, so callers must
   * handle having no screen.
   */
  contextWhenReady(): Promise<UiContext | undefined> {
    return contextWhenReady(this.env);
  }

  handleLink(link: string): Promise<void> {
    return handleLink(this.env, link);
  }

  handleRequest(request: DappSessionRequest): Promise<void> {
    return handleRequest(this.env, this.handledRequestKeys, request);
  }

  handleProposal(proposal: DappSessionProposal): Promise<void> {
    return handleProposal(this.env, proposal);
  }
}

/** How many times a dApp's commit output is looked for, as on the asset send screen. */
const COMMIT_SEARCH_ATTEMPTS = 40;

/** The handlers' surroundings from the root's own services; the rest is built on first use. */
export function dappEnvironment(
  parts: { dapp: DappService; security: NativeSecurity; preferences: PreferencesService; navigatorKey: UiContextHolder },
  overrides: Partial<DappEnvironment> = {},
): DappEnvironment {
  let store: PreferencesStore | undefined;
  let signer: SignerService | undefined;
  let activity: ActivityStore | undefined;
  let unresolved: UnresolvedPayments | undefined;
  let payments: KasPayments | undefined;
  const env: DappEnvironment = {
    ...parts,
    get store() {
      return overrides.store ?? (store ??= platform().preferences);
    },
    get signer() {
      return overrides.signer ?? (signer ??= new SignerService(parts.security));
    },
    get activity() {
      return overrides.activity ?? (activity ??= new ActivityStore(env.store));
    },
    get payments() {
      // Its parts are read on use, so a store or clock given above is the one it works with.
      return (
        overrides.payments ??
        (payments ??= new KasPayments({
          get signer() {
            return env.signer;
          },
          get activity() {
            return env.activity;
          },
          get unresolved() {
            return (unresolved ??= new UnresolvedPayments(env.store));
          },
          now: () => env.now(),
          sleep: (ms) => env.sleep(ms),
        }))
      );
    },
    get transfers() {
      return (
        overrides.transfers ??
        new AssetTransfers({
          security: env.security,
          payments: env.payments,
          preferences: env.store,
          activity: env.activity,
          now: () => env.now(),
          sleep: (ms) => env.sleep(ms),
          searchIntervalMs: env.commitSearchIntervalMs,
          searchAttempts: COMMIT_SEARCH_ATTEMPTS,
        })
      );
    },
    api: overrides.api ?? (() => new KaspaApi()),
    now: overrides.now ?? (() => new Date()),
    sleep: overrides.sleep ?? sleep,
    commitSearchIntervalMs: overrides.commitSearchIntervalMs ?? 3000,
  };
  return env;
}
