/**
 * The state of the asset send tab: loading and preselection, the form's checks, the commit
 * review, the commit and its reveal (with the pending record stored between the two halves so a
 * reload loses nothing), the receipt and the reset.
 */
import { BroadcastUnknown, errorText, StateError, userMessage } from '../../errors';
import type { AssetSendIntent } from '../../models/asset_send_intent';
import type { WalletNft } from '../../models/nft';
import { DAPP_PENDING_INSCRIPTION_KEY } from '../../models/pending_inscription';
import type { KnsDomain, WalletAsset, WalletSnapshot } from '../../models/wallet_snapshot';
import { formatEnglishDecimal, formatEnglishNumber, formatRawTokenAmount } from '../../number_format';
import type { PreferencesStore } from '../../platform/preferences';
import { platform } from '../../platform/platform';
import { ActivityStore } from '../../services/activity_store';
import { COMMIT_SUBMIT_KEY, commitStanding, savedCommit } from '../../services/commit_standing';
import { KaspaApi } from '../../services/kaspa_api';
import { settlePayment } from '../../services/payment_check';
import { spentOutpoints, UnresolvedPayment, UnresolvedPayments, withoutOutpoints } from '../../services/unresolved_payments';
import { NativeSecurity, type InscriptionOperation, type Kcc20TransferRequest, type RevealRequest } from '../../services/native_security';
import { SignerService, type PreparedPayment } from '../../services/signer_service';
import { ScreenState } from '../../ui/screen_state';
import type { UiContext } from '../../ui/ui_context';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../util/json';
import { checkedKcc20Plan, KCC20_AUTHORIZING_STATUS, KCC20_SIGNED_STATUS, kcc20Request, signAndBroadcastKcc20 } from './kcc20_transfer';

export type _AssetKind = 'krc20' | 'kcc20' | 'krc721' | 'kns';
export const ASSET_KINDS: readonly _AssetKind[] = ['krc20', 'kcc20', 'krc721', 'kns'];

const PENDING_KEY_PREFIX = 'orlenda_pending_inscription_v2_';

export const NOT_SPENDABLE_MESSAGE = 'Commit is saved, but not spendable yet. Tap RESUME REVEAL in a moment.';
export const REVEAL_CANCELLED_MESSAGE = 'Reveal authorization cancelled. The saved commit can be resumed.';
const COMMIT_CANCELLED_MESSAGE = 'Authorization cancelled.';
/** What the user can do after a commit that did not go out. */
const COMMIT_NOT_SENT_ADVICE = 'Nothing was sent: AUTHORIZE to try again, or CANCEL to change the transfer.';
/** What the user can do after a reveal that did not go out. */
const REVEAL_NOT_SENT_ADVICE = 'The commit is kept: tap RESUME REVEAL to try again.';
export const SPENT_ELSEWHERE_MESSAGE = "The saved commit's coins were spent by another transaction, so it can never be sent. Its record was removed.";
const COMMIT_NOT_ON_NETWORK_ADVICE = 'The saved commit is not on the network. Tap RESUME REVEAL to try again, or DISCARD to drop it.';
const COMMIT_NOT_FOUND_MESSAGE =
  'The network does not know the saved commit, and this older record cannot send it again. Tap RESUME REVEAL to look again, or DISCARD to drop it.';
const NOTICE_MS = 8000;
/** The states in which the saved commit is known not to be on the network, and DISCARD is offered. */
const DISCARDABLE_STATES: readonly string[] = ['commit-not-on-network', 'commit-not-found'];
export const AMOUNT_MESSAGE = 'Invalid amount, too many decimals, or insufficient token balance.';

/** The kind an intent asks for; KRC-20 without one. */
function intentKind(intent: AssetSendIntent | undefined): _AssetKind {
  const kind = intent?.kind;
  return kind === 'krc721' || kind === 'kcc20' || kind === 'kns' ? kind : 'krc20';
}

