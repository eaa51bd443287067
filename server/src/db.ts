/**
 * One query layer (Kysely) over SQLite (better-sqlite3, the default) or PostgreSQL (when a
 * postgres:// address is given), with the same migrations for both.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';

export type BuildingTable = { id: Generated<number>; name: string };
export type StatusTable = { code: number; name: string; sort_order: number };
export type UserTable = {
  id: Generated<number>;
  full_name: string;
  mobile: string;
  email: string;
  image: string;
  building_id: number | null;
  designation: string;
  department: string;
  password_hash: string;
  device_token: string;
  device_type: string;
  created_at: string;
};
export type ComplaintTable = {
  id: Generated<number>;
  user_id: number;
  complaint_number: string;
  reference_no: string;
  building_id: number;
  location_of_complaint: string;
  description: string;
  photo: string;
  complaint_status: number;
  is_view: number;
  is_show_flash: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
};
export type NotificationTable = {
  id: Generated<number>;
  user_id: number;
  complaint_id: number;
  action: string;
  is_read: number;
  complaint_title: string;
  description: string;
  complaint_text: string;
  created_at: string;
};
export type StaffTable = { id: Generated<number>; username: string; password_hash: string };
export type StaffSessionTable = {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  expires_at: string;
};
export type SettingTable = { name: string; value: string };

export type Tables = {
  buildings: BuildingTable;
  statuses: StatusTable;
  users: UserTable;
  complaints: ComplaintTable;
  notifications: NotificationTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  settings: SettingTable;
};

export type Db = Kysely<Tables>;
export type Engine = 'sqlite' | 'postgres';

export type OpenedDb = { db: Db; engine: Engine; close(): Promise<void> };

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export function openDb(options: { dataDir: string; databaseUrl?: string }): OpenedDb {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const database = new BetterSqlite3(path.join(options.dataDir, 'pelorin.sqlite'));
  // WAL with full sync: a committed complaint survives a kill or a power cut, and readers
  // never wait for the writer.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

function initialSchema(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      const id = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      await id('buildings')
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('statuses')
        .addColumn('code', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .execute();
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
      await db.schema
        .createIndex('users_device_token')
        .on('users')
        .column('device_token')
        .execute();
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
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['user_id', 'is_read', 'id'])
        .execute();
      await id('staff')
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .execute();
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
    },
  };
}

export async function migrate(opened: OpenedDb): Promise<void> {
  const migrations: Record<string, Migration> = { '0001_initial': initialSchema(opened.engine) };
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db: opened.db, provider });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** Counts come back as numbers from SQLite and as decimal texts (bigint) from PostgreSQL. */
export function toInt(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

export { sql };
