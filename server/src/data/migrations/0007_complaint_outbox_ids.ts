/*
 * Creates a table tying a user's outbox id to a complaint, and an index on its creation time.
 */
import type { Kysely, Migration } from 'kysely';

export function complaintOutboxIds(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Outbox ids need be unique only within one user; complaint_id has no foreign key, so the
      // database doesn't check it.
      await db.schema
        .createTable('complaint_outbox_ids')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('outbox_id', 'text', (c) => c.notNull())
        .addColumn('complaint_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('complaint_outbox_ids_pk', ['user_id', 'outbox_id'])
        .execute();
      await db.schema
        .createIndex('complaint_outbox_ids_created')
        .on('complaint_outbox_ids')
        .column('created_at')
        .execute();
    },
  };
}