export interface AssetSendProps {
  readonly address: string;
  readonly onDone: () => void;
  readonly intent?: AssetSendIntent | undefined;
}

export interface AssetSendServices {
  api?: Pick<KaspaApi, 'loadWallet' | 'loadNftCollection' | 'resolveWalletInput' | 'loadUtxos' | 'loadFeeRate' | 'broadcast' | 'findTransaction' | 'broadcastKcc20'>;
  security?: NativeSecurity;
  signer?: SignerService;
  activity?: ActivityStore;
  preferences?: PreferencesStore;
  now?: () => Date;
  /** The pause between two looks for the commit output; 3 s unless a test shortens it. */
  searchIntervalMs?: number;
  /** How many times the commit output is looked for. */
  searchAttempts?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Local date and time as the journal and records write it: YYYY-MM-DDTHH:MM:SS.mmm. */
function localIso(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

const sameText = (a: string | undefined, b: string | undefined) => a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

/** The amount in smallest units as canonical decimal text, or null when the input is not acceptable. */
export function _rawTokenAmount(asset: Pick<WalletAsset, 'decimals' | 'rawBalance'>, input: string): string | null {
  const text = input.trim().replaceAll(',', '.');
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return null;
  const [whole = '', fraction = ''] = text.split('.');
  if (fraction.length > asset.decimals) return null;
  const value = BigInt(whole + fraction.padEnd(asset.decimals, '0'));
  if (value <= 0n) return null;
  if (asset.rawBalance !== undefined && value > asset.rawBalance) return null;
  return value.toString();
}

/** The balance label of a token option. */
export function _assetBalance(asset: Pick<WalletAsset, 'decimals' | 'rawBalance' | 'balance'>): string {
  return asset.rawBalance !== undefined ? formatRawTokenAmount(asset.rawBalance, asset.decimals) : formatEnglishNumber(asset.balance, { trimTrailingZeros: true });
}

const str = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** A short description of an operation for the authorization titles. */
export function _label(operation: JsonObject): string {
  switch (operation['kind']) {
    case 'krc20':
      return `${formatEnglishDecimal(str(operation['displayAmount']) ?? '')} ${str(operation['ticker']) ?? ''}`;
    case 'krc721':
      return `${str(operation['ticker']) ?? ''} #${str(operation['tokenId']) ?? ''}`;
    default:
      return str(operation['domainName']) ?? 'KNS domain';
  }
}

/** The state a failed finish leaves the record in, from its message. */
const REVEAL_CHECKING_STATUS = 'The answer to the reveal was lost, so it may have been sent. Checking the network…';
const REVEAL_NOT_SENT_MESSAGE = 'The reveal was not sent. Its commit is kept; try the reveal again.';

/** Whether the record's commit is known not to be on the network, so that the user may drop it. */
export function discardable(record: JsonObject): boolean {
  const state = record['state'];
  return typeof state === 'string' && DISCARDABLE_STATES.includes(state);
}

export function failureState(text: string): 'waiting-for-commit' | 'authorization-cancelled' | 'reveal-failed' | 'commit-not-found' {
  if (text === COMMIT_NOT_FOUND_MESSAGE) return 'commit-not-found';
  if (text.includes('not spendable')) return 'waiting-for-commit';
  if (text.includes('cancelled')) return 'authorization-cancelled';
  return 'reveal-failed';
}

/** "State" as the pending view shows it. */
export function pendingStateLabel(record: JsonObject): string {
  return (str(record['state']) ?? 'reveal-pending').replaceAll('-', ' ');
}

function operationOf(record: JsonObject): InscriptionOperation {
  const op = record['operation'];
  if (!isJsonObject(op)) throw new StateError('The saved transfer has no operation.');
  const text = (key: string) => {
    const v = op[key];
    if (typeof v !== 'string') throw new StateError(`The saved transfer's operation has no "${key}".`);
    return v;
  };
  // Keys in the order the record holds them, so the request text is the one prepared.
  const out: Record<string, string> = {};
  for (const key of Object.keys(op)) out[key] = text(key);
  for (const key of ['kind', 'sender', 'recipient', 'ticker', 'amount', 'tokenId', 'assetId']) text(key);
  return out as unknown as InscriptionOperation;
}

export class _AssetSendScreenState extends ScreenState<AssetSendProps> {
  _recipientInput = '';
  _amountInput = '';
  _snapshot: WalletSnapshot | null = null;
  /**
   * Known from the intent alone, so it is set before the wallet loads: the segments work from the
   * first frame, and a segment chosen while the load runs is not undone when the load ends.
   */
  _kind: _AssetKind;
  _krc20Asset: WalletAsset | null = null;
  _kcc20Asset: WalletAsset | null = null;
  _collection: WalletAsset | null = null;
  _nft: WalletNft | null = null;
  _domain: KnsDomain | null = null;
  _nfts: readonly WalletNft[] = [];
  _operation: JsonObject | null = null;
  _plan: JsonObject | null = null;
  _preparedCommit: PreparedPayment | null = null;
  _receipt: JsonObject | null = null;
  _kcc20Request: Kcc20TransferRequest | null = null;
  _kcc20Plan: JsonObject | null = null;
  _pending: JsonObject | null = null;
  /** The key `_pending` was read from: this address's own, or the dApp flow's. */
  _pendingStorageKey: string | null = null;
  _error: string | null = null;
  _status: string | null = null;
  _busy = true;

  readonly _api: NonNullable<AssetSendServices['api']>;
  readonly _security: NativeSecurity;
  readonly _signer: SignerService;
  readonly _activity: ActivityStore;
  readonly _preferences: PreferencesStore;
  private readonly _now: () => Date;
  private readonly _searchIntervalMs: number;
  private readonly _searchAttempts: number;

  constructor(props: AssetSendProps, ui: UiContext, services: AssetSendServices = {}) {
    super(props, ui);
    this._kind = intentKind(props.intent);
    this._api = services.api ?? new KaspaApi();
    this._security = services.security ?? new NativeSecurity();
    this._signer = services.signer ?? new SignerService(services.security ?? new NativeSecurity());
    this._preferences = services.preferences ?? platform().preferences;
    this._activity = services.activity ?? new ActivityStore(this._preferences);
    this._now = services.now ?? (() => new Date());
    this._searchIntervalMs = services.searchIntervalMs ?? 3000;
    this._searchAttempts = services.searchAttempts ?? 40;
  }

  get address(): string {
    return this.props.address;
  }

  get _pendingKey(): string {
    return PENDING_KEY_PREFIX + this.address.toLowerCase();
  }

  override initState(): void {
    void this._load();
  }

  _setKind(kind: _AssetKind): void {
    this._setField('_kind', kind);
  }
  _setRecipient(text: string): void {
    this._setField('_recipientInput', text);
  }
  _setAmount(text: string): void {
    this._setField('_amountInput', text);
  }
  _selectKrc20(asset: WalletAsset): void {
    this._setField('_krc20Asset', asset);
  }
  _selectKcc20(asset: WalletAsset): void {
    this._setField('_kcc20Asset', asset);
  }
  _selectNft(nft: WalletNft): void {
    this._setField('_nft', nft);
  }
  _selectDomain(domain: KnsDomain): void {
    this._setField('_domain', domain);
  }

  /** The stored record of this address, else a dApp record whose sender is this address. */
  private async _readPending(): Promise<{ key: string; text: string } | null> {
    const own = await this._preferences.getString(this._pendingKey);
    if (own !== null) return { key: this._pendingKey, text: own };
    const dapp = await this._preferences.getString(DAPP_PENDING_INSCRIPTION_KEY);
    if (dapp === null) return null;
    try {
      const record = parseJson(dapp);
      const op = isJsonObject(record) ? record['operation'] : undefined;
      if (isJsonObject(op) && typeof op['sender'] === 'string' && op['sender'].toLowerCase() === this.address.toLowerCase()) return { key: DAPP_PENDING_INSCRIPTION_KEY, text: dapp };
    } catch {
      // Another flow's unreadable record is not this screen's to report.
    }
    return null;
  }

  async _load(): Promise<void> {
    try {
      const stored = await this._readPending();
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
      this.setState(() => {
        this._busy = false;
        this._error = errorText(error);
      });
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
    this.setState(() => {
      this._collection = collection;
      this._nfts = [];
      this._nft = null;
    });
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
        this._error = errorText(outcome.error);
        return;
      }
      this._nfts = outcome.value;
      this._nft = outcome.value.find((n) => n.tokenId === this.props.intent?.tokenId) ?? outcome.value[0] ?? null;
    }).catch(() => undefined);
  }

