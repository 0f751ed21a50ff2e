/**
 * The KAS tab of the send destination: pays KAS from the open signing wallet to one address.
 * The core prepares the transaction and reports its figures with a review hash; the user
 * confirms them and authorizes; the core signs exactly that transaction; the payment is
 * journalled, broadcast and its id checked against the gateway's answer; a receipt follows.
 */
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, CircularProgress, InputAdornment, Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { errorDetail, MismatchingTransactionId, StateError, userMessage } from '../../errors';
import { formatSompi, formatUsd } from '../../number_format';
import { KaspaPaymentRequest } from '../../models/kaspa_payment_request';
import type { Clipboard } from '../../platform/platform';
import { ActivityStore } from '../../services/activity_store';
import { needsWarning } from '../../services/address_poisoning';
import { RecipientGuard } from '../../services/recipient_guard';
import { KaspaApi } from '../../services/kaspa_api';
import { KasPayments, UnmarkedPaymentFailure, type KasPaymentApi } from '../../services/kas_payment';
import { NativeSecurity } from '../../services/native_security';
import type { PaymentOutcome } from '../../services/payment_check';
import { UnresolvedPayments, type UnresolvedPayment } from '../../services/unresolved_payments';
import { SignerService, type PreparedPayment } from '../../services/signer_service';
import { amber, css, muted, outline, surface } from '../../theme/tembrin_theme';
import { ScreenHeading } from '../../ui/page_scaffold';
import { ScreenState } from '../../ui/screen_state';
import type { DialogRequest, PageRequest, UiContext } from '../../ui/ui_context';
import { useScreen } from '../../ui/use_screen_state';
import { confirmPaymentDialog } from '../../widgets/confirm_payment';
import { lookalikeWarningDialog } from '../../widgets/lookalike_warning';
import { _PaymentReceipt, _PaymentSuccess, type PaymentOutcomeShown } from '../../widgets/payment_success';
import { _ReviewRow } from '../../widgets/review_row';
import { _TextEntry } from '../../widgets/text_entry';
import { addressBookPage, saveToAddressBook } from '../address_book_screen';
import { qrScannerPage } from '../qr_scanner_screen';
import { _sompi } from './sompi';
import { formKas, fundsOf, shownPrice, sompiForUsd, type SendFunds } from './send_figures';
import { IconAction } from '../../widgets/icon_action';


export const CHECK_INPUT_MESSAGE = 'Check the recipient and enter no more than 8 decimal places.';
export const WATCH_ONLY_MESSAGE = 'This is a watch-only address. Import or create the matching native wallet first.';
export const AUTHORIZATION_CANCELLED_MESSAGE = 'Biometric authorization was cancelled.';
export const MISMATCHING_ID_MESSAGE = new MismatchingTransactionId('transaction').message;
export const COPY_FAILED_NOTICE = 'Could not copy the transaction ID.';

/** The pause after the last keystroke before the core prepares the typed payment for its fee. */
const PREVIEW_DELAY_MS = 400;

/** What the core answered for the payment the form holds, before any review. */
export type FeePreview =
  | { readonly kind: 'preparing' }
  | { readonly kind: 'prepared'; readonly amountSompi: bigint; readonly feeSompi: bigint }
  | { readonly kind: 'refused'; readonly reason: string };

/** The pages the panel pushes; each answers text (a scanned payment, a picked address) or nothing. */
export interface KasSendPages {
  scanPayment(): PageRequest<string>;
  pickContact(): PageRequest<string>;
}

/** The dialogs the panel shows. */
export interface KasSendDialogs {
  /** The review of a prepared payment (with dollar figures at `priceUsd`); answers true when the user confirms it. */
  confirmPayment(recipient: string, payment: PreparedPayment, priceUsd?: number): DialogRequest<boolean>;
}

export interface KasSendProps {
  /** The open address, which pays. */
  readonly address: string;
  /** Called when the user leaves a receipt with "BACK TO WALLET". */
  readonly onDone: () => void;
}

/** The payment flow's reads, and the price for the form's dollar figures (none without it). */
export type KasSendApi = KasPaymentApi & Partial<Pick<KaspaApi, 'loadPrice'>>;

