/** What the dApp handlers reach: the session service, the core, the open wallet, the screen and the network. */
import type { ApprovalRequest } from '../../../security-core/protocol';
import type { KaspaApi } from '../../services/kaspa_api';
import type { ActivityStore } from '../../services/activity_store';
import type { AssetTransfers } from '../../services/asset_transfer';
import type { DappSessionService } from '../../services/dapp_session_service';
import type { KasPayments } from '../../services/kas_payment';
import type { NativeSecurity } from '../../services/native_security';
import type { PreferencesService } from '../../services/preferences_service';
import type { SignerService } from '../../services/signer_service';
import type { PreferencesStore } from '../../platform/preferences';
import type { UiContext, UiContextHolder } from '../../ui/ui_context';

export type DappService = Pick<
  DappSessionService,
  | 'addressForTopic'
  | 'dappName'
  | 'respondResult'
  | 'respondError'
  | 'handleAppLink'
  | 'proposalProblem'
  | 'requestedMethods'
  | 'approve'
  | 'reject'
>;

export type DappApi = Pick<KaspaApi, 'loadUtxos' | 'loadFeeRate' | 'broadcast' | 'findTransaction' | 'loadWallet' | 'broadcastKcc20'>;

export interface DappEnvironment {
  readonly dapp: DappService;
  readonly security: NativeSecurity;
  readonly preferences: PreferencesService;
  /** The key-value store that holds the dApp's pending commit record. */
  readonly store: PreferencesStore;
  readonly signer: SignerService;
  readonly activity: ActivityStore;
  /** The app's one KAS payment flow, which the wallet's own send screens use too. */
  readonly payments: KasPayments;
  /** The commit/reveal flow on `store`, with `now`, `sleep` and `commitSearchIntervalMs`. */
  readonly transfers: AssetTransfers;
  /** The root navigator's slot: the app's UiContext while its host is on screen. */
  readonly navigatorKey: UiContextHolder;
  /** A REST client on the endpoint configured now. */
  api(): DappApi;
  now(): Date;
  sleep(ms: number): Promise<void>;
  /** Pause between two looks for a commit output (3 s). */
  readonly commitSearchIntervalMs: number;
}

/**
 * Waits for a screen to show dialogs on: up to 20 looks at the navigator key, 100 ms apart. The
 * context found is that host's own, so `mounted` later tells whether that very screen is still there.
 */
export async function contextWhenReady(env: Pick<DappEnvironment, 'navigatorKey' | 'sleep'>): Promise<UiContext | undefined> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const context = env.navigatorKey.current;
    if (context) return context;
    await env.sleep(100);
  }
  return undefined;
}

/** The core's own confirmation of `approval`; a confirmation that cannot run counts as declined. */
export async function authorized(env: Pick<DappEnvironment, 'security'>, approval: ApprovalRequest): Promise<boolean> {
  try {
    return await env.security.authenticate(approval);
  } catch {
    return false;
  }
}
