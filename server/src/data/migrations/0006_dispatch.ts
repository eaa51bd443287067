/**
 * The console as a dispatch tool: staff roles and alert choices, a complaint's assignee,
 * priority, due time, category and version, the history entries that are not status changes,
 * reply templates, categories, and alerts waiting for a person's daily digest.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Works on a database in use. Administrators stay administrators and every other login becomes a
 * dispatcher: what it could do before (everything on complaints, no accounts), so no login gains
 * or loses a right by the upgrade. Complaints become Sederhana, due 72 hours after they were
 * filed, version 1, with no assignee and no category.
 */
export function dispatchSchema(engine: 'sqlite' | 'postgres'): Migration {
  const build = async (db: Kysely<unknown>) => {
    await addColumns(db);
    const plus72 =
      engine === 'postgres'
        ? sql`to_char((created_at::timestamptz + interval '72 hours') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
        : sql`strftime('%Y-%m-%dT%H:%M:%fZ', created_at, '+72 hours')`;
    await sql`update complaints set due_at = ${plus72}`.execute(db);
    await sql`update staff set role = case when is_admin = 1 then 'administrator' else 'dispatcher' end`.execute(
      db,
    );
    await createTables(db, engine);
  };
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL runs each migration in a transaction of its own; SQLite's migrator does not.
      if (engine === 'postgres') await build(db);
      else await db.transaction().execute(build);
    },
  };
}

async function addColumns(db: Kysely<unknown>) {
  const columns: [string, string, 'text' | 'integer', string | number | null][] = [
    ['staff', 'role', 'text', 'dispatcher'],
    ['staff', 'email', 'text', ''],
    ['staff', 'alerts', 'text', 'immediate'],
    // Null: every building.
    ['staff', 'building_id', 'integer', null],
    ['complaints', 'assignee_id', 'integer', null],
    ['complaints', 'priority', 'integer', 2],
    ['complaints', 'due_at', 'text', null],
    ['complaints', 'category_id', 'integer', null],
    ['complaints', 'version', 'integer', 1],
    ['complaints', 'overdue_told', 'integer', 0],
  ];
  for (const [table, name, type, fallback] of columns) {
    await db.schema
      .alterTable(table)
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute();
  }
  // The list's filters and orders walk these (newest first within a filter, or by the order).
  const indexes: [string, string[]][] = [
    ['complaints_assignee', ['assignee_id', 'id']],
    ['complaints_due', ['due_at', 'id']],
    // The overdue count reads the status beside the due time, never the rows.
    ['complaints_overdue', ['due_at', 'complaint_status']],
    ['complaints_priority', ['priority', 'id']],
    ['complaints_category', ['category_id', 'id']],
  ];
  for (const [name, on] of indexes) {
    await db.schema.createIndex(name).on('complaints').columns(on).execute();
  }
}

async function createTables(db: Kysely<unknown>, engine: 'sqlite' | 'postgres') {
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );
  await table('complaint_events')
    .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id'))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('notification_id', 'integer', (c) => c.references('notifications.id'))
    .addColumn('pushed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('complaint_events_complaint')
    .on('complaint_events')
    .columns(['complaint_id', 'id'])
    .execute();
  await table('reply_templates')
    .addColumn('status_code', 'integer', (c) => c.notNull().references('statuses.code'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await table('categories')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One category of a name, whatever its case.
  await sql`create unique index categories_name on categories (lower(name))`.execute(db);
  await table('staff_alerts')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_alerts_waiting')
    .on('staff_alerts')
    .columns(['sent_at', 'staff_id', 'id'])
    .execute();
}
