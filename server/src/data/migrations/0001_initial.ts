/** The first schema: buildings, statuses, occupants, complaints, notifications, staff. */
import { type Kysely, type Migration } from 'kysely';

import type { Engine } from '../connection';

/**
 * Starts a create-table statement that already holds the `id` column. What comes back is an
 * unfinished builder: the caller adds its columns, and no table exists until `execute()` is
 * awaited.
 */
type NewTable = (name: string) => ReturnType<Kysely<unknown>['schema']['createTable']>;

export function initialSchema(engine: Engine): Migration {
  // SQLite accepts autoincrement only on a column typed exactly `integer` that is the primary key,
  // while on PostgreSQL `serial` brings the sequence that numbers the rows.
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Autoincrement keeps SQLite from handing out a deleted row's id again: after rows 1 to 5,
      // deleting 5 makes the next one 6, where a plain integer key would give 5 once more.
      const id: NewTable = (name) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      // The order matters: complaints and notifications reference users, buildings and statuses,
      // and PostgreSQL refuses a foreign key to a table that does not exist yet.
      await peopleTables(db, id);
      await complaintTables(db, id);
      await staffTables(db, id);
    },
  };
}

/** The buildings, the statuses and the occupants. */
async function peopleTables(db: Kysely<unknown>, id: NewTable): Promise<void> {
  await id('buildings')
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // Keyed by a code the writer supplies rather than a generated id, since the code compares
  // `complaint_status` with fixed numbers such as `CLOSED_STATUS`.
  await db.schema
    .createTable('statuses')
    .addColumn('code', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute();
  // A second occupant with the same `mobile` is refused by the database itself. `building_id`
  // alone may be null; the other columns have no default, so an insert must supply each of them.
  await id('users')
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('building_id', 'integer', (c) => c.references('buildings.id'))
    .addColumn('designation', 'text', (c) => c.notNull())
    .addColumn('department', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_device_token').on('users').column('device_token').execute();
}

/** The complaints and the notifications, with the indexes their pages walk. */
async function complaintTables(db: Kysely<unknown>, id: NewTable): Promise<void> {
  // The building is stored on the complaint itself, apart from the occupant's own. `is_show_flash`
  // is text, unlike the integer flags beside it.
  await id('complaints')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('complaint_number', 'text', (c) => c.notNull())
    .addColumn('reference_no', 'text', (c) => c.notNull())
    .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id'))
    .addColumn('location_of_complaint', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('complaint_status', 'integer', (c) => c.notNull().references('statuses.code'))
    .addColumn('is_view', 'integer', (c) => c.notNull())
    .addColumn('is_show_flash', 'text', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The occupant's list pages (all statuses or one) and the console's pages walk these.
  await db.schema
    .createIndex('complaints_user_page')
    .on('complaints')
    .columns(['user_id', 'is_deleted', 'id'])
    .execute();
  // The columns matched by equality come first and `id` last, so one occupant's complaints of one
  // status are read in id order without a sort, passing over no entries of other statuses.
  await db.schema
    .createIndex('complaints_user_status_page')
    .on('complaints')
    .columns(['user_id', 'is_deleted', 'complaint_status', 'id'])
    .execute();
  await db.schema
    .createIndex('complaints_status_page')
    .on('complaints')
    .columns(['complaint_status', 'id'])
    .execute();
  await id('notifications')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull())
    .addColumn('complaint_title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('complaint_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The unread count matches `user_id` and `is_read = 0`, the leading columns here, so it visits
  // only that occupant's unread entries.
  await db.schema
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'is_read', 'id'])
    .execute();
}

async function staffTables(db: Kysely<unknown>, id: NewTable): Promise<void> {
  await id('staff')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .execute();
  // `staff_id` is not unique, so one staff member may hold several sessions at once.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