  async _prepare(): Promise<void> {
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._receipt = null;
    });
    try {
      if ((await this._security.hasNativeWalletFor(this.address)) !== true) throw new StateError('This is a watch-only wallet.');
      const recipient = await this._api.resolveWalletInput(this._recipientInput);
      this._warnLookalike(this._recipientInput);
      const operation: Record<string, string> = { kind: this._kind, sender: this.address, recipient, ticker: '', amount: '', tokenId: '', assetId: '' };
      if (this._kind === 'kns') {
        const assetId = this._domain?.assetId;
        if (!this._domain || !assetId) throw new StateError('The KNS indexer did not provide this domain asset ID. Refresh and try again.');
        operation['assetId'] = assetId;
        operation['domainName'] = this._domain.name;
      }
      if (this._kind === 'krc721') {
        if (!this._nft) throw new StateError('Select an NFT.');
        operation['ticker'] = this._nft.ticker;
        operation['tokenId'] = this._nft.tokenId;
      }
      if (this._kind === 'kcc20') {
        if (!this._kcc20Asset) throw new StateError('Select a KCC20 token.');
        if (this._kcc20Asset.verification !== 'verified') throw new StateError('Only Kascov-verified KCC20 tokens can be sent.');
        if (this._kcc20Asset.cellsComplete !== true || this._kcc20Asset.cells.length === 0) {
          throw new StateError('KCC20 cell discovery is incomplete. Refresh or verify the token in Kascov before sending.');
        }
        const raw = _rawTokenAmount(this._kcc20Asset, this._amountInput);
        if (raw === null) throw new StateError(AMOUNT_MESSAGE);
        const request = kcc20Request(this.address, recipient, this._kcc20Asset, raw, await this._api.loadUtxos(this.address));
        const plan = checkedKcc20Plan(await this._security.prepareKcc20Transfer(request));
        operation['ticker'] = this._kcc20Asset.ticker;
        operation['amount'] = raw;
        // As for KRC-20: the review, the journal and the core's confirmation all read the point it means.
        operation['displayAmount'] = this._amountInput.trim().replaceAll(',', '.');
        operation['covenantId'] = request.covenantId;
        if (!this.mounted) return;
        this.setState(() => {
          this._operation = { ...operation };
          this._kcc20Request = request;
          this._kcc20Plan = plan;
          this._busy = false;
        });
        return;
      }
      if (this._kind === 'krc20') {
        if (!this._krc20Asset) throw new StateError('Select a KRC-20 token.');
        const raw = _rawTokenAmount(this._krc20Asset, this._amountInput);
        if (raw === null) throw new StateError(AMOUNT_MESSAGE);
        operation['ticker'] = this._krc20Asset.ticker;
        operation['amount'] = raw;
        // Shown grouped in English on the review, so a decimal comma is written as the point it means.
        operation['displayAmount'] = this._amountInput.trim().replaceAll(',', '.');
      }
      const op = operation as unknown as InscriptionOperation;
      const plan = await this._security.prepareInscription(op);
      const commitAddress = plan['commitAddress'];
      const commitAmount = plan['commitAmountSompi'];
      if (typeof commitAddress !== 'string') throw new StateError('prepareInscription answered no commitAddress text.');
      if (typeof commitAmount !== 'number' && typeof commitAmount !== 'bigint') throw new StateError('prepareInscription answered no commitAmountSompi number.');
      const [utxos, feeRate, held] = await Promise.all([
        this._api.loadUtxos(this.address),
        this._api.loadFeeRate(),
        new UnresolvedPayments(this._preferences).heldOutpoints(this.address),
      ]);
      const amount = typeof commitAmount === 'bigint' ? commitAmount : BigInt(Math.trunc(commitAmount));
      // Outputs spent by a KAS payment whose outcome is not known are not offered again.
      const prepared = await this._signer.prepare(amount, commitAddress, this.address, withoutOutpoints(utxos, held), feeRate);
      if (!this.mounted) return;
      this.setState(() => {
        this._operation = { ...operation };
        this._plan = plan;
        this._preparedCommit = prepared;
        this._busy = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._error = userMessage(error);
      });
    }
  }

  /** CANCEL on the review: back to the form, inputs and selections kept. */
  _cancelReview(): void {
    this.setState(() => {
      this._preparedCommit = null;
      this._operation = null;
      this._plan = null;
    });
  }

  /** CANCEL on the KCC20 review: back to the form, inputs and selections kept. */
  _cancelKcc20Review(): void {
    this.setState(() => {
      this._operation = null;
      this._kcc20Request = null;
      this._kcc20Plan = null;
      this._error = null;
    });
  }

  /** SEND ON-CHAIN on the KCC20 review: authorize in the core, sign, broadcast, journal, receipt. */
  async _signAndBroadcastKcc20(): Promise<void> {
    const request = this._kcc20Request;
    const plan = this._kcc20Plan;
    const operation = this._operation;
    if (!request || !plan || !operation) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._status = KCC20_AUTHORIZING_STATUS;
    });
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
      this.setState(() => {
        this._busy = false;
        this._status = null;
        this._kcc20Request = null;
        this._kcc20Plan = null;
        this._receipt = receipt;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._status = null;
        this._error = userMessage(error);
      });
    }
  }

  async _commitAndReveal(): Promise<void> {
    const operation = this._operation;
    const plan = this._plan;
    const prepared = this._preparedCommit;
    if (!operation || !plan || !prepared) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._status = 'Authorizing commit transaction…';
    });
    let record: JsonObject;
    try {
      if ((await this._security.authenticate({ action: 'signTransaction', reviewHash: prepared.reviewHash })) !== true) throw new StateError(COMMIT_CANCELLED_MESSAGE);
      const signed = await this._signer.sign(prepared);
      // A commit whose answer was lost may be on the network: the search for its output below
      // settles it, and a commit that never arrived is reported there (and kept for a later try).
      await this._api.broadcast(signed.submitJson).catch((error: unknown) => {
        if (!(error instanceof BroadcastUnknown)) throw error;
      });
      record = {
        operation,
        plan,
        commitTransactionId: signed.transactionId,
        // The signed commit itself, so that a commit that never reached the network can be sent again.
        [COMMIT_SUBMIT_KEY]: signed.submitJson,
        commitFeeSompi: prepared.feeSompi,
        createdAt: localIso(this._now()),
        state: 'commit-accepted',
      };
      // Stored before the reveal starts: a reload from here on resumes the same commit.
      await this._preferences.setString(this._pendingKey, stringifyJson(record));
    } catch (error) {
      if (this.mounted) {
        const text = userMessage(error);
        // Said at once: the review itself keeps no error line.
        this._ui.showNotice(`${text} ${COMMIT_NOT_SENT_ADVICE}`, NOTICE_MS);
        this.setState(() => {
          this._busy = false;
          this._status = null;
          this._error = text;
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._pending = record;
      this._pendingStorageKey = this._pendingKey;
      this._operation = null;
      this._plan = null;
      this._preparedCommit = null;
      this._status = 'Commit accepted. Waiting for its spendable output…';
    });
    await this._finishPending(record);
  }

  /** Looks for the commit output; the address's UTXO text that holds it, or null after every attempt. */
  private async _searchCommit(commitAddress: string | undefined, commitTransactionId: string): Promise<string | null> {
    for (let attempt = 0; attempt < this._searchAttempts; attempt++) {
      try {
        if (commitAddress === undefined) throw new Error('no commit address');
        const text = await this._api.loadUtxos(commitAddress);
        const list = parseJson(text);
        if (isJsonArray(list) && list.some((u) => isJsonObject(u) && isJsonObject(u['outpoint']) && u['outpoint']['transactionId'] === commitTransactionId)) return text;
      } catch {
        // One failed look costs only that attempt.
      }
      await sleep(this._searchIntervalMs);
    }
    return null;
  }

  async _finishPending(record: JsonObject): Promise<void> {
    const key = record === this._pending && this._pendingStorageKey ? this._pendingStorageKey : this._pendingKey;
    if (this.mounted) {
      this.setState(() => {
        this._busy = true;
        this._error = null;
        this._status = 'Looking for the committed output…';
      });
    }
    try {
      const plan = record['plan'];
      const commitAddress = isJsonObject(plan) ? str(plan['commitAddress']) : undefined;
      const commitTransactionId = str(record['commitTransactionId']) ?? '';
      const standing = await this._settleCommit(record, key);
      if (standing === 'settled') return;
      const found = await this._searchCommit(commitAddress, commitTransactionId);
      // An older record the network does not know, whose output never showed: the user may drop it.
      if (found === null) throw new StateError(standing === 'not-found' ? COMMIT_NOT_FOUND_MESSAGE : NOT_SPENDABLE_MESSAGE);
      const feeRate = await this._api.loadFeeRate();
      const request: RevealRequest = { operation: operationOf(record), commitTransactionId, commitUtxosJson: found, feeRate };
      const revealPlan = await this._security.prepareReveal(request);
      const reviewHash = revealPlan['reviewHash'];
      const feeSompi = revealPlan['feeSompi'];
      if (typeof reviewHash !== 'string') throw new StateError('prepareReveal answered no reviewHash text.');
      if (typeof feeSompi !== 'number' && typeof feeSompi !== 'bigint') throw new StateError('prepareReveal answered no feeSompi number.');
      if (!this.mounted) return;
      this.setState(() => {
        this._status = 'Commit found. Authorize the final reveal transaction…';
      });
      if ((await this._security.authenticate({ action: 'signReveal', reviewHash })) !== true) throw new StateError(REVEAL_CANCELLED_MESSAGE);
      const signed = await this._security.signReveal(request, reviewHash);
      const submitJson = signed['submitJson'];
      const revealId = signed['transactionId'];
      if (typeof submitJson !== 'string' || typeof revealId !== 'string') throw new StateError('signReveal answered no transactionId and submitJson text.');
      try {
        await this._api.broadcast(submitJson);
      } catch (error) {
        if (!(error instanceof BroadcastUnknown) || commitAddress === undefined) throw error;
        // The reveal may have gone out: neither done nor failed until the network says which.
        if (this.mounted) this.setState(() => (this._status = REVEAL_CHECKING_STATUS));
        const reveal = new UnresolvedPayment(revealId, commitAddress, submitJson, spentOutpoints(submitJson));
        if ((await settlePayment(this._api, reveal)) === 'failed') throw new StateError(REVEAL_NOT_SENT_MESSAGE);
      }
      await this._preferences.remove(key);
      const completed = this._now();
      await this._activity.recordAssetTransfer({ operation: record['operation'] as JsonObject, timestamp: completed, transactionId: revealId, wallet: this.address });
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
          revealTransactionId: revealId,
          revealFeeSompi: feeSompi,
          completedAt: localIso(completed),
        };
      });
    } catch (error) {
      const text = userMessage(error);
      const copy: JsonObject = { ...record, state: failureState(text), lastError: text, lastAttemptAt: localIso(this._now()) };
      await this._preferences.setString(key, stringifyJson(copy));
      if (!this.mounted) return;
      this._ui.showNotice(text.includes('RESUME REVEAL') ? text : `${text} ${REVEAL_NOT_SENT_ADVICE}`, NOTICE_MS);
      this.setState(() => {
        this._pending = copy;
        this._pendingStorageKey = key;
        this._busy = false;
        this._status = null;
        this._error = text;
      });
    }
  }

  /**
   * Asks the network what became of the record's commit before its output is looked for: 'go' when
   * the flow goes on, 'not-found' for an older record the lookup does not find (its output is still
   * looked for), 'settled' when the record was settled here: removed because its inputs were spent
   * elsewhere, or kept as known not to be on the network, with DISCARD offered.
   */
  private async _settleCommit(record: JsonObject, key: string): Promise<'go' | 'not-found' | 'settled'> {
    const commit = savedCommit(record);
    if (commit === undefined) return 'go';
    const standing = await commitStanding(this._api, commit);
    if (standing.kind === 'on-network' || standing.kind === 'unknown') return 'go';
    if (standing.kind === 'not-found') return 'not-found';
    if (standing.kind === 'spent-elsewhere') {
      await this._preferences.remove(key);
      if (!this.mounted) return 'settled';
      this._ui.showNotice(SPENT_ELSEWHERE_MESSAGE, NOTICE_MS);
      this.setState(() => {
        this._pending = null;
        this._pendingStorageKey = null;
        this._busy = false;
        this._status = null;
        this._error = null;
      });
      return 'settled';
    }
    const text = `${standing.reason} ${COMMIT_NOT_ON_NETWORK_ADVICE}`;
    const copy: JsonObject = { ...record, state: 'commit-not-on-network', lastError: text, lastAttemptAt: localIso(this._now()) };
    await this._preferences.setString(key, stringifyJson(copy));
    if (!this.mounted) return 'settled';
    this._ui.showNotice(text, NOTICE_MS);
    this.setState(() => {
      this._pending = copy;
      this._pendingStorageKey = key;
      this._busy = false;
      this._status = null;
      this._error = text;
    });
    return 'settled';
  }

  /** DISCARD on a saved commit known not to be on the network: the record goes and the form returns. */
  async _discardPending(): Promise<void> {
    const record = this._pending;
    if (!record || !discardable(record)) return;
    await this._preferences.remove(this._pendingStorageKey ?? this._pendingKey);
    if (!this.mounted) return;
    this.setState(() => {
      this._pending = null;
      this._pendingStorageKey = null;
      this._error = null;
      this._status = null;
    });
  }

  async _resetAfterReceipt(backToWallet: boolean): Promise<void> {
    this.setState(() => {
      this._recipientInput = '';
      this._amountInput = '';
      this._snapshot = null;
      this._kind = intentKind(this.props.intent);
      this._krc20Asset = null;
      this._kcc20Asset = null;
      this._collection = null;
      this._nft = null;
      this._domain = null;
      this._nfts = [];
      this._operation = null;
      this._plan = null;
      this._preparedCommit = null;
      this._receipt = null;
      this._kcc20Request = null;
      this._kcc20Plan = null;
      this._pending = null;
      this._pendingStorageKey = null;
      this._error = null;
      this._status = null;
      this._busy = true;
    });
    await this._load();
    if (backToWallet) this.props.onDone();
  }
}
