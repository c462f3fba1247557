/**
 * Failed password logins, counted per key (an account, a client address). A key
 * takes `free` attempts at once; once that many have failed, it takes one attempt
 * at a time, each only after a delay that doubles with every further failure.
 * Attempts under way count as failures until they end, so a burst cannot slip past
 * the count before the first answer. A success clears the key; a key without a
 * failure for `forgetMs` starts afresh.
 *
 *   const limiter = new LoginLimiter({ free: 5 });
 *   const attempt = limiter.begin(key);      // a refusal: { retryAfterSeconds }
 *   if ('retryAfterSeconds' in attempt) ...  // else check, then:
 *   attempt.end(succeeded);
 */
export interface LoginLimitOptions {
  /** Attempts a key takes before the delays begin. */
  free: number;
  /** Delay after the `free`-th failure; each further failure doubles it. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  forgetMs?: number;
  /** Keys kept at most; the least recently touched go first. */
  maxKeys?: number;
  /** Whether a success clears the key's failures (an account's do; an address's do not, or one good login would clear a guesser's count). */
  clearOnSuccess?: boolean;
  now?: () => number;
}

interface KeyState {
  failures: number;
  running: number;
  blockedUntil: number;
  lastFailureAt: number;
}

/** `end(true)` a success, `end(false)` a failure, `end()` an attempt that checked nothing. */
export interface Running {
  end(succeeded?: boolean): void;
}

export type Attempt = Running | { retryAfterSeconds: number };

export class LoginLimiter {
  private readonly records = new Map<string, KeyState>();
  private readonly free: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly forgetMs: number;
  private readonly maxKeys: number;
  private readonly clearOnSuccess: boolean;
  private readonly now: () => number;

  constructor(options: LoginLimitOptions) {
    this.free = options.free;
    this.firstDelayMs = options.firstDelayMs ?? 1_000;
    this.maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
    this.forgetMs = options.forgetMs ?? 15 * 60_000;
    this.maxKeys = options.maxKeys ?? 10_000;
    this.clearOnSuccess = options.clearOnSuccess ?? true;
    this.now = options.now ?? Date.now;
  }

  /** The delay that the `failures`-th failure in a row brings. */
  delayAfter(failures: number): number {
    if (failures < this.free) return 0;
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** Math.min(failures - this.free, 30));
  }

  /** How long `key` must wait before its next attempt, in ms; 0 when it may go now. */
  wait(key: string): number {
    const record = this.current(key);
    if (record === undefined) return 0;
    const now = this.now();
    if (record.blockedUntil > now) return record.blockedUntil - now;
    if (record.failures + record.running < this.free) return 0;
    if (record.failures >= this.free && record.running === 0) return 0;
    // Past the free attempts while one is still being checked: what its failure would bring.
    return Math.max(1, this.delayAfter(record.failures + record.running));
  }

  begin(key: string): Attempt {
    const wait = this.wait(key);
    if (wait > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    return this.start(key);
  }

  /** Counts an attempt under way for `key`, whatever its wait (callers check several keys first). */
  start(key: string): Running {
    const record = this.touch(key);
    record.running++;
    let ended = false;
    return {
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        record.running--;
        if (succeeded === undefined) return;
        if (succeeded) {
          if (!this.clearOnSuccess) return;
          record.failures = 0;
          record.blockedUntil = 0;
        } else {
          const now = this.now();
          record.failures++;
          record.lastFailureAt = now;
          record.blockedUntil = Math.max(record.blockedUntil, now + this.delayAfter(record.failures));
        }
        if (record.failures === 0 && record.running === 0 && this.records.get(key) === record) this.records.delete(key);
      },
    };
  }

  private current(key: string): KeyState | undefined {
    const record = this.records.get(key);
    if (record === undefined) return undefined;
    const now = this.now();
    if (record.running === 0 && record.blockedUntil <= now && now - record.lastFailureAt >= this.forgetMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  private touch(key: string): KeyState {
    const record = this.current(key) ?? { failures: 0, running: 0, blockedUntil: 0, lastFailureAt: 0 };
    // Re-inserted so that the map's order is the order of last use.
    this.records.delete(key);
    this.records.set(key, record);
    for (const oldest of this.records.keys()) {
      if (this.records.size <= this.maxKeys) break;
      this.records.delete(oldest);
    }
    return record;
  }
}
