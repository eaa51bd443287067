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

import { staffConsoleSchema, type StaffConsoleTables } from './staffSchema';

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
export type StaffTable = {
  id: Generated<number>;
  username: string;
  password_hash: string;
  is_admin: Generated<number>;
  is_disabled: Generated<number>;
  created_at: Generated<string>;
};
export type StaffSessionTable = {
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  expires_at: string;
};
export type SettingTable = { name: string; value: string };
/** Failed logins and sign-ups counted per key and window, shared by the servers of a database. */
export type RateLimitTable = { key: string; count: number; reset_at: Date | string };
/** Relay events waiting for a device to connect to any server (PostgreSQL). */
export type RelayEventTable = {
  id: Generated<number>;
  token: string;
  message: string;
  created_at: Generated<Date | string>;
};

/**
 * One row per occupant and send: a hash of what was sent (building, texts, photo bytes) and the
 * complaint it made, so that a repeat within minutes gets the first complaint again.
 */
export type ComplaintSendTable = {
  user_id: number;
  send_hash: string;
  /** 0 while the first send's transaction is still storing its complaint. */
  complaint_id: number;
  created_at: string;
};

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
  rate_limits: RateLimitTable;
  relay_events: RelayEventTable;
  complaint_sends: ComplaintSendTable;
} & StaffConsoleTables;

export type Db = Kysely<Tables>;
export type Engine = 'sqlite' | 'postgres';

export type OpenedDb = {
  db: Db;
  engine: Engine;
  /** The engine's own handles, for the hot paths' prepared statements and for tests. */
  sqlite?: BetterSqlite3.Database;
  pool?: pg.Pool;
  close(): Promise<void>;
};

export type DbOptions = {
  dataDir: string;
  databaseUrl?: string;
  /** Where the database's own troubles are told (an idle connection ended, ...). */
  warn?: (line: string) => void;
};

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export function openDb(options: DbOptions): OpenedDb {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    const pool = newPool(options.databaseUrl, options.warn ?? ((line) => console.warn(line)));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', pool, close: () => db.destroy() };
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
  return { db, engine: 'sqlite', sqlite: database, close: () => db.destroy() };
}

/**
 * PostgreSQL answers count(*), sum() over integer columns and bigserial ids as int8, which pg
 * hands over as decimal text (a JavaScript number cannot hold every int8). This pool's
 * connections read it as a number, as SQLite answers; set per pool rather than on pg's global
 * parsers, so any other pg client in the process keeps pg's own reading.
 */
const numberTypes = new pg.TypeOverrides();
numberTypes.setTypeParser(pg.types.builtins.INT8, parseInt8);

/**
 * Ids here are integer (int4) columns, except the relay's short-lived bigserial, and counts are
 * bounded by rows; none comes near 2^53. Were one ever past it, the query fails rather than
 * answering a rounded number.
 */
export function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`int8 ${text} is past 2^53`);
  return value;
}

/**
 * PostgreSQL ends connections on a restart, a failover or an administrator's command. pg reports
 * that as an 'error' event on the client (idle in the pool or checked out by a query), and an
 * 'error' event nobody listens to ends the process. Listened to, the broken client is dropped,
 * the query that used it fails (and its request answers 503), and the next request connects anew.
 */
export function newPool(connectionString: string, warn: (line: string) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    types: numberTypes,
    max: 10,
    // A request waits this long for a connection while the database is away, then fails.
    connectionTimeoutMillis: 5000,
    // The hot paths' named statements (hotPaths.ts) are planned once per connection instead of
    // on every run: their custom plans took twice as long to plan as to execute. Kysely's
    // statements are unnamed, and PostgreSQL plans those for each run whatever this says.
    options: '-c plan_cache_mode=force_generic_plan',
  });
  let lastWarning = 0;
  const tell = (error: Error) => {
    // One line per outage is enough; a restart ends every connection at once.
    const now = Date.now();
    if (now - lastWarning < 10_000) return;
    lastWarning = now;
    warn(`database: connection lost (${describeDbError(error)}); reconnecting on the next query`);
  };
  pool.on('error', tell);
  pool.on('connect', (client) => client.on('error', tell));
  return pool;
}

/** The error's code and text, never a connection string. */
export function describeDbError(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && code !== '' ? `${code}: ${message}` : message;
}

const UNAVAILABLE_PG_CODES = new Set([
  '57P01', // admin_shutdown: terminated by an administrator or a fast shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53100', // disk_full
  '53200', // out_of_memory
  '53300', // too_many_connections
  '25006', // read_only_sql_transaction: a standby after a failover
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);
const UNAVAILABLE_NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether a failure means the database cannot be used just now (down, restarting, unreachable,
 * full or read-only) rather than a fault in the request or the code: such a request is answered
 * 503, to be tried again, and nothing of it was kept (each write is one transaction).
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_PG_CODES.has(code) || UNAVAILABLE_NET_CODES.has(code)) return true;
    if (code.startsWith('08')) return true; // connection_exception and its kin
    if (
      /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL)/.test(code) ||
      code === 'SQLITE_CORRUPT_VTAB'
    )
      return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|connection is insecure|terminating connection/i.test(
    message,
  );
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

// Any fixed number, the same in every server of one database.
const START_LOCK = 7_316_420_119;

/**
 * Runs `work` (migrating, seeding) while holding a PostgreSQL advisory lock, so that servers that
 * start together on one database take turns: the second finds the schema and the seed in place.
 * The lock lives on a connection of its own and goes with it, also if this process dies.
 * SQLite is one process's file: nothing to share.
 */
export async function whileStarting<T>(opened: OpenedDb, work: () => Promise<T>): Promise<T> {
  if (!opened.pool) return work();
  const client = await opened.pool.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [START_LOCK]);
    try {
      return await work();
    } finally {
      await client.query('select pg_advisory_unlock($1)', [START_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** What the servers of one database share: rate-limit counters and waiting relay events. */
function sharedState(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('relay_events')
        .addColumn('id', engine === 'postgres' ? 'bigserial' : 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) =>
          c.notNull().defaultTo(sql`current_timestamp`),
        )
        .execute();
      await db.schema
        .createIndex('relay_events_token')
        .on('relay_events')
        .columns(['token', 'id'])
        .execute();
    },
  };
}

function complaintSends(): Migration {
  return {
    async up(db: Kysely<unknown>) {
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

/** Brings the schema up to date, or only up to the migration named (for upgrade tests). */
export async function migrate(opened: OpenedDb, upTo?: string): Promise<void> {
  const migrations: Record<string, Migration> = {
    '0001_initial': initialSchema(opened.engine),
    '0002_complaint_counts': complaintCounts(opened.engine),
    '0003_shared_state': sharedState(opened.engine),
    '0004_staff_console': staffConsoleSchema(opened.engine),
    '0005_complaint_sends': complaintSends(),
  };
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db: opened.db, provider });
  const { error } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export { sql };