export interface KasSendServices {
  api?: KasSendApi;
  security?: NativeSecurity;
  /** The app's one payment flow (the root's); else one of the panel's own from the four below. */
  payments?: KasPayments;
  /** Through `security` unless given. */
  signer?: SignerService;
  activity?: ActivityStore;
  /** The payments whose outcome is not known yet, and the outputs they hold. */
  unresolved?: UnresolvedPayments;
  /** The wait between checks of an unresolved payment. */
  checkIntervalMs?: number;
  clipboard?: Clipboard;
  pages?: KasSendPages;
  dialogs?: KasSendDialogs;
  now?: () => Date;
  /** Compares the recipient with the contacts and the activity before the review. */
  guard?: Pick<RecipientGuard, 'check'>;
}

/** What a form holds, to be put back when a payment known not to have been sent is offered again. */
interface FormInput {
  readonly recipient: string;
  readonly amount: string;
  readonly sendAll: boolean;
}

const SEND_PAGES: KasSendPages = { scanPayment: qrScannerPage, pickContact: () => addressBookPage({ pickMode: true }) };

export class _KasSendPanelState extends ScreenState<KasSendProps> {
  /** The recipient field: an address or a payment URI. */
  _recipientText = '';
  readonly _setRecipient = (text: string): void => this._edit(() => (this._recipientText = text));
  /** The amount field, KAS as decimal text. */
  _amountText = '';
  readonly _setAmount = (text: string): void =>
    this._edit(() => {
      this._amountText = text;
      this._usdText = '';
    });
  /** The optional dollar entry; each valid text puts its KAS, at the shown price, into the amount field. */
  _usdText = '';
  readonly _setUsd = (text: string): void =>
    this._edit(() => {
      this._usdText = text;
      const sompi = this._priceUsd === undefined ? undefined : sompiForUsd(text, shownPrice(this._priceUsd));
      this._amountText = sompi === undefined ? '' : formatSompi(sompi).replace(/,/g, '');
    });
  /** The wallet's spendable outputs and what unsettled payments hold; null until loaded. */
  _funds: SendFunds | null = null;
  /** The price of one KAS in US dollars; undefined while unknown. */
  _priceUsd: number | undefined = undefined;
  /** The open address has no signing key here: the form says so before anything is typed. */
  _watchOnly = false;
  /** The fee the core prepared for the typed payment; null while the form holds no valid one. */
  _preview: FeePreview | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _error: string | null = null;
  /** When set, the receipt replaces the form. */
  _receipt: _PaymentReceipt | null = null;
  /** What is known of the receipt's payment. */
  _outcome: PaymentOutcomeShown = 'accepted';
  /** The technical detail of `_error`, shown apart from it. */
  _errorDetail: string | null = null;
  /** The form as it was for the receipt's payment, while that payment may be offered again. */
  private _sentInput: FormInput | null = null;
  /** A review is running past its checks; the review button is disabled. */
  _busy = false;
  /** MAX mode: send the entire spendable balance. */
  _sendAll = false;

  /** From the first tap on, until the review ends: a second tap during the checks starts nothing. */
  private _reviewing = false;
  /** The pages pushed and not yet closed: a second tap must not open a second scanner (and camera). */
  private readonly _openPages = new Set<'scanner' | 'contacts'>();

  readonly _api: KasSendApi;
  readonly _security: NativeSecurity;
  readonly _payments: KasPayments;
  private readonly _clipboard: Clipboard | undefined;
  private readonly _pages: KasSendPages;
  private readonly _dialogs: KasSendDialogs;
  private readonly _now: () => Date;
  private readonly _guard: Pick<RecipientGuard, 'check'>;

  constructor(props: KasSendProps, ui: UiContext, services: KasSendServices = {}) {
    super(props, ui);
    this._api = services.api ?? new KaspaApi();
    this._security = services.security ?? new NativeSecurity();
    this._now = services.now ?? (() => new Date());
    this._payments =
      services.payments ??
      new KasPayments({
        signer: services.signer ?? new SignerService(this._security),
        activity: services.activity ?? new ActivityStore(),
        unresolved: services.unresolved ?? new UnresolvedPayments(),
        now: this._now,
        checkIntervalMs: services.checkIntervalMs,
      });
    this._clipboard = services.clipboard;
    this._pages = services.pages ?? SEND_PAGES;
    this._dialogs = services.dialogs ?? { confirmPayment: confirmPaymentDialog };
    this._guard =
      services.guard ?? new RecipientGuard({ api: this._api instanceof KaspaApi ? this._api : new KaspaApi(), ...(services.activity ? { activity: services.activity } : {}) });
  }

