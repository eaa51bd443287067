/*
 * Creates the subscription table, keyed by endpoint, and an index for finding the subscriptions of
 * a token.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** Web Push subscriptions, each under the relay token of the browser that made it. */
export function webPush(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An endpoint has one row and so one token, while a token may have several endpoints.
      await db.schema
        .createTable('web_push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) =>
          c.notNull().defaultTo(sql`current_timestamp`),
        )
        .execute();
      // Not unique, since rows may share a token; the primary key can't serve this lookup.
      await db.schema
        .createIndex('web_push_subscriptions_token')
        .on('web_push_subscriptions')
        .column('token')
        .execute();
    },
  };
}
