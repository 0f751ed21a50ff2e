/**
 * Immutable records (snapshots, holdings, contacts) are plain classes whose fields are filled
 * once from a fields object and then frozen. `initRecord` does that in one place.
 *
 *   const INTENT_KEYS = { kind: true, ticker: true } satisfies FieldKeys<IntentFields>;
 *   class Intent {
 *     declare readonly kind: Kind | undefined;
 *     declare readonly ticker: string | undefined;
 *     constructor(fields: IntentFields) { initRecord(this, fields, INTENT_KEYS); }
 *   }
 */

/** Every key of a record's fields, each once, written as an object so that a missing key fails to compile. */
export type FieldKeys<F> = { readonly [K in keyof F]-?: true };

/**
 * Sets each field of `keys`, in that order, from `fields` (an absent one as undefined, so every
 * record has all its own keys and they compare alike), then freezes `record`.
 */
export function initRecord<F extends object>(record: { readonly [K in keyof F]: unknown }, fields: F, keys: FieldKeys<F>): void {
  const target = record as Record<keyof F, unknown>;
  for (const key of Object.keys(keys) as (keyof F)[]) target[key] = fields[key];
  Object.freeze(record);
}

/**
 * The fields of `record` named by `keys`, in that order, as a new plain object: what a record's
 * `toJson` writes, or the fields a changed copy starts from.
 */
export function recordFields<R, K extends keyof R>(record: R, keys: { readonly [P in K]: true }): Pick<R, K> {
  const fields = {} as Pick<R, K>;
  for (const key of Object.keys(keys) as K[]) fields[key] = record[key];
  return fields;
}
