/**
 * Full-screen camera view that waits for a Kaspa address or payment URI. It closes at the first
 * acceptable code with the text exactly as scanned (the caller parses it again); anything else
 * leaves a message and scanning goes on.
 */
import { Box, Typography } from '@mui/material';
import { KaspaPaymentRequest } from '../models/kaspa_payment_request';
import { CameraQrScanner, type CameraProblem, type ScannedBarcode } from '../platform/qr_scanner';
import { SAFE_AREA } from '../platform/system_ui';
import { accent, css, surface, withAlpha } from '../theme/tembrin_theme';
import { PageAppBar } from '../ui/page_scaffold';
import { ScreenState } from '../ui/screen_state';
import type { PageRequest, UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';

export const NOT_A_PAYMENT_CODE = 'This is not a Kaspa payment QR code.';

const CAMERA_MESSAGES: Record<CameraProblem, string> = {
  'permission-denied': 'Camera access was refused. Allow the camera for this app in your browser settings to scan a payment QR code.',
  'no-camera': 'No camera was found on this device.',
  unavailable: 'The camera could not be started.',
};

/** Closes the scanner page with the scanned text, or with nothing for the back action. */
export type CloseScanner = (result?: string) => void;

export interface QrScannerProps {
  /** Closes the page; pops it off the host's navigator unless given. */
  readonly onClose?: CloseScanner;
  /** What the scanner waits for; a Kaspa address or payment URI unless given. */
  readonly target?: ScanTarget;
}

/** A kind of code the scanner accepts, with its page title and the message for any other code. */
export interface ScanTarget {
  readonly title: string;
  readonly accepts: (raw: string) => boolean;
  readonly otherCode: string;
}

const PAYMENT_TARGET: ScanTarget = {
  title: 'Scan Kaspa payment',
  accepts: (raw) => KaspaPaymentRequest.tryParse(raw) !== undefined,
  otherCode: NOT_A_PAYMENT_CODE,
};

export class _QrScannerScreenState extends ScreenState<QrScannerProps> {
  /** An acceptable code was found and the screen is closing. */
  _handled = false;
  /** The message at the bottom: a rejected code, or why there is no camera. */
  _error: string | null = null;

  readonly _close: CloseScanner;
  readonly _target: ScanTarget;

  constructor(props: QrScannerProps, ui: UiContext) {
    super(props, ui);
    this._close = props.onClose ?? ((result) => this._ui.navigator.pop(result));
    this._target = props.target ?? PAYMENT_TARGET;
  }

  /** One detection: the first code, in the order reported, that parses as a payment request wins. */
  _onDetect(barcodes: readonly ScannedBarcode[]): void {
    if (this._handled || !this.mounted) return;
    for (const barcode of barcodes) {
      const raw = barcode.rawValue;
      if (raw === null || !this._target.accepts(raw)) continue;
      this._handled = true;
      this._close(raw);
      return;
    }
    // The camera keeps reporting the same code several times a second; one rebuild is enough.
    if (this._error === this._target.otherCode) return;
    this.setState(() => {
      this._error = this._target.otherCode;
    });
  }

  _onCameraProblem(problem: CameraProblem): void {
    if (this._handled || !this.mounted) return;
    this.setState(() => {
      this._error = CAMERA_MESSAGES[problem];
    });
  }

  _back(): void {
    if (this._handled) return;
    this._handled = true;
    this._close(undefined);
  }
}

const FRAME_SIZE = 'min(72vw, 72dvh, 300px)';

function QrScannerScreen(props: QrScannerProps) {
  const state = useScreen(_QrScannerScreenState, props);
  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <CameraQrScanner onDetect={(barcodes) => state._onDetect(barcodes)} onCameraProblem={(problem) => state._onCameraProblem(problem)} />
      </Box>
      <Box
        aria-hidden
        data-testid="aiming-frame"
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: FRAME_SIZE,
          height: FRAME_SIZE,
          transform: 'translate(-50%, -50%)',
          border: `3px solid ${css(accent)}`,
          borderRadius: '24px',
          pointerEvents: 'none',
        }}
      />
      <PageAppBar title={state._target.title} onBack={() => state._back()} overlay />
      {state._error !== null && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: `calc(32px + ${SAFE_AREA.bottom})`,
            transform: 'translateX(-50%)',
            width: 'max-content',
            maxWidth: 'calc(100% - 48px)',
            boxSizing: 'border-box',
            px: 2.5,
            py: 1.5,
            borderRadius: '16px',
            bgcolor: css(withAlpha(surface, 0xe6)),
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <Typography variant="body2">{state._error}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The scanner as a page for `ui.navigator.push`; it answers the raw text of the accepted code,
 * or undefined when the user goes back.
 */
export function qrScannerPage(target: ScanTarget = PAYMENT_TARGET): PageRequest<string> {
  return {
    key: 'qr-scanner',
    title: target.title,
    render: (close) => <QrScannerScreen onClose={close as CloseScanner} target={target} />,
  };
}
