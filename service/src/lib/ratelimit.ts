import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Take {
  /** The attempt is within the limit (it has been counted either way). */
  allowed: boolean;
  /** Attempts counted in the current window, this one included. */
  hits: number;
  /** Milliseconds until the window ends and the count starts afresh. */
  retryAfterMs: number;
}

// Expired counters are deleted now and then, not on every attempt.
const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Counts attempts per key in a fixed window, in the database, so that every service process on
 * the same database shares the same counts. An attempt is counted before the work it guards (a
 * password hash, a mail), in one atomic statement, so parallel requests cannot all pass the check
 * before any of them is counted; `giveBack` returns an attempt that turned out not to count
 * (a successful sign-in).
 */
export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** Distinguishes this limiter's counters from the others' in the shared table. */
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private row(key: string): string {
    return `${this.name}:${key}`;
  }

  /** Counts one attempt and says whether it is within the limit. */
  async take(key: string): Promise<Take> {
    const t = this.now();
    const resetAt = t + this.windowMs;
    if (t - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = t;
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', t).execute();
    }
    const row = await sql<{ hits: number; reset_at: number }>`
      INSERT INTO rate_limits (name, hits, reset_at) VALUES (${this.row(key)}, 1, ${resetAt})
      ON CONFLICT (name) DO UPDATE SET
        hits = CASE WHEN rate_limits.reset_at <= ${t} THEN 1 ELSE rate_limits.hits + 1 END,
        reset_at = CASE WHEN rate_limits.reset_at <= ${t} THEN ${resetAt} ELSE rate_limits.reset_at END
      RETURNING hits, reset_at`.execute(this.db);
    const r = row.rows[0];
    const hits = Number(r?.hits ?? 1);
    return {
      allowed: hits <= this.limit,
      hits,
      retryAfterMs: Math.max(0, Number(r?.reset_at ?? resetAt) - t),
    };
  }

  /** Attempts counted in the current window, without counting one. */
  async count(key: string): Promise<number> {
    const r = await this.db
      .selectFrom('rate_limits')
      .select('hits')
      .where('name', '=', this.row(key))
      .where('reset_at', '>', this.now())
      .executeTakeFirst();
    return Number(r?.hits ?? 0);
  }

  /** Returns one counted attempt. */
  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('name', '=', this.row(key))
      .where('hits', '>', 0)
      .execute();
  }

  /** Forgets every attempt of the key. */
  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('name', '=', this.row(key)).execute();
  }
}
