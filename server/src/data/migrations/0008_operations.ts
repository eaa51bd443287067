import type { Kysely, Migration } from 'kysely';

/**
 * The uploads in progress (so that the photo folder's sweep judges only files this database saw
 * being written), and what became of each status change's and reply's push.
 */
export function operations(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('photo_uploads')
        .addColumn('stem', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('photo_uploads_started')
        .on('photo_uploads')
        .column('started_at')
        .execute();
      await db.schema
        .alterTable('status_changes')
        .addColumn('push_outcome', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('complaint_events')
        .addColumn('push_outcome', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}
