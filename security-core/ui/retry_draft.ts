/**
 * What a dialogue answered, kept for the one re-ask that follows its refusal (a key that is not
 * one, a backup the password does not open), so that the user corrects it rather than starts over.
 * It lives in this frame's memory only, is handed to the re-ask once, and goes after a short while
 * or when the same dialogue opens afresh.
 */
const KEEP_MS = 60_000;

const drafts = new Map<string, { value: unknown; timer: ReturnType<typeof setTimeout> }>();

export function keepForRetry(kind: string, value: unknown): void {
  dropDraft(kind);
  drafts.set(kind, { value, timer: setTimeout(() => drafts.delete(kind), KEEP_MS) });
}

/** The answer kept for `kind` when this is the re-ask after a refusal (`retry`); else nothing. */
export function retryDraft<T>(kind: string, retry: boolean): T | undefined {
  return retry ? (drafts.get(kind)?.value as T | undefined) : undefined;
}

export function dropDraft(kind: string): void {
  const kept = drafts.get(kind);
  if (!kept) return;
  clearTimeout(kept.timer);
  drafts.delete(kind);
}
