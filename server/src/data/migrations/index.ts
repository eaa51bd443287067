/** The migrations, one file each, applied in the order of their names. */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';

import type { OpenedDb } from '../connection';
import { initialSchema } from './0001_initial';
import { complaintCounts } from './0002_complaint_counts';
import { sharedState } from './0003_shared_state';
import { staffConsoleSchema } from './0004_staff_console';
import { complaintSends } from './0005_complaint_sends';
import { dispatchSchema } from './0006_dispatch';
import { complaintOutboxIds } from './0007_complaint_outbox_ids';
import { operations } from './0008_operations';
import { listVersions } from './0009_list_versions';
import { occupantRecords } from './0010_occupant_records';
import { complaintSearch } from './0011_complaint_search';
import { publicIds } from './0012_public_ids';
import { webPush } from './0013_web_push';
import { reportTimes } from './0014_report_times';

/** Brings the schema up to date, or only up to the migration named (for upgrade tests). */
export async function migrate(opened: OpenedDb, upTo?: string): Promise<void> {
  // Kysely sorts these keys as text and records each applied one by its key. The zero padding
  // keeps text order equal to number order: '0010' follows '0009', while '10' would come before
  // '9'. Renaming a key that a database has already recorded makes its next migration fail, and a
  // new key must sort after the existing ones.
  const migrations: Record<string, Migration> = {
    '0001_initial': initialSchema(opened.engine),
    '0002_complaint_counts': complaintCounts(opened.engine),
    '0003_shared_state': sharedState(opened.engine),
    '0004_staff_console': staffConsoleSchema(opened.engine),
    '0005_complaint_sends': complaintSends(),
    '0006_dispatch': dispatchSchema(opened.engine),
    '0007_complaint_outbox_ids': complaintOutboxIds(),
    '0008_operations': operations(),
    '0009_list_versions': listVersions(opened.engine),
    '0010_occupant_records': occupantRecords(),
    '0011_complaint_search': complaintSearch(opened.engine),
    '0012_public_ids': publicIds(opened.engine),
    '0013_web_push': webPush(),
    '0014_report_times': reportTimes(),
  };
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db: opened.db, provider });
  // Migrations already recorded are skipped. The target is a full key: '0008_operations' on an
  // empty database runs 0001 through 0008.
  const { error } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  // Kysely returns a failed migration's error in the result instead of throwing it, so without
  // this line the caller would carry on with an incomplete schema.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
