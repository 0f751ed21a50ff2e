import { StateError } from '../../errors';

/**
 * A sompi figure as the plain JSON integer a dApp's answer carries. Fees and masses stay far below
 * 2^53; one that does not is refused rather than rounded.
 */
export function jsonInteger(value: bigint): number {
  if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new StateError('A figure of the transfer is too large to report.');
  }
  return Number(value);
}