  get address(): string {
    return this.props.address;
  }

  /** Payments of this wallet left unresolved (a lost answer, a page closed mid-broadcast) are checked again. */
  override initState(): void {
    this._loadFigures();
    void this._payments
      .unresolvedOf(this.address)
      .then((payments) => {
        for (const payment of payments) void this._settle(payment);
      })
      .catch(() => undefined);
  }

  /**
   * Checks an unresolved payment until its outcome is known (the payment flow records it). Runs on
   * when the panel goes; the receipt follows it while it shows that payment.
   */
  _settle(payment: UnresolvedPayment): Promise<PaymentOutcome> {
    return this._showOutcome(payment.paymentId, this._payments.settle(this._api, payment));
  }

  private _showOutcome(transactionId: string, settled: Promise<PaymentOutcome>): Promise<PaymentOutcome> {
    void settled.then((outcome) => {
      if (!this.mounted || this._receipt?.transactionId !== transactionId) return;
      this.setState(() => {
        this._outcome = outcome === 'sent' ? 'found' : 'failed';
      });
    });
    return settled;
  }

  override dispose(): void {
    clearTimeout(this._previewTimer);
    super.dispose();
  }

  /** The funds, the price and whether the core can sign for the address: what the form shows before typing. */
  _loadFigures(): void {
    const address = this.address;
    const funds = Promise.all([this._api.loadUtxos(address), this._payments.heldOutpoints(address)]).then(([utxos, held]) => fundsOf(utxos, held));
    this._follow('funds', funds, (o) => (this._funds = o.ok ? o.value : null)).catch(() => undefined);
    const price = this._api.loadPrice ? this._api.loadPrice() : Promise.resolve(undefined);
    this._follow('price', price, (o) => (this._priceUsd = o.ok ? o.value : undefined)).catch(() => undefined);
    this._follow('signer', this._security.hasNativeWalletFor(address), (o) => (this._watchOnly = o.ok && o.value !== true)).catch(() => undefined);
  }

  /**
   * A change to what the form holds: an error it caused goes with it, and the core prepares the
   * new payment for its fee once typing pauses (nothing is signed; the review prepares anew).
   */
  private _edit(change: () => void): void {
    this.setState(() => {
      change();
      this._error = null;
      this._errorDetail = null;
      this._preview = this._previewOrder() ? { kind: 'preparing' } : null;
    });
    this._supersede('preview');
    clearTimeout(this._previewTimer);
    if (this._preview) this._previewTimer = setTimeout(() => this._runPreview(), PREVIEW_DELAY_MS);
  }

  /** The payment the form holds, when it is a valid one the core could prepare. */
  private _previewOrder(): { recipient: string; amountSompi: bigint; sendAll: boolean } | undefined {
    if (this._watchOnly) return undefined;
    const request = KaspaPaymentRequest.tryParse(this._recipientText);
    if (!request) return undefined;
    const typed = this._amountText.trim() === '' ? request.amount : this._amountText;
    const amountSompi = this._sendAll ? 0n : typed === undefined ? undefined : _sompi(typed);
    if (amountSompi === undefined || (!this._sendAll && amountSompi < 1n)) return undefined;
    return { recipient: request.address, amountSompi, sendAll: this._sendAll };
  }

  private _runPreview(): void {
    const order = this._previewOrder();
    // A review under way prepares its own payment; the preview waits for the next change.
    if (!order || this._reviewing || !this.mounted) return;
    const prepared = this._payments.prepare(this._api, { sender: this.address, ...order }, { leaveHeld: true });
    this._follow('preview', prepared, (o) => {
      this._preview = o.ok ? { kind: 'prepared', amountSompi: o.value.amountSompi, feeSompi: o.value.feeSompi } : { kind: 'refused', reason: userMessage(o.error) };
    }).catch(() => undefined);
  }

  /** SEND AGAIN, offered once a payment is known not to have been sent: its form back, to review anew. */
  _sendAgain(): void {
    const input = this._sentInput;
    if (this._outcome !== 'failed' || !input) return;
    this.setState(() => {
      this._receipt = null;
      this._sentInput = null;
      this._recipientText = input.recipient;
      this._amountText = input.amount;
      this._sendAll = input.sendAll;
    });
    this._loadFigures();
  }

