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
  type SqliteDatabase,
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
/** Live complaints (not deleted) per owner and status, kept by triggers on complaints. */
export type ComplaintCountTable = { user_id: number; complaint_status: number; total: number };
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
  complaint_counts: ComplaintCountTable;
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
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: withStatementCache(database) }),
  });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * Kysely prepares every query's SQL anew, and preparing costs SQLite more than running the small
 * queries of the app's endpoints. The server's queries come from a few fixed shapes, so their
 * statements are kept (least recently used dropped first). Safe because every query here runs to
 * completion synchronously; nothing streams, which would keep a statement busy between calls.
 */
function withStatementCache(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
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

/*
 * Counting an occupant's complaints for the list's paging block walked every index entry of that
 * occupant on every page (milliseconds at 100,000 complaints). The counts are kept per owner and
 * status instead, by triggers, so that every writer (uploads, the console, bulk inserts) keeps
 * them right inside its own transaction.
 */
const sqliteCountTriggers = [
  `create trigger complaint_counts_insert after insert on complaints when new.is_deleted = 0
   begin
     insert into complaint_counts (user_id, complaint_status, total)
       values (new.user_id, new.complaint_status, 1)
       on conflict (user_id, complaint_status) do update set total = total + 1;
   end`,
  `create trigger complaint_counts_delete after delete on complaints when old.is_deleted = 0
   begin
     update complaint_counts set total = total - 1
       where user_id = old.user_id and complaint_status = old.complaint_status;
   end`,
  `create trigger complaint_counts_update
   after update of user_id, complaint_status, is_deleted on complaints
   when old.user_id is not new.user_id or old.complaint_status is not new.complaint_status
     or old.is_deleted is not new.is_deleted
   begin
     update complaint_counts set total = total - 1
       where old.is_deleted = 0 and user_id = old.user_id
         and complaint_status = old.complaint_status;
     insert into complaint_counts (user_id, complaint_status, total)
       select new.user_id, new.complaint_status, 1 where new.is_deleted = 0
       on conflict (user_id, complaint_status) do update set total = total + 1;
   end`,
];

// A status change takes two count rows; they are always locked in key order, so two changes in
// opposite directions for one owner cannot deadlock.
const postgresCountFunction = `create or replace function complaint_counts_track() returns trigger
language plpgsql as $$
declare
  takes_old boolean := false;
  takes_new boolean := false;
  new_first boolean := false;
begin
  if tg_op <> 'INSERT' then
    takes_old := old.is_deleted = 0;
  end if;
  if tg_op <> 'DELETE' then
    takes_new := new.is_deleted = 0;
  end if;
  if tg_op = 'UPDATE' and old.user_id = new.user_id
     and old.complaint_status = new.complaint_status and old.is_deleted = new.is_deleted then
    return null;
  end if;
  if takes_old and takes_new then
    new_first := (new.user_id, new.complaint_status) < (old.user_id, old.complaint_status);
  end if;
  if takes_new and new_first then
    insert into complaint_counts (user_id, complaint_status, total)
      values (new.user_id, new.complaint_status, 1)
      on conflict (user_id, complaint_status) do update set total = complaint_counts.total + 1;
  end if;
  if takes_old then
    update complaint_counts set total = total - 1
      where user_id = old.user_id and complaint_status = old.complaint_status;
  end if;
  if takes_new and not new_first then
    insert into complaint_counts (user_id, complaint_status, total)
      values (new.user_id, new.complaint_status, 1)
      on conflict (user_id, complaint_status) do update set total = complaint_counts.total + 1;
  end if;
  return null;
end
$$`;

function complaintCounts(engine: Engine): Migration {
  const build = async (db: Kysely<unknown>) => {
    await db.schema
      .createTable('complaint_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('complaint_status', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('complaint_counts_pk', ['user_id', 'complaint_status'])
      .execute();
    if (engine === 'postgres') {
      await sql.raw(postgresCountFunction).execute(db);
      await sql`create trigger complaint_counts_track
        after insert or delete or update of user_id, complaint_status, is_deleted on complaints
        for each row execute function complaint_counts_track()`.execute(db);
    } else {
      for (const trigger of sqliteCountTriggers) await sql.raw(trigger).execute(db);
    }
    // Existing complaints are counted once here; from now on the triggers keep the counts.
    await sql`insert into complaint_counts (user_id, complaint_status, total)
      select user_id, complaint_status, count(*) from complaints where is_deleted = 0
      group by user_id, complaint_status`.execute(db);
  };
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL runs each migration in a transaction of its own; SQLite's migrator does not,
      // so its table, triggers and first counts land together or not at all.
      if (engine === 'postgres') await build(db);
      else await db.transaction().execute(build);
    },
  };
}

/** Brings the schema up to date, or only up to the migration named (for upgrade tests). */
export async function migrate(opened: OpenedDb, upTo?: string): Promise<void> {
  const migrations: Record<string, Migration> = {
    '0001_initial': initialSchema(opened.engine),
    '0002_complaint_counts': complaintCounts(opened.engine),
  };
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db: opened.db, provider });
  const { error } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** Counts come back as numbers from SQLite and as decimal texts (bigint) from PostgreSQL. */
export function toInt(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

export { sql };
