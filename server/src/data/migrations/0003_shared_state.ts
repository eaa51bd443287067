/*
 * Creates two independent tables, one holding a count and reset time per key, the other a queue of
 * messages per token, and the index that reads the queue.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from '../connection';

/** What the servers of one database share: rate-limit counters and waiting relay events. */
export function sharedState(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'timestamptz', (c) => c.notNull())
        .execute();
      // Ids must keep rising: without autoincrement, SQLite could give a new row the id of a
      // deleted last one.
      await db.schema
        .createTable('relay_events')
        .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) =>
          c.notNull().defaultTo(sql`current_timestamp`),
        )
        .execute();
      // Token first, then id: one token's rows past a given id form a single index range, already
      // in order.
      await db.schema
        .createIndex('relay_events_token')
        .on('relay_events')
        .columns(['token', 'id'])
        .execute();
    },
  };
}
