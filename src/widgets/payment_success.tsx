/** The receipt of a broadcast KAS payment, shown in place of the send form, with what is known of its outcome. */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import { formatSompi, formatUsd } from '../number_format';
import type { PaymentFigures } from '../../security-core/protocol';
import { networkFee, PAYMENT_CHAIN_KEYS, PAYMENT_FIGURE_KEYS, PaymentFigureFields, type PaymentChainFigures } from '../services/signer_service';
import { accent, accentTint, amber, css, muted, outline, surface, withAlpha } from '../theme/tembrin_theme';
import { initRecord, type FieldKeys } from '../util/record';
import { ReceiptLinks } from './receipt_links';
import { _ReceiptAddress, _ReviewRow } from './review_row';

/**
 * `consolidationIds` may be left out or given as undefined; `initRecord` stores undefined in both
 * cases, so readers need only one check.
 */
type PaymentReceiptFields = { transactionId: string; sender: string; recipient: string } & PaymentFigures &
  PaymentChainFigures & { time: Date; consolidationIds?: readonly string[] | undefined };

/**
 * `initRecord` copies only the keys listed here, so a field left out would be lost from the
 * receipt without an error at run time; `satisfies` makes that a compile error instead. Spreading
 * the two shared key sets keeps the payment figures in step with the ones defined beside the
 * signer service. The order here is also the order in which the fields are set.
 */
const RECEIPT_KEYS = {
  transactionId: true,
  sender: true,
  recipient: true,
  ...PAYMENT_FIGURE_KEYS,
  ...PAYMENT_CHAIN_KEYS,
  time: true,
  consolidationIds: true,
} satisfies FieldKeys<PaymentReceiptFields>;

/** What the receipt shows: the prepared figures, the signed id, and when it was made. */
export class _PaymentReceipt extends PaymentFigureFields {
  /**
   * `declare` gives these fields a type without an initializer; their values come from
   * `initRecord` in the constructor.
   */
  declare readonly transactionId: string;
  declare readonly sender: string;
  declare readonly recipient: string;
  /**
   * Freezing the record fixes this reference but not the Date behind it, so whoever passes the
   * Date must not change it afterwards.
   */
  declare readonly time: Date;
  /** The consolidations broadcast before the payment, in order, when it needed them. */
  declare readonly consolidationIds: readonly string[] | undefined;

