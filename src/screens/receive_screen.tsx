/**
 * The Receive destination: the open address and a payment URI for it, with an optional requested
 * amount, as text and QR code, to copy or share. The QR code follows the amount as it is typed.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Stack, Typography } from '@mui/material';
import { KaspaPaymentRequest } from '../models/kaspa_payment_request';
import { platform, type Clipboard, type ShareSheet } from '../platform/platform';
import { QrCode } from '../platform/qr_code';
import { SAFE_AREA } from '../platform/system_ui';
import { accent, background, css, surface, withAlpha } from '../theme/tembrin_theme';
import { ScreenHeading } from '../ui/page_scaffold';
import { ScreenState } from '../ui/screen_state';
import type { UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { _TextEntry } from '../widgets/text_entry';

export interface ReceiveProps {
  /** The open address. */
  readonly address: string;
}

/**
 * Both are optional. A missing share sheet is replaced by the platform's in the constructor, while
 * a missing clipboard stays undefined and is handed on that way to `_copyText`.
 */
export interface ReceiveServices {
  clipboard?: Clipboard;
  share?: ShareSheet;
}

/**
 * Keeps the typed text as its one changing field and derives the URI and the complaint from it on
 * each read. The QR code, COPY and SHARE therefore agree on the request without any copy of the
 * URI to keep in step. Storing the URI separately would bring back the risk of sharing an outdated
 * amount.
 */
export class _ReceiveScreenState extends ScreenState<ReceiveProps> {
  /** The requested-amount field's text, in KAS. */
  _amount = '';

  readonly _clipboard: Clipboard | undefined;
  readonly _share: ShareSheet;

  constructor(props: ReceiveProps, ui: UiContext, services: ReceiveServices = {}) {
    super(props, ui);
    this._clipboard = services.clipboard;
    // `platform()` is consulted during construction, and only when no share sheet was passed, so
    // in that case the platform has to be installed before the state is created.
    this._share = services.share ?? platform().share;
  }

  get address(): string {
    return this.props.address;
  }

  /** The URI shown, copied and shared: the bare address unless the amount field holds an acceptable amount. */
  get paymentUri(): string {
    // The raw text goes in and `encode` decides: `1,2` yields the address plus `?amount=1.2`,
    // while `1,` yields the address unchanged. `_amountProblem` relies on that unchanged result.
    return KaspaPaymentRequest.encode(this.address, this._amount);
  }

  /** The amount field's complaint: text there that is not an amount the QR code can carry. */
  get _amountProblem(): string | null {
    // A blank field also yields the bare address, so it has to be ruled out first or an untouched
    // form would show a complaint. After that, a URI equal to the address means the amount was
    // dropped: `1,25x` complains, `2.5` does not.
    if (this._amount.trim() === '' || this.paymentUri !== this.address) return null;
    return 'This amount cannot be requested, so the QR code and SHARE carry the address alone.';
  }

  _setAmount(text: string): void {
    // Goes through the base class's setter by field name, so renaming `_amount` means changing
    // this string too.
    this._setField('_amount', text);
  }

  async _copy(): Promise<void> {
    // The URI is read at the moment of the call, and both notices are passed along because the
    // outcome of the write is known only inside `_copyText`.
    await this._copyText(this.paymentUri, { copied: 'Payment request copied', failed: 'Could not copy the payment request.' }, this._clipboard);
  }

  async _shareRequest(): Promise<void> {
    try {
      // The URI is evaluated before the wait begins, so typing while the share sheet is open does
      // not alter what is being shared. An outcome other than `copied` shows no notice here.
      const outcome = await this._share.shareText(this.paymentUri);
      // Without a share sheet the request was copied instead: say so, as COPY does.
      if (outcome === 'copied' && this.mounted) this._ui.showNotice('Payment request copied');
    } catch {
      // The screen may have gone while the sheet was open, hence the `mounted` check. The error
      // ends here because the button discards the returned promise.
      if (this.mounted) this._ui.showNotice('Could not share the payment request.');
    }
  }
}

/** QR code geometry: logical pixels, quiet zone included. */
const QR_SIZE = 238;
const QR_QUIET_ZONE = 10;
/**
 * Drawn on the white box below, so it needs to stay dark enough for a scanner to tell the code
 * from its background.
 */
const QR_DARK = 0xff050a0d;

/**
 * Renders from the state object and sends each tap or keystroke back to it. The text box shows the
 * bare address even when an amount is set; the amount travels in the QR code, COPY and SHARE.
 */
export function ReceiveScreen({ services, ...props }: ReceiveProps & { services?: ReceiveServices }) {
  const state = useScreen(_ReceiveScreenState, props, services);
  // Read once per render and given to the QR code as its data, so a render after a keystroke draws
  // the new request.
  const uri = state.paymentUri;
  return (
    <Box
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        bgcolor: 'background.default',
        pt: `calc(24px + ${SAFE_AREA.top})`,
        pb: `calc(24px + ${SAFE_AREA.bottom})`,
        pl: `calc(20px + ${SAFE_AREA.left})`,
        pr: `calc(20px + ${SAFE_AREA.right})`,
      }}
    >
      <Stack spacing={2.5} sx={{ maxWidth: 560, mx: 'auto' }}>
        <ScreenHeading title="RECEIVE KAS" subtitle="Share this address for Kaspa mainnet payments." />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box
            sx={{
              p: 1.5,
              bgcolor: '#FFFFFF',
              borderRadius: '28px',
              boxShadow: `0 0 36px 4px ${css(withAlpha(accent, 0x40))}`,
            }}
          >
            <QrCode data={uri} size={QR_SIZE} quietZone={QR_QUIET_ZONE} color={QR_DARK} errorCorrectionLevel="L" label="qr code" />
          </Box>
        </Box>
        <_TextEntry
          kind="kas"
          label="Requested amount (optional)"
          placeholder="0.00"
          value={state._amount}
          error={state._amountProblem}
          onText={(text) => state._setAmount(text)}
        />
        <Box
          data-testid="receive-address"
          sx={{
            p: 2,
            borderRadius: '18px',
            bgcolor: css(surface),
            border: 1,
            borderColor: 'divider',
            color: css(accent),
            fontFamily: 'monospace',
            fontSize: 14,
            textAlign: 'center',
            wordBreak: 'break-all',
            userSelect: 'all',
          }}
        >
          {state.address}
        </Box>
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" size="large" startIcon={<ContentCopyIcon />} onClick={() => void state._copy()} sx={{ flex: 1, minHeight: 52 }}>
            COPY
          </Button>
          <Button
            variant="contained"
            size="large"
            startIcon={<ShareIcon />}
            onClick={() => void state._shareRequest()}
            sx={{ flex: 1, minHeight: 52, bgcolor: css(accent), color: css(background), '&:hover': { bgcolor: css(withAlpha(accent, 0xdd)) } }}
          >
            SHARE
          </Button>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <InfoOutlinedIcon sx={{ fontSize: 16, mt: '1px', color: 'text.secondary' }} />
          <Typography color="text.secondary" sx={{ fontSize: 12 }}>
            Only send Kaspa mainnet assets to this address. Always verify the first and last characters.
          </Typography>
        </Stack>
      </Stack>
    </Box>
  );
}
