import type { RawDb as Db } from "../db/database";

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
           hits = CASE WHEN window_start_ms + @window <= @now THEN 1 ELSE hits + 1 END,
           window_start_ms = CASE WHEN window_start_ms + @window <= @now THEN @now ELSE window_start_ms END
         RETURNING window_start_ms, hits`,
      ),
      prune: db.prepare<[number]>("DELETE FROM rate_limits WHERE window_start_ms < ?"),
      lock: db.prepare<[string], { locked_until_ms: number }>(
        "SELECT locked_until_ms FROM login_failures WHERE email = ?",
      ),
      // Failures count in a row; a day without one starts the count again.
      fail: db.prepare<
        { email: string; now: number; after: number; base: number; max: number; forget: number },
        { failures: number; locked_until_ms: number }
      >(
        `INSERT INTO login_failures (email, failures, last_failure_ms, locked_until_ms)
         VALUES (@email, 1, @now, CASE WHEN @after <= 1 THEN @now + @base ELSE 0 END)
         ON CONFLICT (email) DO UPDATE SET
           failures = CASE WHEN last_failure_ms + @forget <= @now THEN 1 ELSE failures + 1 END,
           last_failure_ms = @now,
           locked_until_ms = CASE
             WHEN (CASE WHEN last_failure_ms + @forget <= @now THEN 1 ELSE failures + 1 END) < @after THEN 0
             ELSE @now + MIN(@max, @base * (1 << MIN(30,
               (CASE WHEN last_failure_ms + @forget <= @now THEN 1 ELSE failures + 1 END) - @after)))
           END
         RETURNING failures, locked_until_ms`,
      ),
      clear: db.prepare<[string]>("DELETE FROM login_failures WHERE email = ?"),
      pruneLogins: db.prepare<[number]>("DELETE FROM login_failures WHERE last_failure_ms < ?"),
    };
  }

  /** Counts one attempt under `key`; at most `max` pass in each window of `windowMs`. */
  hit(key: string, max: number, windowMs: number): LimitResult {
    const now = this.now();
    if (++this.hitsSincePrune >= 1000) {
      this.hitsSincePrune = 0;
      this.s.prune.run(now - 7 * 24 * 3600_000);
      this.s.pruneLogins.run(now - 7 * 24 * 3600_000);
    }
    const row = this.s.hit.get({ key, now, window: windowMs })!;
    if (row.hits <= max) return { allowed: true, retryAfterMs: 0 };
    return { allowed: false, retryAfterMs: Math.max(1, row.window_start_ms + windowMs - now) };
  }

  /** Milliseconds the account of this e-mail stays locked (0: not locked). */
  loginLockedFor(email: string): number {
    const row = this.s.lock.get(email);
    return row ? Math.max(0, row.locked_until_ms - this.now()) : 0;
  }

  /**
   * Counts a failed login on the e-mail; after `after` failures in a row the account is locked for
   * `baseSeconds`, doubled with each further failure up to `maxSeconds`. Returns the lock in ms.
   */
  loginFailed(email: string, after: number, baseSeconds: number, maxSeconds: number): number {
    const now = this.now();
    const row = this.s.fail.get({
      email,
      now,
      after,
      base: baseSeconds * 1000,
      max: maxSeconds * 1000,
      forget: 24 * 3600_000,
    })!;
    return Math.max(0, row.locked_until_ms - now);
  }

  loginSucceeded(email: string): void {
    this.s.clear.run(email);
  }
}
