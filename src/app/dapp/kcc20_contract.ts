/**
 * The covenant transfer as the core's "prepareKcc20Transfer" answers it, and the approval that
 * signs it. The core's confirmation names the prepared transfer by its review hash.
 */
import type { ApprovalRequest } from '../../../security-core/protocol';
import { StateError } from '../../errors';
import type { JsonObject } from '../../util/json';

/**
 * Sompi amounts are bigints for exact arithmetic, while the masses and counts are strings meant
 * for display only.
 */
export interface Kcc20Plan {
  readonly reviewHash: string;
  readonly templateHash: string;
  readonly lockedKasSompi: bigint;
  /**
   * Undefined when the core's answer leaves the amount out or gives null, which differs from an
   * amount of 0n.
   */
  readonly lockedKasTopUpSompi: bigint | undefined;
  readonly lockedKasReleasedSompi: bigint | undefined;
  readonly lockedKasOutputSompi: bigint;
  readonly feeSompi: bigint;
  /** The plan's own figures, shown in their plain text form. */
  readonly covenantInputCount: string;
  readonly mass: string;
  readonly computeMass: string;
  readonly storageMass: string;
  readonly transientMass: string;
  readonly computeBudget: string;
  readonly storageMassTarget: string;
  readonly feeMass: string;
}

/**
 * Builds the error without throwing it. The readers below also use it for a value of the wrong
 * type, so the key may be present after all.
 */
const missing = (key: string) => new StateError(`The security core's prepareKcc20Transfer answer has no "${key}".`);

/**
 * Takes a bigint or a whole number: 5000 becomes 5000n, while 1.5 and the string "5000" are
 * refused.
 */
function sompi(plan: JsonObject, key: string): bigint {
  const value = plan[key];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw missing(key);
}

/**
 * Only absence and null are let through as undefined; a value of the wrong type still throws in
 * `sompi`, and 0 stays 0n.
 */
function optionalSompi(plan: JsonObject, key: string): bigint | undefined {
  return plan[key] === undefined || plan[key] === null ? undefined : sompi(plan, key);
}

/**
 * Converts without grouping or units: 1200n and 1200 both become "1200", and a string passes
 * unchanged.
 */
function figure(plan: JsonObject, key: string): string {
  const value = plan[key];
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return String(value);
  throw missing(key);
}

/**
 * Unlike `figure`, this converts nothing, so a number in place of a hash is refused.
 */
function text(plan: JsonObject, key: string): string {
  const value = plan[key];
  if (typeof value !== 'string') throw missing(key);
  return value;
}

/**
 * Fields are read in the order written and the first bad one throws, so a caller gets a complete
 * plan or none. Keys not listed here are dropped.
 */
export function kcc20Plan(plan: JsonObject): Kcc20Plan {
  return {
    reviewHash: text(plan, 'reviewHash'),
    templateHash: text(plan, 'templateHash'),
    lockedKasSompi: sompi(plan, 'lockedKasSompi'),
    lockedKasTopUpSompi: optionalSompi(plan, 'lockedKasTopUpSompi'),
    lockedKasReleasedSompi: optionalSompi(plan, 'lockedKasReleasedSompi'),
    lockedKasOutputSompi: sompi(plan, 'lockedKasOutputSompi'),
    feeSompi: sompi(plan, 'feeSompi'),
    covenantInputCount: figure(plan, 'covenantInputCount'),
    mass: figure(plan, 'mass'),
    computeMass: figure(plan, 'computeMass'),
    storageMass: figure(plan, 'storageMass'),
    transientMass: figure(plan, 'transientMass'),
    computeBudget: figure(plan, 'computeBudget'),
    storageMassTarget: figure(plan, 'storageMassTarget'),
    feeMass: figure(plan, 'feeMass'),
  };
}

/** The core's confirmation of a prepared covenant transfer: "signKcc20Transfer" with the plan's review hash. */
export function kcc20Approval(reviewHash: string): ApprovalRequest {
  // Carries no amounts, so the hash must come from the same plan whose figures the user was shown.
  return { action: 'signKcc20Transfer', reviewHash };
}
