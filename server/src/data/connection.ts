/**
 * One query layer (Kysely) over SQLite (better-sqlite3, the default) or PostgreSQL (when a
 * postgres:// address is given); the same migrations (./migrations) make both.
 */
import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import { describeDbError } from './errors';
import type { Tables } from './tables';

export type * from './tables';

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
 * Runs writes whose loss at a power cut breaks no promise made to anyone (a count of attempts, an
 * upload's in-progress record) without waiting for the disk's flush: SQLite's synchronous mode
 * NORMAL on the one connection while it runs, PostgreSQL's `synchronous_commit = off` for the
 * transaction. A process that is killed keeps them (they are in the system's hands already), and
 * the next flushed commit, such as a complaint's, flushes them too. Every write that an answer
 * promises (a complaint, an account, a status change) keeps the full flush.
 */
export async function withoutFlush<T>(db: Db, write: (db: Db) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Held alone for the while: no other query can run, unflushed, between the two settings.
    return db.connection().execute(async (one) => {
      await sql`pragma synchronous = NORMAL`.execute(one);
      try {
        return await write(one);
      } finally {
        await sql`pragma synchronous = FULL`.execute(one);
      }
    });
  }
  return db.transaction().execute(async (tx) => {
    await sql`set local synchronous_commit = off`.execute(tx);
    return write(tx);
  });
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
 * Ids here are integer (int4) columns, except the relay's short-lived bigserial and the
 * occupants' public ids (int8, below 2^53 by construction), and counts are bounded by rows; none
 * reaches 2^53. Were one ever past it, the query fails rather than answering a rounded number.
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
    // unnamed statements get generic plans too (a plan made without their values: the console's
    // search was written for that, see staffStore.ts).
    // No JIT compiling: it pays only for long analytic queries, and a plan whose estimate passes
    // jit_above_cost (a generic plan guessing a tenth of one occupant's 100,000 rows did) spent
    // 26 ms of a 27 ms request compiling.
    options: '-c plan_cache_mode=force_generic_plan -c jit=off',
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

export { sql };
