import type { Kysely, Migration } from 'kysely';

/**
 * The reports read a range of filing times and of status-change times, count the complaints
 * filed since an instant, and find the complaints closed since then with no closing entry in
 * their history: without these, each report read every complaint and every status change
 * whatever its range (bench/console.ts, "reports").
 */
export function reportTimes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('complaints_created')
        .on('complaints')
        .column('created_at')
        .execute();
      await db.schema
        .createIndex('status_changes_created')
        .on('status_changes')
        .column('created_at')
        .execute();
      await db.schema
        .createIndex('complaints_status_updated')
        .on('complaints')
        .columns(['complaint_status', 'updated_at'])
        .execute();
    },
  };
}