  /**
   * `super()` has to come first because `this` does not exist before it. `initRecord` has to come
   * last because it freezes the instance: an assignment after it would throw.
   */
  constructor(fields: PaymentReceiptFields) {
    super();
    initRecord(this, fields, RECEIPT_KEYS);
  }
}

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
function receiptTime(time: Date): string {
  // Pads to two digits so that times line up. Months count from 0, hence the + 1 below: 5 March
  // 2025 at 9:04:07 has month 2 and gives "2025-03-05 09:04:07".
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

/**
 * Writes amounts exactly as `reviewKas` does in the confirm dialog, so a figure reads the same
 * before and after the payment.
 */
const kas = (sompi: bigint) => `${formatSompi(sompi)} KAS`;

/**
 * What is known of the payment: accepted at broadcast, found on the network by a later check,
 * still being checked after an answer that was lost, or known not to have been sent.
 */
export type PaymentOutcomeShown = 'accepted' | 'found' | 'checking' | 'failed';

/**
 * Typed as a Record over the outcomes, so a new outcome does not compile until it has its texts.
 * 'accepted' and 'found' share a title and differ only in the line saying how the payment is
 * known.
 */
const OUTCOME_TEXTS: Record<PaymentOutcomeShown, { title: string; line: string }> = {
  accepted: { title: 'PAYMENT SENT', line: 'Broadcast accepted by the Kaspa Mainnet node' },
  found: { title: 'PAYMENT SENT', line: 'The Kaspa Mainnet network has this payment.' },
  checking: {
    title: 'PAYMENT MAY HAVE BEEN SENT',
    line: 'The answer from the network was lost, so this payment may have been sent. The wallet is checking the network for it. Do not send it again.',
  },
  failed: { title: 'PAYMENT NOT SENT', line: 'The network does not have this payment, and its funds are free again. You can send it again.' },
};

/**
 * Holds no state of its own: the parent moves the receipt from 'checking' to 'found' or 'failed'
 * by passing a new `outcome`, and the title, icon, colours and offered buttons all follow from it.
 * The figures come from the frozen receipt and stay the same throughout.
 */
export function _PaymentSuccess({
  receipt,
  outcome = 'accepted',
  onCopyTransactionId,
  onBackToWallet,
  onSendAgain,
  onSaveRecipient,
  priceUsd,
}: {
  receipt: _PaymentReceipt;
  /** The price of one KAS in dollars: each KAS figure gets its worth on a second line. */
  priceUsd?: number | undefined;
  /**
   * Left out, this counts as 'accepted', so a caller whose broadcast answer was lost must pass
   * 'checking' or the receipt will claim success.
   */
  outcome?: PaymentOutcomeShown;
  onCopyTransactionId: () => void;
  onBackToWallet: () => void;
  /** Offered only for a payment known not to have been sent. */
  onSendAgain?: () => void;
  /** SAVE TO ADDRESS BOOK: the recipient as a new contact. */
  onSaveRecipient?: () => void;
}) {
  const texts = OUTCOME_TEXTS[outcome];
  // Tests for undefined rather than falsiness, so a price of 0 is still formatted; without a price
  // the rows get no dollar value.
  const usd = (sompi: bigint) => (priceUsd === undefined ? undefined : formatUsd(sompi, priceUsd));
  // True only when the network is known to have the payment. 'checking' counts as not sent here,
  // which withholds the tick and the offer to save the recipient until the outcome is settled.
  const sent = outcome === 'accepted' || outcome === 'found';
  // Amber covers both 'checking' and 'failed'; the spinner or the cross tells them apart.
  const mark = sent ? accent : amber;
  // Total debit is the amount plus the network fee, with change left out because it is not spent:
  // 500000000 sompi with a fee of 20000 gives 500020000. The transaction count row appears only
  // when the count is defined, and the consolidations only when there is at least one; their ids
  // serve as React keys, so they must be distinct. SEND AGAIN needs both the 'failed' outcome and
  // a handler, since repeating a payment still being checked could pay twice.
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
            bgcolor: css(sent ? accentTint : withAlpha(amber, 0x22)),
            border: `2px solid ${css(mark)}`,
            boxShadow: `0 0 36px ${css(withAlpha(mark, 0x40))}`,
          }}
        >
          {sent ? (
            <CheckRoundedIcon sx={{ fontSize: 44, color: css(accent) }} />
          ) : outcome === 'checking' ? (
            <CircularProgress size={36} sx={{ color: css(amber) }} aria-label="Checking the network" />
          ) : (
            <CloseRoundedIcon sx={{ fontSize: 44, color: css(amber) }} />
          )}
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 900, letterSpacing: -0.5, pt: 1 }}>
          {texts.title}
        </Typography>
        <Typography variant="body2" role="status" sx={{ color: css(muted) }}>
          {texts.line}
        </Typography>
      </Stack>
      <Box sx={{ bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '24px', px: 2.5, py: 2 }}>
        <_ReceiptAddress caption="FROM WALLET" value={receipt.sender} />
        <Divider sx={{ my: 1.25 }} />
        <_ReceiptAddress caption="RECIPIENT" value={receipt.recipient} />
        <Divider sx={{ my: 1.25 }} />
        <_ReviewRow label="Amount sent" value={kas(receipt.amountSompi)} usd={usd(receipt.amountSompi)} />
        {receipt.transactionCount !== undefined && <_ReviewRow label="Transactions" value={String(receipt.transactionCount)} />}
        <_ReviewRow label="Network fee" value={kas(networkFee(receipt))} usd={usd(networkFee(receipt))} />
        <_ReviewRow label="Total debit" value={kas(receipt.amountSompi + networkFee(receipt))} usd={usd(receipt.amountSompi + networkFee(receipt))} />
        <_ReviewRow label="Change" value={kas(receipt.changeSompi)} usd={usd(receipt.changeSompi)} />
        <_ReviewRow label="Network" value="Kaspa Mainnet" />
        <_ReviewRow label="Inputs / outputs" value={`${receipt.inputCount} / ${receipt.outputCount}`} />
        <_ReviewRow label="Mass" value={String(receipt.mass)} />
        <_ReviewRow label="Time" value={receiptTime(receipt.time)} />
        <Divider sx={{ my: 1.25 }} />
        <_ReceiptAddress caption="TRANSACTION ID" value={receipt.transactionId} />
        <Button variant="outlined" size="small" startIcon={<ContentCopyIcon />} onClick={onCopyTransactionId} sx={{ mt: 1.5 }}>
          COPY TX ID
        </Button>
        {receipt.consolidationIds && receipt.consolidationIds.length > 0 && (
          <Box aria-label="Consolidations" sx={{ mt: 1.5 }}>
            <Typography variant="caption" component="div" sx={{ color: css(muted), fontWeight: 700, letterSpacing: 1 }}>
              {`CONSOLIDATIONS BEFORE IT (${receipt.consolidationIds.length})`}
            </Typography>
            {receipt.consolidationIds.map((id) => (
              <Typography key={id} variant="caption" component="div" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text', color: css(muted) }}>
                {id}
              </Typography>
            ))}
          </Box>
        )}
        <ReceiptLinks transactionId={receipt.transactionId} {...(sent && onSaveRecipient ? { onSaveRecipient } : {})} />
      </Box>
      {outcome === 'failed' && onSendAgain && (
        <Button variant="outlined" size="large" fullWidth onClick={onSendAgain} sx={{ minHeight: 52 }}>
          SEND AGAIN
        </Button>
      )}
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
