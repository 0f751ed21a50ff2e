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
import { IconAction } from '../../widgets/icon_action';


export const CHECK_INPUT_MESSAGE = 'Check the recipient and enter no more than 8 decimal places.';
export const WATCH_ONLY_MESSAGE = 'This is a watch-only address. Import or create the matching native wallet first.';
export const AUTHORIZATION_CANCELLED_MESSAGE = 'Biometric authorization was cancelled.';
export const MISMATCHING_ID_MESSAGE = new MismatchingTransactionId('transaction').message;
export const COPY_FAILED_NOTICE = 'Could not copy the transaction ID.';

/** The pages the panel pushes; each answers text (a scanned payment, a picked address) or nothing. */
export interface KasSendPages {
  scanPayment(): PageRequest<string>;
  pickContact(): PageRequest<string>;
}

/** The dialogs the panel shows. */
export interface KasSendDialogs {
  /** The review of a prepared payment; answers true when the user confirms it. */
  confirmPayment(recipient: string, payment: PreparedPayment): DialogRequest<boolean>;
}

export interface KasSendProps {
  /** The open address, which pays. */
  readonly address: string;
  /** Called when the user leaves a receipt with "BACK TO WALLET". */
  readonly onDone: () => void;
}

export interface KasSendServices {
  api?: KasPaymentApi;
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
  readonly _setRecipient = this._setter('_recipientText');
  /** The amount field, KAS as decimal text. */
  _amountText = '';
  readonly _setAmount = this._setter('_amountText');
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

  readonly _api: KasPaymentApi;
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
    return this._showOutcome(payment.transactionId, this._payments.settle(this._api, payment));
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
  }

  /** MAX / CANCEL. Turning MAX mode on clears the amount. */
  _toggleSendAll(): void {
    this.setState(() => {
      this._sendAll = !this._sendAll;
      if (this._sendAll) this._amountText = '';
    });
  }

  /** Fills the recipient (and a requested amount) from a scanned payment QR; unreadable text is ignored. */
  async _scanPayment(): Promise<void> {
    const text = await this._pushOnce('scanner', () => this._pages.scanPayment());
    if (!this.mounted || typeof text !== 'string') return;
    const request = KaspaPaymentRequest.tryParse(text);
    if (!request) return;
    this.setState(() => {
      this._recipientText = request.address;
      if (request.amount !== undefined) {
        this._amountText = request.amount;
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
        // A lookalike of a known address, or a dust sender's, is named before the review.
        const check = await checking;
        if (!this.mounted) return;
        if (needsWarning(check) && (await this._ui.showDialog(lookalikeWarningDialog(recipient, check))) !== true) return;
        const approved = await this._ui.showDialog(this._dialogs.confirmPayment(recipient, payment));
        if (!this.mounted || approved !== true) return;
        // The core confirms the payment it prepared (recipient, amount, fee) and verifies the user.
        if (!(await this._security.authenticate({ action: 'signTransaction', reviewHash: payment.reviewHash }))) throw new StateError(AUTHORIZATION_CANCELLED_MESSAGE);

        // From here on the payment runs to its end even when the panel goes: the journal must
        // record what became of a signed transaction.
        const sent = await this._payments.send(this._api, payment);
        if (sent.settled) void this._showOutcome(sent.transactionId, sent.settled);
        if (!this.mounted) return;
        // The receipt shows the prepared figures as reviewed.
        const receipt = new _PaymentReceipt({ ...payment, transactionId: sent.transactionId, sender: this.address, recipient, time: this._now() });
        this.setState(() => {
          this._receipt = receipt;
          this._outcome = sent.outcome;
          this._sentInput = input;
          this._recipientText = '';
          this._amountText = '';
        });
      },
      {
        onStart: () => {
          this._receipt = null;
          this._errorDetail = null;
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
        />
      </>
    );
  }
  const busy = state._busy;
  const sendAll = state._sendAll;
  return (
    <Stack spacing={2.25} component="form" noValidate onSubmit={(event) => {
      event.preventDefault();
      void state._review();
    }}>
      <ScreenHeading
        title="SEND KAS"
        subtitle="The isolated security core independently verifies UTXOs, outputs, change, fee and the approved review hash."
      />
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
          fullWidth={false}
          sx={{ flex: 1 }}
        />
        <Button variant="outlined" onClick={() => state._toggleSendAll()} sx={{ minWidth: 96, minHeight: 52 }}>
          {sendAll ? 'CANCEL' : 'MAX'}
        </Button>
      </Box>
      <Box sx={{ bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '20px', px: 2, py: 1 }}>
        <_ReviewRow label="Network" value="Kaspa Mainnet" />
        <_ReviewRow label="Fee" value="Live node estimate" />
        <_ReviewRow label="Signer" value="Orlenda security core" />
      </Box>
      {state._error !== null && (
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
