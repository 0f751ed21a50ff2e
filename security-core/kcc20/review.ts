/**
 * What the core's confirmation of a KCC20 transfer shows, from the checked request and the
 * figures its own preparation answered: token, amount with the token's decimals, recipient, fee
 * and the KAS the new cells lock.
 */
import type { PreparedKcc20Transfer } from '../approvals';
import type { Kcc20TransferPlan } from '../protocol';
import type { Kcc20Request } from './request';

/** A raw token amount as grouped decimal text: 125050 with 2 decimals gives "1,250.5". */
function tokenAmountText(raw: bigint, decimals: number): string {
  const digits = raw.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** The confirmation's view of a prepared transfer: the checked request and the plan's own figures. */
export function kcc20Review(request: Kcc20Request, plan: Omit<Kcc20TransferPlan, 'reviewHash'>): PreparedKcc20Transfer {
  return {
    sender: request.sender,
    recipient: request.recipient,
    ticker: request.ticker,
    amountText: tokenAmountText(request.amount, request.decimals),
    covenantId: request.covenantIdHex,
    feeSompi: plan.feeSompi,
    lockedKasOutputSompi: plan.lockedKasOutputSompi,
    lockedKasTopUpSompi: plan.lockedKasTopUpSompi,
    lockedKasReleasedSompi: plan.lockedKasReleasedSompi,
    covenantInputCount: plan.covenantInputCount,
    covenantOutputCount: plan.covenantOutputCount,
  };
}
