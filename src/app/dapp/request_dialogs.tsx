/** The reviews of a dApp's message signature and KAS payment. */
import { Box, Typography } from '@mui/material';
import { formatSompi } from '../../number_format';
import type { PreparedPayment } from '../../services/signer_service';
import { css, outline, surface } from '../../theme/tembrin_theme';
import type { DialogRequest } from '../../ui/ui_context';
import { Amount, dappReview, Labelled, Line } from './dialog_frame';

/**
 * Each key must stay distinct, as the tests script and check dialogs by it.
 */
export const PERSONAL_SIGN_DIALOG = 'dapp-personal-sign';
export const DAPP_PAYMENT_DIALOG = 'dapp-payment';

/** Sompi as KAS the way the dApp reviews write it: grouped, 8 decimals, trailing zeros kept, exact. */
export function dappKas(sompi: bigint): string {
  // For example, 100_000_000 sompi reads as 1.00000000 and 12_345 as 0.00012345.
  return formatSompi(sompi);
}

/**
 * The message sits in a box of limited height that scrolls, so a text of thousands of characters
 * can be read whole while the buttons stay in reach. The box takes keyboard focus so that it can
 * be scrolled without a pointer, and pre-wrap keeps the message's own line breaks visible.
 */
export function personalSignDialog(dappName: string, message: string, address: string): DialogRequest<boolean> {
  return dappReview(PERSONAL_SIGN_DIALOG, `${dappName} wants a signature`, { message, address }, { decline: 'REJECT', confirm: 'SIGN' }, () => (
    <>
      <Line>Read the complete message. A signature can prove wallet ownership.</Line>
      <Box
        tabIndex={0}
        aria-label="Message to sign"
        sx={{ maxHeight: 260, overflowY: 'auto', my: 1.5, p: 1.5, bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '14px' }}
      >
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {message}
        </Typography>
      </Box>
      <Labelled label="Signing address:" value={address} />
    </>
  ));
}

/**
 * The amount, fee and change come from the prepared payment and not from the dApp's request, so
 * the user sees what was built for signing. The payment also travels in the dialog data, where a
 * test can read it.
 */
export function dappPaymentDialog(dappName: string, recipient: string, payment: PreparedPayment): DialogRequest<boolean> {
  return dappReview(DAPP_PAYMENT_DIALOG, `${dappName} requests a payment`, { recipient, payment }, { decline: 'REJECT', confirm: 'PAY' }, () => (
    <>
      <Amount>{`${dappKas(payment.amountSompi)} KAS`}</Amount>
      <Labelled label="Recipient" value={recipient} />
      <Line>{`Network fee: ${dappKas(payment.feeSompi)} KAS`}</Line>
      <Line>{`Change: ${dappKas(payment.changeSompi)} KAS`}</Line>
      <Line>{`${payment.inputCount} inputs · ${payment.outputCount} outputs · mass ${payment.mass}`}</Line>
    </>
  ));
}
