/**
 * The supply limit: consensus refuses a transaction whose outputs, or the outputs it spends, add
 * up to more than `MAX_SOMPI` (`consensus/core/src/constants.rs`; checked in
 * `consensus/src/processes/transaction_validator/tx_validation_in_isolation.rs` and
 * `tx_validation_in_utxo_context.rs`). No real balance comes near it, so a list that does is
 * forged or corrupt, and the core signs nothing from it.
 */
import { CoreError, ErrorCode } from '../errors';
import { MAX_SOMPI } from './types';

const sum = (values: readonly bigint[]) => values.reduce((s, v) => s + v, 0n);

/** @throws CoreError `supply_limit` when the inputs or the outputs add up to more than the maximum supply. */
export function checkSupply(inputAmounts: readonly bigint[], outputValues: readonly bigint[]): void {
  for (const [what, total] of [['outputs it spends', sum(inputAmounts)], ['outputs it creates', sum(outputValues)]] as const) {
    if (total > MAX_SOMPI) {
      throw new CoreError(
        ErrorCode.supplyLimit,
        `The ${what} add up to more than the 29,000,000,000 KAS that can ever exist. The network refuses such a transaction, so it was not prepared.`,
      );
    }
  }
}
