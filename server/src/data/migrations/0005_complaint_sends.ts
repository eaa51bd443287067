/*
 * Creates a table tying a user's send hash to a complaint, and an index on its creation time.
 */
import type { Kysely, Migration } from 'kysely';

export function complaintSends(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The pair is the key: repeating a user's hash fails, but two users may hold the same one.
      await db.schema
        .createTable('complaint_sends')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('send_hash', 'text', (c) => c.notNull())
        .addColumn('complaint_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('complaint_sends_pk', ['user_id', 'send_hash'])
        .execute();
      await db.schema
        .createIndex('complaint_sends_created')
        .on('complaint_sends')
        .column('created_at')
        .execute();
    },
  };
}
