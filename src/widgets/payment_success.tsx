/** The receipt of a broadcast KAS payment, shown in place of the send form. */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import { formatSompi } from '../number_format';
import type { PaymentFigures } from '../../security-core/protocol';
import { PAYMENT_FIGURE_KEYS } from '../services/signer_service';
import { accent, accentTint, css, muted, outline, surface, withAlpha } from '../theme/tembrin_theme';
import { initRecord, type FieldKeys } from '../util/record';
import { _ReceiptAddress, _ReviewRow } from './review_row';

type PaymentReceiptFields = { transactionId: string; sender: string; recipient: string } & PaymentFigures & { time: Date };

const RECEIPT_KEYS = {
  transactionId: true,
  sender: true,
  recipient: true,
  ...PAYMENT_FIGURE_KEYS,
  time: true,
} satisfies FieldKeys<PaymentReceiptFields>;

/** What the receipt shows: the prepared figures, the signed id, and when it was made. */
export class _PaymentReceipt {
  declare readonly transactionId: string;
  declare readonly sender: string;
  declare readonly recipient: string;
  declare readonly amountSompi: bigint;
  declare readonly feeSompi: bigint;
  declare readonly changeSompi: bigint;
  declare readonly mass: number;
  declare readonly inputCount: number;
  declare readonly outputCount: number;
  declare readonly time: Date;

  constructor(fields: PaymentReceiptFields) {
    initRecord(this, fields, RECEIPT_KEYS);
  }
}

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
function receiptTime(time: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

const kas = (sompi: bigint) => `${formatSompi(sompi)} KAS`;

export function _PaymentSuccess({
  receipt,
  onCopyTransactionId,
  onBackToWallet,
}: {
  receipt: _PaymentReceipt;
  onCopyTransactionId: () => void;
  onBackToWallet: () => void;
}) {
  return (
    <Stack spacing={2.5} sx={{ alignItems: 'stretch' }} aria-label="Payment receipt">
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', pt: 1 }}>
        <Box
          sx={{
            width: 76,
            height: 76,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: css(accentTint),
            border: `2px solid ${css(accent)}`,
            boxShadow: `0 0 36px ${css(withAlpha(accent, 0x40))}`,
          }}
        >
          <CheckRoundedIcon sx={{ fontSize: 44, color: css(accent) }} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 900, letterSpacing: -0.5, pt: 1 }}>
          PAYMENT SENT
        </Typography>
        <Typography variant="body2" sx={{ color: css(muted) }}>
          Broadcast accepted by the Kaspa Mainnet node
        </Typography>
      </Stack>
      <Box sx={{ bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '24px', px: 2.5, py: 2 }}>
        <_ReceiptAddress caption="FROM WALLET" value={receipt.sender} />
        <Divider sx={{ my: 1.25 }} />
        <_ReceiptAddress caption="RECIPIENT" value={receipt.recipient} />
        <Divider sx={{ my: 1.25 }} />
        <_ReviewRow label="Amount sent" value={kas(receipt.amountSompi)} />
        <_ReviewRow label="Network fee" value={kas(receipt.feeSompi)} />
        <_ReviewRow label="Total debit" value={kas(receipt.amountSompi + receipt.feeSompi)} />
        <_ReviewRow label="Change" value={kas(receipt.changeSompi)} />
        <_ReviewRow label="Network" value="Kaspa Mainnet" />
        <_ReviewRow label="Inputs / outputs" value={`${receipt.inputCount} / ${receipt.outputCount}`} />
        <_ReviewRow label="Mass" value={String(receipt.mass)} />
        <_ReviewRow label="Time" value={receiptTime(receipt.time)} />
        <Divider sx={{ my: 1.25 }} />
        <_ReceiptAddress caption="TRANSACTION ID" value={receipt.transactionId} />
        <Button variant="outlined" size="small" startIcon={<ContentCopyIcon />} onClick={onCopyTransactionId} sx={{ mt: 1.5 }}>
          COPY TX ID
        </Button>
      </Box>
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<AccountBalanceWalletOutlinedIcon />}
        onClick={onBackToWallet}
        sx={{ minHeight: 52 }}
      >
        BACK TO WALLET
      </Button>
    </Stack>
  );
}