  /** MAX / CANCEL. Turning MAX mode on clears the amount. */
  _toggleSendAll(): void {
    this._edit(() => {
      this._sendAll = !this._sendAll;
      if (this._sendAll) {
        this._amountText = '';
        this._usdText = '';
      }
    });
  }

  /** Fills the recipient (and a requested amount) from a scanned payment QR; unreadable text is ignored. */
  async _scanPayment(): Promise<void> {
    const text = await this._pushOnce('scanner', () => this._pages.scanPayment());
    if (!this.mounted || typeof text !== 'string') return;
    const request = KaspaPaymentRequest.tryParse(text);
    if (!request) return;
    this._edit(() => {
      this._recipientText = request.address;
      if (request.amount !== undefined) {
        this._amountText = request.amount;
        this._usdText = '';
        this._sendAll = false;
      }
    });
  }

  /** Puts an address picked from the address book into the recipient field as it is. */
  async _pickContact(): Promise<void> {
    const address = await this._pushOnce('contacts', () => this._pages.pickContact());
    if (!this.mounted || typeof address !== 'string') return;
    this._setRecipient(address);
  }

  /** Pushes the page unless it is already open; answers nothing for the tap that found it open. */
  private async _pushOnce(page: 'scanner' | 'contacts', request: () => PageRequest<string>): Promise<string | undefined> {
    if (this._openPages.has(page)) return undefined;
    this._openPages.add(page);
    try {
      return await this._ui.navigator.push(request());
    } finally {
      this._openPages.delete(page);
    }
  }

  async _review(): Promise<void> {
    if (this._reviewing) return;
    this._reviewing = true;
    // The review prepares the payment itself; its figures stand in for a preview still to come.
    clearTimeout(this._previewTimer);
    this._supersede('preview');
    try {
      await this._checkAndPay();
    } finally {
      this._reviewing = false;
    }
  }

  private async _checkAndPay(): Promise<void> {
    const request = KaspaPaymentRequest.tryParse(this._recipientText);
    if (request?.amount !== undefined && this._amountText.trim() === '') {
      const amount = request.amount;
      this.setState(() => {
        this._amountText = amount;
      });
    }
    const sendAll = this._sendAll;
    const amountSompi = sendAll ? 0n : _sompi(this._amountText);
    if (request === undefined || amountSompi === undefined || (!sendAll && amountSompi < 1n)) {
      this._showError(CHECK_INPUT_MESSAGE);
      return;
    }
    const recipient = request.address;

    const canSign = await this._attempt(() => this._security.hasNativeWalletFor(this.address));
    if (canSign === undefined || !this.mounted) return;
    if (!canSign) {
      this._showError(WATCH_ONLY_MESSAGE);
      return;
    }

    const input: FormInput = { recipient: this._recipientText, amount: this._amountText, sendAll };
    await this._runBusy(
      async () => {
        // Compared with the contacts and the activity while the payment is prepared.
        const checking = this._guard.check(recipient, this.address);
        const payment = await this._payments.prepare(this._api, { sender: this.address, recipient, amountSompi, sendAll }, { leaveHeld: true });
        if (!this.mounted) return;
        this._setField('_preview', { kind: 'prepared', amountSompi: payment.amountSompi, feeSompi: payment.feeSompi });
        // A lookalike of a known address, or a dust sender's, is named before the review.
        const check = await checking;
        if (!this.mounted) return;
        if (needsWarning(check) && (await this._ui.showDialog(lookalikeWarningDialog(recipient, check))) !== true) return;
        const approved = await this._ui.showDialog(this._dialogs.confirmPayment(recipient, payment, this._priceUsd));
        if (!this.mounted || approved !== true) return;
        // The core confirms the payment it prepared (recipient, amount, fee) and verifies the user.
        if (!(await this._security.authenticate({ action: 'signTransaction', reviewHash: payment.reviewHash }))) throw new StateError(AUTHORIZATION_CANCELLED_MESSAGE);

        // From here on the payment runs to its end even when the panel goes: the journal must
        // record what became of a signed transaction.
        const sent = await this._payments.send(this._api, payment);
        if (sent.settled) void this._showOutcome(sent.transactionId, sent.settled);
        if (!this.mounted) return;
        // The receipt shows the prepared figures as reviewed.
        const receipt = new _PaymentReceipt({ ...payment, transactionId: sent.transactionId, consolidationIds: sent.consolidationIds, sender: this.address, recipient, time: this._now() });
        this.setState(() => {
          this._receipt = receipt;
          this._outcome = sent.outcome;
          this._sentInput = input;
          this._recipientText = '';
          this._amountText = '';
          this._usdText = '';
          this._preview = null;
        });
      },
      {
        onStart: () => {
          this._receipt = null;
          this._errorDetail = null;
          this._preview = null;
        },
        describe: (error) => {
          this._errorDetail = errorDetail(error) ?? null;
          return userMessage(error);
        },
        // A journal that could not be marked leaves the flow as it is, with no message.
        onFailure: async (error) => {
          if (error instanceof UnmarkedPaymentFailure) throw error.cause;
        },
      },
    );
  }

