/** Gathers what the lookalike check compares a recipient with: the contacts and the wallet's activity. */
import type { WalletTransaction } from '../models/wallet_snapshot';
import { ActivityStore, mergeWalletActivity } from './activity_store';
import { checkRecipient, type RecipientCheck } from './address_poisoning';
import { KaspaApi } from './kaspa_api';
import { PreferencesService } from './preferences_service';

/** How many of the newest KAS rows the check reads. */
const HISTORY_ROWS = 200;

/** How long the check waits for the network's history before it compares without it. */
const HISTORY_WAIT_MS = 3_000;

/** `promise`'s value, or `fallback` when it fails or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

export interface RecipientGuardServices {
  preferences?: Pick<PreferencesService, 'getAddressBook'>;
  activity?: Pick<ActivityStore, 'load'>;
  api?: Pick<KaspaApi, 'loadKasHistory'>;
}

export class RecipientGuard {
  private readonly _preferences: Pick<PreferencesService, 'getAddressBook'>;
  private readonly _activity: Pick<ActivityStore, 'load'>;
  private readonly _api: Pick<KaspaApi, 'loadKasHistory'>;

  constructor(services: RecipientGuardServices = {}) {
    this._preferences = services.preferences ?? new PreferencesService();
    this._activity = services.activity ?? new ActivityStore();
    this._api = services.api ?? new KaspaApi();
  }

  /**
   * The check of `recipient` for a payment from `wallet`. A history that cannot be loaded in a few
   * seconds is left out (the journal and the contacts are still compared); the check never stops a payment.
   */
  async check(recipient: string, wallet: string): Promise<RecipientCheck> {
    const [contacts, journal, history] = await Promise.all([
      this._preferences.getAddressBook().catch(() => []),
      this._activity.load(wallet).catch((): WalletTransaction[] => []),
      within(this._api.loadKasHistory(wallet, HISTORY_ROWS).then((h) => h.rows), HISTORY_WAIT_MS, [] as WalletTransaction[]),
    ]);
    return checkRecipient(recipient, contacts, mergeWalletActivity(journal, history));
  }
}
