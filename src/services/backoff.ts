/**
 * The retry policy of the sync run: a fixed doubling delay with no jitter,
 * 30 s after the first failure, and at most five attempts in all.
 */
export const MAX_ATTEMPTS = 5;
export const FIRST_RETRY_DELAY_MS = 30_000;

/** Delay after the `attempts`-th failure (attempts >= 1): 30 s × 2^(attempts − 1). */
export function retryDelayMs(attempts: number): number {
  // A whole-number power; `1 << n` would wrap from n = 31 on.
  return FIRST_RETRY_DELAY_MS * 2 ** (Math.max(1, Math.trunc(attempts)) - 1);
}

/** The earliest time of the next attempt after the `attempts`-th failure. */
export function nextAttemptAfter(now: Date, attempts: number): Date {
  return new Date(now.getTime() + retryDelayMs(attempts));
}

/** Whether the `attempts`-th failure is the last one allowed. */
export function isFinalAttempt(attempts: number): boolean {
  return attempts >= MAX_ATTEMPTS;
}
