import type { Db } from "../db/database";

// The failures in a row once this one is counted: a day without one starts the count again.
const FAILURES = `(CASE WHEN login_failures.last_failure_ms + @forget <= @now THEN 1 ELSE login_failures.failures + 1 END)`;
// How often the lock doubles: once per failure past the first locking one, at most 30 times.
const DOUBLINGS = `(CASE WHEN ${FAILURES} - @after < 30 THEN ${FAILURES} - @after ELSE 30 END)`;
const FACTOR = `(CAST(1 AS BIGINT) << CAST(${DOUBLINGS} AS INTEGER))`;

/** The outcome of one counted attempt. */
export interface LimitResult {
  allowed: boolean;
  /** When refused: milliseconds until the next attempt may pass. */
  retryAfterMs: number;
}

/**
 * Rate limits and login locks, kept in the database so that every server process over it counts the
 * same attempts. Each counter update is one statement, atomic however many processes write.
 */
export class LimitStore {
  private readonly s;
  private hitsSincePrune = 0;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.s = {
      // A fixed window per key: the first hit after the window ended starts a new one.
      hit: db.prepare<
        { key: string; now: number; window: number },
        { window_start_ms: number; hits: number }
      >(
        `INSERT INTO rate_limits (key, window_start_ms, hits) VALUES (@key, @now, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start_ms + @window <= @now THEN 1 ELSE rate_limits.hits + 1 END,
           window_start_ms = CASE WHEN rate_limits.window_start_ms + @window <= @now THEN @now
             ELSE rate_limits.window_start_ms END
         RETURNING window_start_ms, hits`,
      ),
      prune: db.prepare<[number]>("DELETE FROM rate_limits WHERE window_start_ms < ?"),
      lock: db.prepare<[string], { locked_until_ms: number }>(
        "SELECT locked_until_ms FROM login_failures WHERE email = ?",
      ),
      // Failures count in a row; a day without one starts the count again. The lock is the base
      // doubled per further failure, at most @max; @max / factor < @base tells that the doubled base
      // passes @max without computing a product that could overflow.
      fail: db.prepare<
        { email: string; now: number; after: number; base: number; max: number; forget: number },
        { failures: number; locked_until_ms: number }
      >(
        `INSERT INTO login_failures (email, failures, last_failure_ms, locked_until_ms)
         VALUES (@email, 1, @now, CASE WHEN @after <= 1 THEN @now + @base ELSE 0 END)
         ON CONFLICT (email) DO UPDATE SET
           failures = ${FAILURES},
           last_failure_ms = @now,
           locked_until_ms = CASE
             WHEN ${FAILURES} < @after THEN 0
             WHEN @max / ${FACTOR} < @base THEN @now + @max
             ELSE @now + @base * ${FACTOR}
           END
         RETURNING failures, locked_until_ms`,
      ),
      clear: db.prepare<[string]>("DELETE FROM login_failures WHERE email = ?"),
      pruneLogins: db.prepare<[number]>("DELETE FROM login_failures WHERE last_failure_ms < ?"),
    };
  }

  /** Counts one attempt under `key`; at most `max` pass in each window of `windowMs`. */
  async hit(key: string, max: number, windowMs: number): Promise<LimitResult> {
    const now = this.now();
    if (++this.hitsSincePrune >= 1000) {
      this.hitsSincePrune = 0;
      await this.s.prune.run(now - 7 * 24 * 3600_000);
      await this.s.pruneLogins.run(now - 7 * 24 * 3600_000);
    }
    const row = (await this.s.hit.get({ key, now, window: windowMs }))!;
    if (row.hits <= max) return { allowed: true, retryAfterMs: 0 };
    return { allowed: false, retryAfterMs: Math.max(1, row.window_start_ms + windowMs - now) };
  }

  /** Milliseconds the account of this e-mail stays locked (0: not locked). */
  async loginLockedFor(email: string): Promise<number> {
    const row = await this.s.lock.get(email);
    return row ? Math.max(0, row.locked_until_ms - this.now()) : 0;
  }

  /**
   * Counts a failed login on the e-mail; after `after` failures in a row the account is locked for
   * `baseSeconds`, doubled with each further failure up to `maxSeconds`. Returns the lock in ms.
   */
  async loginFailed(email: string, after: number, baseSeconds: number, maxSeconds: number): Promise<number> {
    const now = this.now();
    const row = (await this.s.fail.get({
      email,
      now,
      after,
      base: baseSeconds * 1000,
      max: maxSeconds * 1000,
      forget: 24 * 3600_000,
    }))!;
    return Math.max(0, row.locked_until_ms - now);
  }

  async loginSucceeded(email: string): Promise<void> {
    await this.s.clear.run(email);
  }
}
