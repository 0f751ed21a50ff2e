/** The reviews of a dApp's KRC-20 and KCC20 transfer requests. */
import { Box } from '@mui/material';
import type { Kcc20TransferPlan } from '../../../security-core/protocol';
import { formatSompi } from '../../number_format';
import { accent, TembrinTheme } from '../../theme/tembrin_theme';
import type { DialogRequest } from '../../ui/ui_context';
import { Amount, dappReview, Labelled, Line } from './dialog_frame';
import { dappKas } from './request_dialogs';

/**
 * First argument of `dappReview`, as is the KCC20 key below. This one is exported, so other
 * modules can refer to the same dialog without repeating the text.
 */
export const KRC20_DIALOG = 'dapp-krc20';
const KCC20_DIALOG = 'dapp-kcc20';

/**
 * What the KRC-20 review shows. `displayAmount` and `ticker` are printed as they come, joined by a
 * space, so the caller must have scaled the amount for reading beforehand.
 */
export interface Krc20Review {
  readonly displayAmount: string;
  readonly ticker: string;
  readonly recipient: string;
  /**
   * The network fee of the commit alone. The 0.30000000 KAS that the commit locks is fixed text in
   * the dialog, not a field here, so a change of that amount has to be made there too.
   */
  readonly commitFeeSompi: bigint;
}

/**
 * Builds the request without showing it; the caller passes it on and gets a boolean as the answer.
 * The wording prepares the user for two signing steps, since a KRC-20 transfer commits first and
 * reveals afterwards.
 */
export function krc20Dialog(dappName: string, review: Krc20Review): DialogRequest<boolean> {
  return dappReview(KRC20_DIALOG, `${dappName} requests KRC-20`, review, { decline: 'REJECT', confirm: 'CONTINUE' }, () => (
    <>
      <Amount>{`${review.displayAmount} ${review.ticker}`}</Amount>
      <Labelled label="Recipient" value={review.recipient} />
      {/* The commit always locks the same amount, which returns as change. */}
      <Line>Commit amount: 0.30000000 KAS</Line>
      <Line>{`Commit network fee: ${dappKas(review.commitFeeSompi)} KAS`}</Line>
      <Line>KRC-20 uses commit/reveal. Keep Orlenda open and approve both signing steps. The commit value returns as change minus network fees.</Line>
    </>
  ));
}

/**
 * What the KCC20 review shows. Amount and ticker are ready text, while the KAS figures and masses
 * are read from `plan`, so it should be the very plan that will be sent.
 */
export interface Kcc20Review {
  readonly displayAmount: string;
  readonly ticker: string;
  readonly recipient: string;
  readonly covenantId: string;
  readonly plan: Kcc20TransferPlan;
}

/**
 * Takes sompi, not KAS: 100,000,000 sompi make 1 KAS. The unit is added here, so callers must not
 * append it again.
 */
const kas = (sompi: bigint) => `${formatSompi(sompi)} KAS`;

export function kcc20Dialog(dappName: string, review: Kcc20Review): DialogRequest<boolean> {
  const { plan } = review;
  // Each flag controls two lines, the figure and its explanation further down, so they appear or
  // vanish together. With a top-up of 0n both are left out; with 1n both show.
  const topUp = plan.lockedKasTopUpSompi !== 0n;
  const released = plan.lockedKasReleasedSompi !== 0n;
  return dappReview(KCC20_DIALOG, `${dappName} requests KCC20`, review, { decline: 'REJECT', confirm: 'VERIFY + SEND' }, () => (
    <>
      <Amount>{`${review.displayAmount} ${review.ticker}`}</Amount>
      <Labelled label="Recipient" value={review.recipient} />
      <Line>Validation: Kascov verified</Line>
      <Line>{`Covenant ID: ${review.covenantId}`}</Line>
      <Line>{`Template: ${plan.templateHash}`}</Line>
      <Line>{`KAS in token inputs: ${kas(plan.lockedKasSompi)}`}</Line>
      {topUp && <Line>{`KAS reserve top-up: ${kas(plan.lockedKasTopUpSompi)}`}</Line>}
      {released && <Line>{`KAS returned to wallet: ${kas(plan.lockedKasReleasedSompi)}`}</Line>}
      <Line>{`KAS in new token cells: ${kas(plan.lockedKasOutputSompi)}`}</Line>
      <Line>{`Network fee: ${kas(plan.feeSompi)}`}</Line>
      <Line>{`${plan.covenantInputCount} covenant input(s) · effective mass ${plan.mass}`}</Line>
      <Line>{`Compute ${plan.computeMass} · storage ${plan.storageMass} · transient ${plan.transientMass} · budget ${plan.computeBudget}`}</Line>
      <Line>{`Safe storage target: ${plan.storageMassTarget}`}</Line>
      <Line>{`Fee mass: ${plan.feeMass}`}</Line>
      {topUp && <Line color={TembrinTheme.caution}>The reserve top-up adds only the KAS needed to keep the new token cells spendable. It is not a network fee.</Line>}
      {released && <Line color={accent}>Excess KAS from the consumed token cells returns as normal wallet change.</Line>}
      <Box sx={{ mt: 2 }}>
        <Line>Orlenda reconstructs and executes every state locally before sending the transaction to Kaspa mainnet.</Line>
      </Box>
    </>
  ));
}
