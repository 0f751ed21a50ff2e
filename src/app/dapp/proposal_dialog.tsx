/** The review of a dApp's session proposal: who asks, Reown Verify's verdict, and what it may do. */
import ErrorOutlineIcon from '@mui/icons-material/Dangerous';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Typography, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { DappSessionProposal, DappVerifyContext } from '../../services/dapp_session_service';
import { amber, css, danger } from '../../theme/tembrin_theme';
import type { DialogRequest } from '../../ui/ui_context';
import { dappReview, Labelled, Line } from './dialog_frame';

/**
 * Identifies the dialog in the UI, which lets the tests script an answer for exactly this review.
 */
export const CONNECT_DIALOG = 'dapp-connect';

const LABELS: Readonly<Record<string, string>> = {
  kaspa_getAccounts: 'View the approved Kaspa address',
  kaspa_signPersonal: 'Request KIP-5 personal-message signatures',
  kaspa_sendTransaction: 'Request KAS payments',
  kaspa_sendKrc20: 'Request reviewed KRC-20 transfers',
  kaspa_sendKcc20: 'Request verified KCC20 covenant transfers',
};

/**
 * The name comes from the dApp, so the lookup takes own properties only; a plain index with
 * "toString" would find the inherited function. A method without a label, such as kaspa_foo, is
 * shown under its raw name.
 */
export function methodLabel(method: string): string {
  return Object.hasOwn(LABELS, method) ? LABELS[method]! : method;
}

/**
 * The text can span two lines, the verdict and then the origin, so whatever renders it must keep
 * the line break.
 */
interface Verdict {
  icon: ComponentType<SvgIconProps>;
  color: number;
  text: string;
}

const TEAL = 0xff49eacb;

/**
 * Turns the verification result into an icon, a colour and a text. Only the exact values VALID,
 * SCAM and INVALID have their own verdict; UNKNOWN, any other value and a missing context all read
 * as not verified.
 */
export function verificationVerdict(context: DappVerifyContext | undefined): Verdict {
  const validation = context?.validation;
  const base: Verdict =
    validation === 'VALID'
      ? { icon: VerifiedIcon, color: TEAL, text: 'Domain verified by Reown Verify' }
      : validation === 'SCAM'
        ? { icon: ErrorOutlineIcon, color: danger, text: 'Known scam domain' }
        : validation === 'INVALID'
          ? { icon: WarningAmberIcon, color: amber, text: 'Domain verification failed' }
          : { icon: HelpOutlineIcon, color: amber, text: 'Domain is not verified' };
  return context && context.origin !== '' ? { ...base, text: `${base.text}\n${context.origin}` } : base;
}

/** The verification row: a 20-pixel icon and the verdict in the same colour. */
function DappVerification({ context }: { context: DappVerifyContext | undefined }) {
  // The icon is renamed with a capital because JSX takes a lower-case tag for an HTML element, not
  // for a component held in a variable.
  const { icon: Icon, color, text } = verificationVerdict(context);
  return (
    <Box data-testid="dapp-verification" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, my: 1.5 }}>
      <Icon aria-hidden sx={{ fontSize: 20, color: css(color) }} />
      <Typography variant="body2" sx={{ color: css(color), lineHeight: 1.3, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The methods appear in the order given, so the caller sorts them first. The dialog data carries
 * the proposer, methods and address, while the verification context goes only to the row drawn in
 * the body.
 */
export function connectDialog(proposal: DappSessionProposal, methods: readonly string[], address: string): DialogRequest<boolean> {
  const { proposer } = proposal;
  return dappReview(CONNECT_DIALOG, 'Connect dApp?', { proposer, methods, address }, { decline: 'REJECT', confirm: 'CONNECT' }, () => (
    <>
      <Typography component="div" sx={{ fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>
        {proposer.name}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {proposer.url}
      </Typography>
      <Line>{proposer.description}</Line>
      <DappVerification context={proposal.verifyContext} />
      <Typography variant="body2" sx={{ fontWeight: 700, mt: 1 }}>
        Requested permissions:
      </Typography>
      {methods.map((method) => (
        <Line key={method}>{`• ${methodLabel(method)}`}</Line>
      ))}
      <Labelled label="Wallet: " value={address} />
    </>
  ));
}