  async _copyTransactionId(): Promise<void> {
    const receipt = this._receipt;
    if (!receipt) return;
    await this._copyText(receipt.transactionId, { copied: 'Transaction ID copied', failed: COPY_FAILED_NOTICE }, this._clipboard);
  }

  /** BACK TO WALLET: the empty form again, and the home shell takes over. */
  _backToWallet(): void {
    this.setState(() => {
      this._receipt = null;
      this._sentInput = null;
    });
    // The shell opens a new form (its own figures) whenever Send is entered again.
    this.props.onDone();
  }

  private _showError(message: string): void {
    this._setField('_error', message);
  }
}

const captionSx = { color: css(muted), fontWeight: 700, letterSpacing: 1 } as const;

/** The KAS tab's view (the panel's state lives in `_KasSendPanelState`). */
export function KasSendPanel({ services, ...props }: KasSendProps & { services?: KasSendServices }) {
  const state = useScreen(_KasSendPanelState, props, services);
  const receipt = state._receipt;
  const top = useRef<HTMLDivElement>(null);
  // The receipt replaces a form that may have been scrolled down to its button: start at its top.
  useEffect(() => {
    if (receipt) top.current?.scrollIntoView({ block: 'start' });
  }, [receipt]);
  if (receipt) {
    return (
      <>
        {/* The margin keeps the mark clear of the sticky tab bar; the scroll stops at the very top. */}
        <div ref={top} style={{ scrollMarginTop: 160 }} />
        <_PaymentSuccess
          receipt={receipt}
          outcome={state._outcome}
          onSendAgain={() => state._sendAgain()}
          onCopyTransactionId={() => void state._copyTransactionId()}
          onBackToWallet={() => state._backToWallet()}
          onSaveRecipient={() => void saveToAddressBook(state._ui, receipt.recipient)}
          priceUsd={state._priceUsd}
        />
      </>
    );
  }
  const busy = state._busy;
  const sendAll = state._sendAll;
  const price = state._priceUsd;
  const usd = (sompi: bigint) => (price === undefined ? undefined : formatUsd(sompi, price));
  const preview = state._preview;
  // The watch-only notice stands at the top; REVIEW's refusal for the same cause is announced there.
  const watchOnlyRefused = state._watchOnly && state._error === WATCH_ONLY_MESSAGE;
  const maxHint = !sendAll
    ? undefined
    : preview?.kind === 'prepared'
      ? `MAX sends ${formKas(preview.amountSompi)}${price === undefined ? '' : ` (${formatUsd(preview.amountSompi, price)})`}`
      : 'Enter the recipient to see the exact amount MAX sends';
  return (
    <Stack spacing={2.25} component="form" noValidate onSubmit={(event) => {
      event.preventDefault();
      void state._review();
    }}>
      <ScreenHeading
        title="SEND KAS"
        subtitle="The isolated security core independently verifies UTXOs, outputs, change, fee and the approved review hash."
      />
      {state._watchOnly && (
        <Typography
          role={watchOnlyRefused ? 'alert' : 'note'}
          variant="body2"
          data-testid="watch-only-notice"
          sx={{ color: css(amber), fontWeight: 600, border: `1px solid ${css(amber)}`, borderRadius: '14px', px: 1.5, py: 1 }}
        >
          {WATCH_ONLY_MESSAGE}
        </Typography>
      )}
      <_TextEntry kind="address" label="Recipient" placeholder="kaspa:q…" value={state._recipientText} onText={state._setRecipient}
        input={{
          sx: { fontFamily: state._recipientText ? 'monospace' : undefined, fontSize: state._recipientText ? 14 : undefined },
          endAdornment: (
            <InputAdornment position="end">
              <IconAction name="Address book" icon={<ContactsOutlinedIcon />} onClick={() => void state._pickContact()} edge="end" sx={{ mr: 0.25 }} />
              <IconAction name="Scan payment QR" icon={<QrCodeScannerIcon />} onClick={() => void state._scanPayment()} edge="end" />
            </InputAdornment>
          ),
        }}
      />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <_TextEntry
          kind="kas"
          label="Amount"
          placeholder={sendAll ? 'Entire spendable balance' : '0.00'}
          value={state._amountText}
          onText={(text) => state._setAmount(text)}
          disabled={sendAll}
          shrinkLabel={sendAll}
          hint={maxHint}
          fullWidth={false}
          sx={{ flex: 1 }}
        />
        <Button variant="outlined" onClick={() => state._toggleSendAll()} sx={{ minWidth: 96, minHeight: 52, alignSelf: 'flex-start' }}>
          {sendAll ? 'CANCEL' : 'MAX'}
        </Button>
      </Box>
      <Box sx={{ bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '20px', px: 2, py: 1 }}>
        <_ReviewRow label="Network" value="Kaspa Mainnet" />
        <_ReviewRow label="Fee" value="Live node estimate" />
        <_ReviewRow label="Signer" value="Orlenda security core" />
      </Box>
      {price !== undefined && !sendAll && (
        <_TextEntry
          kind="kas"
          label="In US dollars (optional)"
          placeholder="0.00"
          value={state._usdText}
          onText={state._setUsd}
          hint={`Converted at 1 KAS = $${shownPrice(price)} USD; the KAS amount above is what is sent.`}
          input={{ endAdornment: <InputAdornment position="end">USD</InputAdornment> }}
        />
      )}
      <Box component="section" aria-label="Before review" data-testid="send-figures" sx={{ px: 2 }}>
        <_ReviewRow label="Spendable" value={state._funds ? formKas(state._funds.spendableSompi) : 'Loading…'} usd={state._funds ? usd(state._funds.spendableSompi) : undefined} />
        {state._funds !== null && state._funds.heldSompi > 0n && (
          <_ReviewRow label="Held by unsettled payments" value={formKas(state._funds.heldSompi)} usd={usd(state._funds.heldSompi)} />
        )}
        {preview?.kind === 'preparing' && <_ReviewRow label="Network fee" value="Preparing…" />}
        {preview?.kind === 'prepared' && <_ReviewRow label="Network fee" value={formKas(preview.feeSompi)} usd={usd(preview.feeSompi)} />}
        {preview?.kind === 'refused' && state._error === null && (
          <Typography variant="body2" data-testid="preview-refusal" sx={{ color: css(amber), py: 0.75 }}>
            {preview.reason}
          </Typography>
        )}
        {preview?.kind === 'prepared' && (
          <Typography variant="caption" component="p" sx={{ color: css(muted) }}>
            The security core prepared this fee for the payment above; nothing is signed until you authorize it.
          </Typography>
        )}
      </Box>
      {state._error !== null && !watchOnlyRefused && (
        <Typography role="alert" variant="body2" sx={{ color: css(amber), fontWeight: 600 }}>
          {state._error}
        </Typography>
      )}
      {state._error !== null && state._errorDetail !== null && (
        <Typography variant="caption" component="p" aria-label="Details" sx={{ color: css(muted), overflowWrap: 'anywhere', mt: -1.5 }}>
          Details: {state._errorDetail}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <ShieldOutlinedIcon />}
        sx={{ minHeight: 52 }}
      >
        {busy ? 'PREPARING…' : 'REVIEW TRANSACTION'}
      </Button>
      <Typography variant="caption" component="p" sx={{ ...captionSx, fontWeight: 400, letterSpacing: 0, textAlign: 'center', px: 2 }}>
        For the first Mainnet test, send the smallest practical amount to an address you control.
      </Typography>
    </Stack>
  );
}
