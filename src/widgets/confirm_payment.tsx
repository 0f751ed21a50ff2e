/**
 * The review of a prepared KAS payment: what the core will sign, shown before the user
 * authorizes. AUTHORIZE closes it with true; CANCEL, Escape (the web's back gesture) with false.
 * An outside tap does not close it.
 */
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import { formatSompi, formatUsd } from '../number_format';
import { networkFee, type PreparedPayment } from '../services/signer_service';
import { accent, amber, css, muted, outline, surface } from '../theme/tembrin_theme';
import { DialogAnswers, EscapeKey } from '../ui/dialog_parts';
import type { DialogRequest } from '../ui/ui_context';
import { GroupedAddress } from './grouped_address';
import { _ReviewRow } from './review_row';

export const CONFIRM_PAYMENT_DIALOG_KEY = 'confirm-payment';

/** Sompi as KAS with 8 decimals, as the review writes every amount. */
export function reviewKas(sompi: bigint): string {
  return `${formatSompi(sompi)} KAS`;
}

/** The share of the amount (in percent) above which the fee is pointed out on the review. */
const FEE_WARNING_PERCENT = 10n;

/** The review's warning about the fee, when it is more than `FEE_WARNING_PERCENT` of the amount. */
export function feeWarning(payment: Pick<PreparedPayment, 'amountSompi' | 'feeSompi' | 'totalFeeSompi'>): string | undefined {
  if (networkFee(payment) * 100n <= payment.amountSompi * FEE_WARNING_PERCENT) return undefined;
  return `The network fee is more than ${FEE_WARNING_PERCENT}% of the amount. Check it before you authorize.`;
}

export function confirmPaymentDialog(recipient: string, payment: PreparedPayment, priceUsd?: number): DialogRequest<boolean> {
  return {
    key: CONFIRM_PAYMENT_DIALOG_KEY,
    title: 'Confirm payment',
    dismissible: false,
    data: { recipient, payment },
    render: (close) => <_ConfirmPayment recipient={recipient} payment={payment} priceUsd={priceUsd} onAnswer={close} />,
  };
}

function _ConfirmPayment({
  recipient,
  payment,
  priceUsd,
  onAnswer,
}: {
  recipient: string;
  payment: PreparedPayment;
  priceUsd: number | undefined;
  onAnswer: (authorize: boolean) => void;
}) {
  const warning = feeWarning(payment);
  const usd = (sompi: bigint) => (priceUsd === undefined ? undefined : formatUsd(sompi, priceUsd));
  return (
    <>
      {/* Captured: the dialog's own key handling stops Escape before it bubbles up to the window. */}
      <EscapeKey onEscape={() => onAnswer(false)} capture />
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontWeight: 800, pb: 1 }}>
        <ShieldOutlinedIcon sx={{ color: css(accent) }} />
        Confirm payment
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <Typography variant="caption" component="div" sx={{ color: css(muted), fontWeight: 700, letterSpacing: 1, mb: 0.75 }}>
          RECIPIENT
        </Typography>
        <Box
          sx={{
            fontFamily: 'monospace',
            fontSize: 13,
            lineHeight: 1.5,
            wordBreak: 'break-all',
            userSelect: 'text',
            color: css(accent),
            bgcolor: css(surface),
            border: `1px solid ${css(outline)}`,
            borderRadius: '14px',
            px: 1.5,
            py: 1.25,
            mb: 1.5,
          }}
        >
          <GroupedAddress address={recipient} />
        </Box>
        <_ReviewRow label="Amount" value={reviewKas(payment.amountSompi)} usd={usd(payment.amountSompi)} />
        {payment.transactionCount !== undefined && <_ReviewRow label="Transactions" value={String(payment.transactionCount)} />}
        <_ReviewRow label="Network fee" value={reviewKas(networkFee(payment))} usd={usd(networkFee(payment))} />
        <_ReviewRow label="Change" value={reviewKas(payment.changeSompi)} usd={usd(payment.changeSompi)} />
        {warning !== undefined && (
          <Typography role="alert" variant="body2" sx={{ color: css(amber), fontWeight: 700, my: 1 }}>
            {warning}
          </Typography>
        )}
        <Divider sx={{ my: 0.75 }} />
        <_ReviewRow label="Inputs / outputs" value={`${payment.inputCount} / ${payment.outputCount}`} />
        <_ReviewRow label="Mass" value={String(payment.mass)} />
        <Typography variant="caption" component="div" sx={{ color: css(muted), mt: 1.25, fontFamily: 'monospace' }}>
          {`Review ID ${payment.reviewHash.slice(0, 12)}…`}
        </Typography>
      </DialogContent>
      <DialogAnswers decline="CANCEL" confirm="AUTHORIZE" onDecline={() => onAnswer(false)} onConfirm={() => onAnswer(true)} sx={{ px: 3, pb: 2.5, gap: 1 }} confirmSx={{ px: 3 }} />
    </>
  );
}

