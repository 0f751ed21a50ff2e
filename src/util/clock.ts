let lastMicros = 0;

/**
 * Microseconds since the Unix epoch, strictly increasing within this page. Ids made from it
 * ("watch-…", "contact-…") stay unique even when two are made within the same clock tick,
 * which a millisecond clock scaled by 1000 would not guarantee.
 */
export function microsecondsSinceEpoch(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

/** Resolves after `ms` milliseconds: the pause every retrying flow takes, injected so a test can shorten it. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
