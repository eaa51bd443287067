/**
 * Fixed-window counters per key (failed logins, sign-ups, uploads), kept in the database: on
 * PostgreSQL so that every server behind a load balancer counts one attempt once and a limit
 * does not multiply with the number of servers, on SQLite so that a restart keeps them.
 *
 *   const limits = rateLimits(opened);                    // one per server
 *   const perMobile = limits.limiter('login-mobile', 5, 15 * 60 * 1000);
 *   if (!(await perMobile.take(mobile))) refuse(); // counted, in one step, also in parallel
 *
 * Keys are kept as hashes: a phone number or an address is nobody's business in that table.
 * Counts are written without waiting for the disk's flush (`withoutFlush`): a restart keeps them,
 * and a power cut can lose only the last few.
 */
import crypto from 'node:crypto';

import { sql, withoutFlush, type Db, type OpenedDb } from './connection';

export type Limiter = {
  /** Whether the key has used up its attempts in the current window. */
  isBlocked(key: string): Promise<boolean>;
  /** Counts one attempt (the window starts with the first). */
  hit(key: string): Promise<void>;
  /**
   * Counts one attempt unless the key has used up its attempts, and answers whether it may go
   * ahead. One step, so parallel attempts cannot all pass a check before any is counted.
   */
  take(key: string): Promise<boolean>;
  /** Takes back one attempt, for one that turned out well. */
  forgive(key: string): Promise<void>;
  /** Forgets the key's attempts. */
  reset(key: string): Promise<void>;
};

export type RateLimits = {
  /** A limiter of its own name: two limiters never share counts. */
  limiter(name: string, limit: number, windowMs: number): Limiter;
};

export function rateLimits(opened: Pick<OpenedDb, 'db' | 'engine'>): RateLimits {
  return opened.engine === 'postgres' ? postgresLimits(opened.db) : sqliteLimits(opened.db);
}

// Old windows are removed now and then by whichever server happens to count.
const SWEEP_EVERY = 500;

function postgresLimits(db: Db): RateLimits {
  let hits = 0;
  return {
    limiter(name, limit, windowMs) {
      const keyOf = (key: string) =>
        crypto.createHash('sha256').update(`${name}\n${key}`).digest('base64url');
      return {
        async isBlocked(key) {
          // The database's clock, so that servers whose clocks differ agree on the window.
          const row = await sql<{ blocked: boolean }>`select count >= ${limit} as blocked
            from rate_limits where key = ${keyOf(key)} and reset_at > now()`.execute(db);
          return row.rows[0]?.blocked === true;
        },
        async hit(key) {
          await withoutFlush(db, (one) =>
            sql`insert into rate_limits (key, count, reset_at)
            values (${keyOf(key)}, 1, now() + ${windowMs} * interval '1 millisecond')
            on conflict (key) do update set
              count = case when rate_limits.reset_at <= now() then 1
                else rate_limits.count + 1 end,
              reset_at = case when rate_limits.reset_at <= now() then excluded.reset_at
                else rate_limits.reset_at end`.execute(one),
          );
          hits += 1;
          if (hits % SWEEP_EVERY === 0) {
            await withoutFlush(db, (one) =>
              sql`delete from rate_limits where reset_at <= now()`.execute(one),
            );
          }
        },
        async take(key) {
          // A refused attempt leaves the count one past the limit: still blocked, and told apart
          // from the attempt that reached the limit and may go ahead.
          const row = await withoutFlush(db, (one) =>
            sql<{ count: number }>`insert into rate_limits (key, count, reset_at)
            values (${keyOf(key)}, 1, now() + ${windowMs} * interval '1 millisecond')
            on conflict (key) do update set
              count = case when rate_limits.reset_at <= now() then 1
                when rate_limits.count >= ${limit} then ${limit + 1}
                else rate_limits.count + 1 end,
              reset_at = case when rate_limits.reset_at <= now() then excluded.reset_at
                else rate_limits.reset_at end
            returning count`.execute(one),
          );
          return Number(row.rows[0]?.count ?? 0) <= limit;
        },
        async forgive(key) {
          await withoutFlush(db, (one) =>
            sql`update rate_limits set count = count - 1
            where key = ${keyOf(key)} and count > 0 and reset_at > now()`.execute(one),
          );
        },
        async reset(key) {
          await withoutFlush(db, (one) =>
            sql`delete from rate_limits where key = ${keyOf(key)}`.execute(one),
          );
        },
      };
    },
  };
}

/**
 * The same counters in SQLite's copy of the table, so that a restart keeps them. The window is
 * kept as milliseconds since 1970 by this process's clock: one process writes the file.
 */
function sqliteLimits(db: Db): RateLimits {
  let hits = 0;
  const sweep = async (now: number) => {
    hits += 1;
    if (hits % SWEEP_EVERY === 0) {
      await withoutFlush(db, (one) =>
        sql`delete from rate_limits where reset_at <= ${now}`.execute(one),
      );
    }
  };
  return {
    limiter(name, limit, windowMs) {
      const keyOf = (key: string) =>
        crypto.createHash('sha256').update(`${name}\n${key}`).digest('base64url');
      return {
        async isBlocked(key) {
          const row = await sql<{ blocked: number }>`select count >= ${limit} as blocked
            from rate_limits where key = ${keyOf(key)} and reset_at > ${Date.now()}`.execute(db);
          return row.rows[0]?.blocked === 1;
        },
        async hit(key) {
          const now = Date.now();
          await withoutFlush(db, (one) =>
            sql`insert into rate_limits (key, count, reset_at)
            values (${keyOf(key)}, 1, ${now + windowMs})
            on conflict (key) do update set
              count = case when rate_limits.reset_at <= ${now} then 1
                else rate_limits.count + 1 end,
              reset_at = case when rate_limits.reset_at <= ${now} then excluded.reset_at
                else rate_limits.reset_at end`.execute(one),
          );
          await sweep(now);
        },
        async take(key) {
          const now = Date.now();
          const row = await withoutFlush(db, (one) =>
            sql<{ count: number }>`insert into rate_limits (key, count, reset_at)
            values (${keyOf(key)}, 1, ${now + windowMs})
            on conflict (key) do update set
              count = case when rate_limits.reset_at <= ${now} then 1
                when rate_limits.count >= ${limit} then ${limit + 1}
                else rate_limits.count + 1 end,
              reset_at = case when rate_limits.reset_at <= ${now} then excluded.reset_at
                else rate_limits.reset_at end
            returning count`.execute(one),
          );
          await sweep(now);
          return Number(row.rows[0]?.count ?? 0) <= limit;
        },
        async forgive(key) {
          await withoutFlush(db, (one) =>
            sql`update rate_limits set count = count - 1
            where key = ${keyOf(key)} and count > 0 and reset_at > ${Date.now()}`.execute(one),
          );
        },
        async reset(key) {
          await withoutFlush(db, (one) =>
            sql`delete from rate_limits where key = ${keyOf(key)}`.execute(one),
          );
        },
      };
    },
  };
}
