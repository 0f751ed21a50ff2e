/**
 * One activity row in full: what moved and between whom, the fee, the time, its state with the
 * number of confirmations (the virtual chain's blue score against the accepting block's, as the
 * REST server reports both), the id to copy, the explorer's page and SAVE TO ADDRESS BOOK for the
 * other side. Pushed from the overview's details button.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import { explorerTransactionUrl } from '../config/deployment';
import type { WalletTransaction } from '../models/wallet_snapshot';
import { formatSompi } from '../number_format';
import type { Clipboard } from '../platform/platform';
import { SAFE_AREA } from '../platform/system_ui';
import { KaspaApi } from '../services/kaspa_api';
import { coral, css, outline, surface } from '../theme/tembrin_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { ScreenState } from '../ui/screen_state';
import type { UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { formatActivityTime } from '../widgets/activity_row';
import { GroupedAddress } from '../widgets/grouped_address';
import { ReceiptLinks } from '../widgets/receipt_links';
import { _ReceiptAddress, _ReviewRow } from '../widgets/review_row';
import { saveToAddressBook } from './address_book_screen';

export interface TransactionDetailsProps {
  /** The open address, whose activity the row is. */
  readonly address: string;
  readonly transaction: WalletTransaction;
  /** Closes the page; pops it off the host's navigator unless given. */
  readonly onClose?: () => void;
}

export interface TransactionDetailsServices {
  api?: Pick<KaspaApi, 'loadVirtualBlueScore'>;
  clipboard?: Clipboard;
  /** Opens the add-contact dialog with the address filled in. */
  saveContact?: (address: string) => Promise<boolean>;
}

export class _TransactionDetailsState extends ScreenState<TransactionDetailsProps> {
  /** The virtual chain's blue score once loaded (only for rows with an accepting block). */
  _virtualBlueScore: bigint | null = null;
  _error: string | null = null;

  private readonly _api: Pick<KaspaApi, 'loadVirtualBlueScore'>;
  private readonly _clipboard: Clipboard | undefined;
  private readonly _saveContact: (address: string) => Promise<boolean>;

  constructor(props: TransactionDetailsProps, ui: UiContext, services: TransactionDetailsServices = {}) {
    super(props, ui);
    this._api = services.api ?? new KaspaApi();
    this._clipboard = services.clipboard;
    this._saveContact = services.saveContact ?? ((address) => saveToAddressBook(this._ui, address));
  }

  override initState(): void {
    if (this.props.transaction.acceptingBlueScore !== undefined) void this._loadScore();
  }

  async _loadScore(): Promise<void> {
    const score = await this._attempt(() => this._api.loadVirtualBlueScore());
    if (score !== undefined && this.mounted) this._setField('_virtualBlueScore', score);
  }

  get transaction(): WalletTransaction {
    return this.props.transaction;
  }

  /** Blocks on the virtual chain from the accepting block on, that block included; undefined until known. */
  get _confirmations(): bigint | undefined {
    const accepting = this.transaction.acceptingBlueScore;
    if (accepting === undefined || this._virtualBlueScore === null) return undefined;
    const count = this._virtualBlueScore - accepting + 1n;
    return count > 0n ? count : 0n;
  }

  /** The state line: the status, with the confirmations where they are known. */
  get _stateText(): string {
    const status = this.transaction.status;
    const word = status === 'unknown' ? 'Checking' : `${status.charAt(0).toUpperCase()}${status.slice(1)}`;
    const count = this._confirmations;
    if (count === undefined) return word;
    return `${word} · ${count} confirmation${count === 1n ? '' : 's'}`;
  }

  /** What moved, with its sign. */
  get _amountText(): string {
    return `${this.transaction.incoming ? '+' : '-'}${this.transaction.amountLabel}`;
  }

  get _explorerUrl(): string {
    return explorerTransactionUrl(this.transaction.transactionId);
  }

  _copyId(): Promise<boolean> {
    return this._copyText(this.transaction.transactionId, { copied: 'Transaction ID copied', failed: 'Could not copy the transaction ID.' }, this._clipboard);
  }

  /** SAVE TO ADDRESS BOOK for the other side; answers whether a contact was stored. */
  async _saveCounterparty(): Promise<boolean> {
    const counterparty = this.transaction.counterparty;
    if (counterparty === undefined) return false;
    return this._saveContact(counterparty);
  }

  _back(): void {
    (this.props.onClose ?? (() => this._ui.navigator.pop()))();
  }
}

export function TransactionDetailsScreen({ services, ...props }: TransactionDetailsProps & { services?: TransactionDetailsServices }) {
  const state = useScreen(_TransactionDetailsState, props, services);
  const row = state.transaction;
  const counterparty = row.counterparty;
  return (
    <PageScaffold title="Transaction" onBack={() => state._back()}>
      <Box component="main" data-testid="transaction-details" sx={{ px: `calc(16px + ${SAFE_AREA.left})`, pr: `calc(16px + ${SAFE_AREA.right})`, py: 2, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Stack spacing={0.5} sx={{ bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '24px', px: 2.5, py: 2 }}>
          <_ReviewRow label={row.incoming ? 'Received' : 'Sent'} value={state._amountText} />
          <_ReviewRow label="Asset" value={row.assetKind} />
          {counterparty !== undefined && (
            <Box sx={{ py: 0.5 }}>
              <Typography variant="caption" component="div" sx={{ fontWeight: 700, letterSpacing: 1, mb: 0.5 }} color="text.secondary">
                {row.incoming ? 'FROM' : 'TO'}
              </Typography>
              <Box data-testid="details-counterparty" sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all' }}>
                <GroupedAddress address={counterparty} />
              </Box>
            </Box>
          )}
          <_ReviewRow label={row.incoming ? 'To' : 'From'} value={props.address} />
          <_ReviewRow label="Network fee" value={row.feeSompi === undefined ? '—' : `${formatSompi(row.feeSompi)} KAS`} />
          <_ReviewRow label="Time" value={formatActivityTime(row.timestamp)} />
          <_ReviewRow label="State" value={state._stateText} />
          {state._error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: css(coral) }}>
              {state._error}
            </Typography>
          )}
          <Divider sx={{ my: 1 }} />
          <_ReceiptAddress caption="TRANSACTION ID" value={row.transactionId} />
          <Button variant="outlined" size="small" startIcon={<ContentCopyIcon />} onClick={() => void state._copyId()} sx={{ alignSelf: 'flex-start', mt: 1 }}>
            COPY TX ID
          </Button>
          <ReceiptLinks transactionId={row.transactionId} {...(counterparty !== undefined ? { onSaveRecipient: () => void state._saveCounterparty() } : {})} />
        </Stack>
      </Box>
    </PageScaffold>
  );
}
