import { describe, expect, it } from 'vitest';
import { LoginLimiter, type Attempt, type Running } from './loginLimiter';

function clocked(options: { free: number; clearOnSuccess?: boolean; maxKeys?: number }) {
  let now = 1_000_000;
  const limiter = new LoginLimiter({ ...options, firstDelayMs: 1_000, maxDelayMs: 8_000, forgetMs: 60_000, now: () => now });
  return { limiter, advance: (ms: number) => void (now += ms) };
}

const running = (attempt: Attempt): Running => {
  if ('retryAfterSeconds' in attempt) throw new Error(`refused for ${attempt.retryAfterSeconds} s`);
  return attempt;
};
const fail = (limiter: LoginLimiter, key: string) => running(limiter.begin(key)).end(false);

describe('LoginLimiter', () => {
  it('after the free failures each further one doubles the wait, up to the cap, and only one attempt runs at a time', () => {
    const { limiter, advance } = clocked({ free: 3 });
    for (let i = 0; i < 3; i++) {
      expect(limiter.wait('a')).toBe(0);
      fail(limiter, 'a');
    }
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const wait = limiter.wait('a');
      waits.push(wait);
      expect(limiter.begin('a')).toEqual({ retryAfterSeconds: wait / 1000 });
      advance(wait);
      const attempt = running(limiter.begin('a'));
      // While it is being checked, a second attempt is refused.
      expect('retryAfterSeconds' in limiter.begin('a')).toBe(true);
      attempt.end(false);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
  });

  it('counts attempts under way, so a burst is held to the free attempts', () => {
    const { limiter } = clocked({ free: 5 });
    const burst = Array.from({ length: 12 }, () => limiter.begin('a'));
    expect(burst.filter((a) => 'end' in a)).toHaveLength(5);
    for (const refused of burst.filter((a) => 'retryAfterSeconds' in a)) expect(refused).toEqual({ retryAfterSeconds: 1 });
  });

  it.each([
    ["clears an account's count", true, 0],
    ["leaves an address's count", false, 1_000],
  ])('a success %s', (_, clearOnSuccess, waitAfter) => {
    const { limiter, advance } = clocked({ free: 2, clearOnSuccess });
    fail(limiter, 'k');
    fail(limiter, 'k');
    advance(limiter.wait('k'));
    running(limiter.begin('k')).end(true);
    // The next failure: the first of a new count, or the third in a row.
    fail(limiter, 'k');
    expect(limiter.wait('k')).toBe(waitAfter * 2);
  });

  it('forgets a key after a quiet while, and keeps keys apart', () => {
    const { limiter, advance } = clocked({ free: 1 });
    fail(limiter, 'a');
    expect(limiter.wait('a')).toBe(1_000);
    expect(limiter.wait('b')).toBe(0);
    advance(60_000);
    fail(limiter, 'a');
    // The first failure of a fresh count.
    expect(limiter.wait('a')).toBe(1_000);
  });

  it('an attempt that checked nothing counts neither way', () => {
    const { limiter } = clocked({ free: 1 });
    running(limiter.begin('a')).end();
    expect(limiter.wait('a')).toBe(0);
  });

  it('keeps at most maxKeys keys, the least recently used going first', () => {
    const { limiter } = clocked({ free: 1, maxKeys: 2 });
    fail(limiter, 'a');
    fail(limiter, 'b');
    fail(limiter, 'c');
    expect([limiter.wait('a'), limiter.wait('b'), limiter.wait('c')]).toEqual([0, 1_000, 1_000]);
  });
});
