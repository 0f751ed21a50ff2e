/**
 * What the core's confirmation of a KCC20 transfer shows, from the checked request and the
 * figures its own preparation answered: token, amount with the token's decimals, recipient, fee
 * and the KAS the new cells lock.
 */
import { parse as parseLossless } from 'lossless-json';
import type { PreparedKcc20Transfer } from '../approvals';
import { readKcc20Request } from './request';

/** A raw token amount as grouped decimal text: 125050 with 2 decimals gives "1,250.5". */
export function tokenAmountText(raw: bigint, decimals: number): string {
  const digits = raw.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

export function kcc20Review(requestText: string, answer: string): PreparedKcc20Transfer {
  const request = readKcc20Request(requestText);
  const figures = parseLossless(answer) as Record<string, { toString(): string }>;
  const integer = (key: string) => BigInt(String(figures[key]));
  return {
    sender: request.sender,
    recipient: request.recipient,
    ticker: request.ticker,
    amountText: tokenAmountText(request.amount, request.decimals),
    covenantId: request.covenantIdHex,
    feeSompi: integer('feeSompi'),
    lockedKasOutputSompi: integer('lockedKasOutputSompi'),
    lockedKasTopUpSompi: integer('lockedKasTopUpSompi'),
    lockedKasReleasedSompi: integer('lockedKasReleasedSompi'),
    covenantInputCount: Number(integer('covenantInputCount')),
    covenantOutputCount: Number(integer('covenantOutputCount')),
  };
}
