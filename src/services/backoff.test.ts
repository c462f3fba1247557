/*
 * Runs one table through the three backoff functions, so delay, final flag and next time are
 * checked for the same attempt number.
 */
import { describe, expect, it } from 'vitest';
import { isFinalAttempt, nextAttemptAfter, retryDelayMs } from './backoff';

describe('backoff', () => {
  // Attempt 32 means exponent 31, where a 32-bit shift would turn negative.
  it.each([
    [1, 30_000, false],
    [2, 60_000, false],
    [3, 120_000, false],
    [4, 240_000, false],
    [5, 480_000, true],
    [32, 30_000 * 2 ** 31, true],
  ])('attempt %i: delay %i ms, final %s', (attempts, delay, final) => {
    expect(retryDelayMs(attempts)).toBe(delay);
    expect(isFinalAttempt(attempts)).toBe(final);
    expect(nextAttemptAfter(new Date(1_000), attempts).getTime()).toBe(1_000 + delay);
  });
});
