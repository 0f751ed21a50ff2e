/**
 * How the page learns that the security core's Worker died. The core's boot script, which runs
 * before the app, records the failure on the page (`__orlendaSecurityFailure`) and dispatches
 * `orlenda-security-core-failed` on it; the record covers a failure that happened before the app
 * started listening.
 */

export const SECURITY_CORE_FAILED_EVENT = 'orlenda-security-core-failed';

export interface SecurityCoreFailure {
  readonly code: string;
  readonly message: string;
}

/** The page as the boot script leaves it. */
export type SecurityCoreFailureScope = EventTarget & { __orlendaSecurityFailure?: SecurityCoreFailure };

function isFailure(value: unknown): value is SecurityCoreFailure {
  if (typeof value !== 'object' || value === null) return false;
  const { code, message } = value as Record<string, unknown>;
  return typeof code === 'string' && typeof message === 'string';
}

/** Calls `listener` once with the core's failure: at once if it already happened, else when it happens. */
export function onSecurityCoreFailure(
  listener: (failure: SecurityCoreFailure) => void,
  scope: SecurityCoreFailureScope = globalThis as unknown as SecurityCoreFailureScope,
): void {
  const recorded = scope.__orlendaSecurityFailure;
  if (isFailure(recorded)) {
    listener(recorded);
    return;
  }
  const handle = () => {
    const failure = scope.__orlendaSecurityFailure;
    if (!isFailure(failure)) return;
    scope.removeEventListener(SECURITY_CORE_FAILED_EVENT, handle);
    listener(failure);
  };
  scope.addEventListener(SECURITY_CORE_FAILED_EVENT, handle);
}
