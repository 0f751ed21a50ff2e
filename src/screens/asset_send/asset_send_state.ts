/**
 * The state of the asset send tab: loading and preselection, the form's checks (by kind, in
 * `asset_kinds.ts`), the reviews, and the steps of the commit/reveal flow (`AssetTransfers`) and of
 * a KCC20 transfer as this screen shows them, then the receipt and the reset.
 */
import type { InscriptionPlan, Kcc20TransferPlan } from '../../../security-core/protocol';
import { StateError, userMessage } from '../../errors';
import type { AssetSendIntent } from '../../models/asset_send_intent';
import type { WalletNft } from '../../models/nft';
import type { KnsDomain, WalletAsset, WalletSnapshot } from '../../models/wallet_snapshot';
import { platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences';
import { ActivityStore } from '../../services/activity_store';
import { AssetTransfers, COMMIT_NOT_FOUND_MESSAGE, discardable, pendingKey, type AssetTransferApi, type PendingTransfer } from '../../services/asset_transfer';
import { KasPayments } from '../../services/kas_payment';
import { KaspaApi } from '../../services/kaspa_api';
import { NativeSecurity, type InscriptionOperation, type Kcc20TransferRequest } from '../../services/native_security';
import { SignerService, type PreparedPayment } from '../../services/signer_service';
import { UnresolvedPayments } from '../../services/unresolved_payments';
import { ScreenState } from '../../ui/screen_state';
import type { UiContext } from '../../ui/ui_context';
import { sleep } from '../../util/clock';
import { formatLocalIsoDateTime } from '../../util/iso_date_time';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../util/json';
import { checkedKcc20, inscriptionOperation, intentKind, type _AssetKind } from './asset_kinds';
import { KCC20_AUTHORIZING_STATUS, KCC20_SIGNED_STATUS, kcc20Request, signAndBroadcastKcc20 } from './kcc20_transfer';

export const NOT_SPENDABLE_MESSAGE = 'Commit is saved, but not spendable yet. Tap RESUME REVEAL in a moment.';
export const REVEAL_CANCELLED_MESSAGE = 'Reveal authorization cancelled. The saved commit can be resumed.';
const COMMIT_CANCELLED_MESSAGE = 'Authorization cancelled.';
/** What the user can do after a commit that did not go out. */
const COMMIT_NOT_SENT_ADVICE = 'Nothing was sent: AUTHORIZE to try again, or CANCEL to change the transfer.';
/** What the user can do after a reveal that did not go out. */
const REVEAL_NOT_SENT_ADVICE = 'The commit is kept: tap RESUME REVEAL to try again.';
export const SPENT_ELSEWHERE_MESSAGE = "The saved commit's coins were spent by another transaction, so it can never be sent. Its record was removed.";
const COMMIT_NOT_ON_NETWORK_ADVICE = 'The saved commit is not on the network. Tap RESUME REVEAL to try again, or DISCARD to drop it.';
const NOTICE_MS = 8000;
const REVEAL_CHECKING_STATUS = 'The answer to the reveal was lost, so it may have been sent. Checking the network…';

/**
 * The intent is optional and only steers what is selected after a load. With no intent the first
 * entry of each list is taken.
 */
export interface AssetSendProps {
  readonly address: string;
  readonly onDone: () => void;
  readonly intent?: AssetSendIntent | undefined;
}

export interface AssetSendServices {
  api?: AssetTransferApi & Pick<KaspaApi, 'loadWallet' | 'loadNftCollection' | 'resolveWalletInput' | 'broadcastKcc20'>;
  security?: NativeSecurity;
  signer?: SignerService;
  /** The app's one KAS payment flow, which prepares and signs the commit; else one of the screen's own. */
  payments?: KasPayments;
  activity?: ActivityStore;
  preferences?: PreferencesStore;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** The pause between two looks for the commit output; 3 s unless a test shortens it. */
  searchIntervalMs?: number;
  /** How many times the commit output is looked for. */
  searchAttempts?: number;
}

/**
 * Compares without regard to case. Two undefined values do not match, so an intent without a
 * ticker cannot select a token by accident.
 */
const sameText = (a: string | undefined, b: string | undefined) => a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

/**
 * Narrows a JSON value to text. Stored records are untyped, so a field of the wrong type is
 * treated like a missing one and the caller's fallback applies.
 */
const str = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

export class _AssetSendScreenState extends ScreenState<AssetSendProps> {
  _recipientInput = '';
  readonly _setRecipient = this._setter('_recipientInput');
  _amountInput = '';
  readonly _setAmount = this._setter('_amountInput');
  _snapshot: WalletSnapshot | null = null;
  /**
   * Known from the intent alone, so it is set before the wallet loads: the segments work from the
   * first frame, and a segment chosen while the load runs is not undone when the load ends.
   */
  _kind: _AssetKind;
  readonly _setKind = this._setter('_kind');
  _krc20Asset: WalletAsset | null = null;
  readonly _selectKrc20 = this._setter('_krc20Asset');
  _kcc20Asset: WalletAsset | null = null;
  readonly _selectKcc20 = this._setter('_kcc20Asset');
  _collection: WalletAsset | null = null;
  _nft: WalletNft | null = null;
  readonly _selectNft = this._setter('_nft');
  _domain: KnsDomain | null = null;
  readonly _selectDomain = this._setter('_domain');
  _nfts: readonly WalletNft[] = [];
  /** The operation being sent: the prepareInscription request, stored in the record and journalled. */
  _operation: JsonObject | null = null;
  _plan: InscriptionPlan | null = null;
  _preparedCommit: PreparedPayment | null = null;
  _receipt: JsonObject | null = null;
  _kcc20Request: Kcc20TransferRequest | null = null;
  _kcc20Plan: Kcc20TransferPlan | null = null;
  _pending: JsonObject | null = null;
  /** The key `_pending` was read from: this address's own, or the dApp flow's. */
  _pendingStorageKey: string | null = null;
  _error: string | null = null;
  _status: string | null = null;
  _busy = true;

  readonly _api: NonNullable<AssetSendServices['api']>;
  readonly _security: NativeSecurity;
  readonly _activity: ActivityStore;
  /** The commit/reveal flow, with this screen's store, clock and pauses. */
  readonly _transfers: AssetTransfers;
  private readonly _now: () => Date;

  constructor(props: AssetSendProps, ui: UiContext, services: AssetSendServices = {}) {
    super(props, ui);
    this._kind = intentKind(props.intent);
    this._api = services.api ?? new KaspaApi();
    this._security = services.security ?? new NativeSecurity();
    const preferences = services.preferences ?? platform().preferences;
    this._activity = services.activity ?? new ActivityStore(preferences);
    this._now = services.now ?? (() => new Date());
    const payments =
      services.payments ??
      new KasPayments({
        signer: services.signer ?? new SignerService(services.security ?? new NativeSecurity()),
        activity: this._activity,
        unresolved: new UnresolvedPayments(preferences),
        now: this._now,
      });
    this._transfers = new AssetTransfers({
      security: this._security,
      payments,
      preferences,
      activity: this._activity,
      now: this._now,
      sleep: services.sleep ?? sleep,
      searchIntervalMs: services.searchIntervalMs ?? 3000,
      searchAttempts: services.searchAttempts ?? 40,
    });
  }

  get address(): string {
    return this.props.address;
  }

  get _pendingKey(): string {
    return pendingKey(this.address);
  }

  /**
   * The promise can be left unawaited because `_load` turns its own failures into `_error`.
   */
  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const stored = await this._transfers.readPending(this.address);
      const snapshot = await this._api.loadWallet(this.address);
      if (!this.mounted) return;
      let pending: JsonObject | null = null;
      if (stored) {
        const value = parseJson(stored.text);
        if (!isJsonObject(value)) throw new StateError('The saved pending transfer is not a JSON object.');
        pending = value;
      }
      this.setState(() => {
        this._snapshot = snapshot;
        this._preselect(snapshot);
        this._pending = pending;
        this._pendingStorageKey = pending ? (stored?.key ?? null) : null;
        this._busy = false;
      });
      if (this._collection) await this._loadNfts(this._collection);
    } catch (error) {
      if (!this.mounted) return;
      this._set({ _busy: false, _error: userMessage(error) });
    }
  }

  /** The selections of the intent's assets (the kind is the user's by now: set at creation or after a reset, then chosen). */
  private _preselect(snapshot: WalletSnapshot): void {
    const intent = this.props.intent;
    this._krc20Asset = snapshot.tokens.find((t) => sameText(t.ticker, intent?.ticker)) ?? snapshot.tokens[0] ?? null;
    const assetId = intent?.assetId;
    this._kcc20Asset =
      snapshot.kcc20Tokens.find((t) => (assetId ? t.covenantId === assetId : false) || sameText(t.ticker, intent?.ticker)) ?? snapshot.kcc20Tokens[0] ?? null;
    this._collection = snapshot.nftCollections.find((c) => sameText(c.ticker, intent?.ticker)) ?? snapshot.nftCollections[0] ?? null;
    this._domain = snapshot.domains.find((d) => (assetId ? d.assetId === assetId : false) || sameText(d.name, intent?.domain)) ?? snapshot.domains[0] ?? null;
  }

  /** Loads every page of a collection, up to about 1,000 NFTs; only the newest load for a still-selected collection lands. */
  async _loadNfts(collection: WalletAsset): Promise<void> {
    this._set({ _collection: collection, _nfts: [], _nft: null });
    const load = (async () => {
      const list: WalletNft[] = [];
      let offset: number | undefined = 0;
      while (offset !== undefined && list.length < 1000) {
        const page = await this._api.loadNftCollection(this.address, collection.ticker, offset);
        list.push(...page.items);
        offset = page.nextOffset;
      }
      return list;
    })();
    await this._follow('nfts', load, (outcome) => {
      if (this._collection !== collection) return;
      if (!outcome.ok) {
        this._error = userMessage(outcome.error);
        return;
      }
      this._nfts = outcome.value;
      this._nft = outcome.value.find((n) => n.tokenId === this.props.intent?.tokenId) ?? outcome.value[0] ?? null;
    }).catch(() => undefined);
  }

  async _prepare(): Promise<void> {
    this._set({ _busy: true, _error: null, _receipt: null });
    try {
      if ((await this._security.hasNativeWalletFor(this.address)) !== true) throw new StateError('This is a watch-only wallet.');
      const recipient = await this._api.resolveWalletInput(this._recipientInput);
      this._warnLookalike(this._recipientInput);
      const base: Record<string, string> = { kind: this._kind, sender: this.address, recipient, ticker: '', amount: '', tokenId: '', assetId: '' };
      if (this._kind === 'kcc20') {
        const { asset, raw } = checkedKcc20(this._kcc20Asset, this._amountInput);
        const request = kcc20Request(this.address, recipient, asset, raw, await this._api.loadUtxos(this.address));
        const plan = await this._security.prepareKcc20Transfer(request);
        // As for KRC-20: the review, the journal and the core's confirmation all read the point it means.
        const operation = { ...base, ticker: asset.ticker, amount: raw, displayAmount: this._amountInput.trim().replaceAll(',', '.'), covenantId: request.covenantId };
        if (!this.mounted) return;
        this._set({ _operation: operation, _kcc20Request: request, _kcc20Plan: plan, _busy: false });
        return;
      }
      const operation = inscriptionOperation(this._kind, base, { krc20Asset: this._krc20Asset, nft: this._nft, domain: this._domain, amountInput: this._amountInput });
      const { plan, commit } = await this._transfers.prepareCommit(this._api, operation as unknown as InscriptionOperation, { leaveHeld: true });
      if (!this.mounted) return;
      this._set({ _operation: operation, _plan: plan, _preparedCommit: commit, _busy: false });
    } catch (error) {
      this._failed(error);
    }
  }

  /** CANCEL on the review: back to the form, inputs and selections kept. */
  _cancelReview(): void {
    this._set({ _preparedCommit: null, _operation: null, _plan: null });
  }

  /** CANCEL on the KCC20 review: back to the form, inputs and selections kept. */
  _cancelKcc20Review(): void {
    this._set({ _operation: null, _kcc20Request: null, _kcc20Plan: null, _error: null });
  }

  /** SEND ON-CHAIN on the KCC20 review: authorize in the core, sign, broadcast, journal, receipt. */
  async _signAndBroadcastKcc20(): Promise<void> {
    const request = this._kcc20Request;
    const plan = this._kcc20Plan;
    const operation = this._operation;
    if (!request || !plan || !operation) return;
    this._set({ _busy: true, _error: null, _status: KCC20_AUTHORIZING_STATUS });
    try {
      const receipt = await signAndBroadcastKcc20(
        {
          security: this._security,
          api: this._api,
          activity: this._activity,
          now: this._now,
          onSigned: () => {
            if (this.mounted) this.setState(() => (this._status = KCC20_SIGNED_STATUS));
          },
        },
        request,
        plan,
        operation,
        this.address,
      );
      if (!this.mounted) return;
      this._set({ _busy: false, _status: null, _kcc20Request: null, _kcc20Plan: null, _receipt: receipt });
    } catch (error) {
      this._failed(error);
    }
  }

  async _commitAndReveal(): Promise<void> {
    const operation = this._operation;
    const plan = this._plan;
    const commit = this._preparedCommit;
    if (!operation || !plan || !commit) return;
    this._set({ _busy: true, _error: null, _status: 'Authorizing commit transaction…' });
    let record: JsonObject;
    let accepted: boolean;
    try {
      if ((await this._security.authenticate({ action: 'signTransaction', reviewHash: commit.reviewHash })) !== true) throw new StateError(COMMIT_CANCELLED_MESSAGE);
      // A commit whose answer was lost may be on the network: the search for its output settles
      // it, and a commit that never arrived is reported there (and kept for a later try).
      ({ record, accepted } = await this._transfers.commit(this._api, operation, { plan, commit }, { key: this._pendingKey, state: 'commit-accepted', lostAnswer: 'keep' }));
    } catch (error) {
      // Said at once: the review itself keeps no error line.
      if (this.mounted) this._ui.showNotice(`${userMessage(error)} ${COMMIT_NOT_SENT_ADVICE}`, NOTICE_MS);
      this._failed(error);
      return;
    }
    if (!this.mounted) return;
    this._set({
      _pending: record,
      _pendingStorageKey: this._pendingKey,
      _operation: null,
      _plan: null,
      _preparedCommit: null,
      _status: 'Commit accepted. Waiting for its spendable output…',
    });
    await this._finishPending(record, { accepted });
  }

  /** Settles the record's commit (unless the node just `accepted` it), then looks for its output and reveals. */
  async _finishPending(record: JsonObject, { accepted = false }: { accepted?: boolean } = {}): Promise<void> {
    const pending: PendingTransfer = { key: record === this._pending && this._pendingStorageKey ? this._pendingStorageKey : this._pendingKey, record };
    if (this.mounted) {
      this._set({ _busy: true, _error: null, _status: 'Looking for the committed output…' });
    }
    try {
      const settled = accepted ? { kind: 'go' as const } : await this._transfers.settleCommit(this._api, pending);
      if (settled.kind === 'spent-elsewhere') {
        if (!this.mounted) return;
        this._ui.showNotice(SPENT_ELSEWHERE_MESSAGE, NOTICE_MS);
        this._set({ _pending: null, _pendingStorageKey: null, _busy: false, _status: null, _error: null });
        return;
      }
      if (settled.kind === 'not-on-network') {
        if (!this.mounted) return;
        const text = `${settled.reason} ${COMMIT_NOT_ON_NETWORK_ADVICE}`;
        this._ui.showNotice(text, NOTICE_MS);
        this._set({ _pending: settled.record, _pendingStorageKey: pending.key, _busy: false, _status: null, _error: text });
        return;
      }
      const reveal = await this._transfers.prepareReveal(this._api, pending);
      // An older record the network does not know, whose output never showed: the user may drop it.
      if (reveal === null) throw new StateError(settled.kind === 'not-found' ? COMMIT_NOT_FOUND_MESSAGE : NOT_SPENDABLE_MESSAGE);
      // The screen gone, the record stays as it is, to be offered on the next visit.
      if (!this.mounted) return;
      this._set({ _status: 'Commit found. Authorize the final reveal transaction…' });
      if ((await this._security.authenticate({ action: 'signReveal', reviewHash: reveal.plan.reviewHash })) !== true) throw new StateError(REVEAL_CANCELLED_MESSAGE);
      const revealed = await this._transfers.sendReveal(this._api, pending, reveal, this.address, {
        lostAnswer: 'keep',
        onChecking: () => {
          if (this.mounted) this.setState(() => (this._status = REVEAL_CHECKING_STATUS));
        },
      });
      if (!this.mounted) return;
      const operation = record['operation'];
      this.setState(() => {
        this._pending = null;
        this._pendingStorageKey = null;
        this._busy = false;
        this._status = null;
        this._receipt = {
          ...record,
          recipient: isJsonObject(operation) ? (str(operation['recipient']) ?? '') : '',
          revealTransactionId: revealed.transactionId,
          revealFeeSompi: reveal.plan.feeSompi,
          completedAt: formatLocalIsoDateTime(revealed.completedAt),
        };
      });
    } catch (error) {
      const text = userMessage(error);
      const copy = await this._transfers.recordFailure(pending, text);
      if (!this.mounted) return;
      this._ui.showNotice(text.includes('RESUME REVEAL') ? text : `${text} ${REVEAL_NOT_SENT_ADVICE}`, NOTICE_MS);
      this._set({ _pending: copy, _pendingStorageKey: pending.key, _busy: false, _status: null, _error: text });
    }
  }

  /** DISCARD on a saved commit known not to be on the network: the record goes and the form returns. */
  async _discardPending(): Promise<void> {
    const record = this._pending;
    if (!record || !discardable(record)) return;
    await this._transfers.discard({ key: this._pendingStorageKey ?? this._pendingKey, record });
    if (!this.mounted) return;
    this._set({ _pending: null, _pendingStorageKey: null, _error: null, _status: null });
  }

  /** A failed step of the tab: its words in `_error`, and the tab idle again; nothing once it is gone. */
  private _failed(error: unknown): void {
    if (!this.mounted) return;
    this._set({ _busy: false, _status: null, _error: userMessage(error) });
  }

  async _resetAfterReceipt(backToWallet: boolean): Promise<void> {
    this._set({
      _recipientInput: '',
      _amountInput: '',
      _snapshot: null,
      _kind: intentKind(this.props.intent),
      _krc20Asset: null,
      _kcc20Asset: null,
      _collection: null,
      _nft: null,
      _domain: null,
      _nfts: [],
      _operation: null,
      _plan: null,
      _preparedCommit: null,
      _receipt: null,
      _kcc20Request: null,
      _kcc20Plan: null,
      _pending: null,
      _pendingStorageKey: null,
      _error: null,
      _status: null,
      _busy: true,
    });
    await this._load();
    if (backToWallet) this.props.onDone();
  }
}
