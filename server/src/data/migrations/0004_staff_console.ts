/**
 * The staff console's tables: administrators and disabled accounts, every status change with its
 * note and the notification it made, and the audit log of complaint and account changes.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Adds the administrator and disabled flags to staff, and the history and audit tables. Works on
 * a database already in use: every existing status change known from its notification becomes a
 * history entry, and the demo login (else the oldest login) becomes the administrator, so an
 * existing console keeps someone who can manage accounts.
 */
export function staffConsoleSchema(engine: 'sqlite' | 'postgres'): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const build = async (db: Kysely<unknown>) => {
    await db.schema
      .alterTable('staff')
      .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('staff')
      .addColumn('is_disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('staff')
      .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createTable('status_changes')
      .addColumn('id', idType, (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id'))
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
      .addColumn('from_status', 'integer')
      .addColumn('to_status', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('notification_id', 'integer', (c) => c.references('notifications.id'))
      .addColumn('pushed', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('status_changes_complaint')
      .on('status_changes')
      .columns(['complaint_id', 'id'])
      .execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', idType, (c) =>
        engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The start page's "open, waiting longest" and its counts by building.
    await db.schema
      .createIndex('complaints_building_status')
      .on('complaints')
      .columns(['building_id', 'complaint_status'])
      .execute();
    await sql`insert into status_changes
        (complaint_id, staff_id, from_status, to_status, note, notification_id, pushed, created_at)
      select complaint_id, null, null, cast(substr(action, 19) as integer), '', id, 0, created_at
        from notifications where action like 'status_changed_to_%' order by id`.execute(db);
    await sql`update staff set is_admin = 1 where id = coalesce(
        (select id from staff where username = 'staff'), (select min(id) from staff))`.execute(db);
  };
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL runs each migration in a transaction of its own; SQLite's migrator does not.
      if (engine === 'postgres') await build(db);
      else await db.transaction().execute(build);
    },
  };
}
