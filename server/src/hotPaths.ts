/**
 * The app's busiest requests, the complaint list and the unread check, each answered by one
 * statement: the same SQL text on both engines, run straight on the driver (Kysely's query
 * building and result handling cost more than the statements themselves). SQLite runs it as a
 * kept prepared statement; PostgreSQL as a named prepared statement, one round trip a request.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

import type { OpenedDb } from './db';

/** A page's row as the store reads complaints (see Store.complaintRow). */
export type PageRow = {
  id: number;
  user_id: number;
  complaint_number: string;
  building_id: number;
  reference_no: string;
  location_of_complaint: string;
  description: string;
  photo: string;
  complaint_status: number;
  is_view: number;
  is_show_flash: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
  building_name: string;
  status_name: string;
};

export type ListAnswer = {
  isUser: boolean;
  isStatus: boolean;
  total: number;
  unread: number;
  rows: PageRow[];
};

// Counts are cast to integer so that PostgreSQL answers numbers (a bare count is a bigint, which
// pg hands over as text), and the casts cost SQLite nothing.
const UNREAD = `(select cast(count(*) as integer) from notifications
  where user_id = $1 and is_read = 0)`;

/**
 * $1 user, $2 limit, $3 offset, $4 status (only when filtered). The one head row carries the
 * checks and counts; a page's rows, found by their ids in the index alone, join onto it.
 */
function listSql(isFiltered: boolean): string {
  const status = isFiltered ? ' and complaint_status = $4' : '';
  return `select
  (select cast(count(*) as integer) from users where id = $1) as user_found,
  ${isFiltered ? '(select cast(count(*) as integer) from statuses where code = $4)' : '1'} as status_found,
  (select cast(coalesce(sum(total), 0) as integer) from complaint_counts
    where user_id = $1${status}) as total,
  ${UNREAD} as unread,
  p.*
from (select 1 as one) as head
left join (
  select c.id, c.user_id, c.complaint_number, c.building_id, c.reference_no,
    c.location_of_complaint, c.description, c.photo, c.complaint_status, c.is_view,
    c.is_show_flash, c.is_deleted, c.created_at, c.updated_at,
    b.name as building_name, s.name as status_name
  from complaints c
  join buildings b on b.id = c.building_id
  join statuses s on s.code = c.complaint_status
  where c.id in (select id from complaints where user_id = $1 and is_deleted = 0${status}
    order by id desc limit $2 offset $3)
) as p on true
order by p.id desc`;
}

const STATEMENTS = {
  list: listSql(false),
  listByStatus: listSql(true),
  unread: `select cast(count(*) as integer) as user_found, ${UNREAD} as unread
    from users where id = $1`,
};

type Name = keyof typeof STATEMENTS;
type Run = (name: Name, values: number[]) => Promise<Record<string, unknown>[]>;

function sqliteRunner(database: BetterSqlite3.Database): Run {
  const prepared = new Map<Name, BetterSqlite3.Statement>();
  return async (name, values) => {
    let statement = prepared.get(name);
    if (!statement) {
      statement = database.prepare(STATEMENTS[name]);
      prepared.set(name, statement);
    }
    // "$1" is SQLite's parameter named "1".
    const named: Record<string, number> = {};
    values.forEach((value, i) => (named[String(i + 1)] = value));
    return statement.all(named) as Record<string, unknown>[];
  };
}

function postgresRunner(pool: pg.Pool): Run {
  return async (name, values) => {
    // pg prepares a named statement once per connection and then only binds and executes it.
    const result = await pool.query({ name: `pelorin_${name}`, text: STATEMENTS[name], values });
    return result.rows as Record<string, unknown>[];
  };
}

export class HotPaths {
  private readonly run: Run;

  constructor(opened: Pick<OpenedDb, 'sqlite' | 'pool'>) {
    if (opened.sqlite) this.run = sqliteRunner(opened.sqlite);
    else if (opened.pool) this.run = postgresRunner(opened.pool);
    else throw new Error('no database handle for the hot paths');
  }

  /** Whether the user exists, whether the status does, the totals and one page of rows. */
  async complaintList(query: {
    userId: number;
    status?: number;
    limit: number;
    offset: number;
  }): Promise<ListAnswer> {
    const values = [query.userId, query.limit, query.offset];
    const rows =
      query.status === undefined
        ? await this.run('list', values)
        : await this.run('listByStatus', [...values, query.status]);
    const head = rows[0] ?? {};
    return {
      isUser: Number(head.user_found) > 0,
      isStatus: Number(head.status_found) > 0,
      total: Number(head.total ?? 0),
      unread: Number(head.unread ?? 0),
      rows: (head.id === null || head.id === undefined ? [] : rows) as PageRow[],
    };
  }

  /** The user's unread count, or undefined for an unknown user. */
  async unreadCount(userId: number): Promise<number | undefined> {
    const [row] = await this.run('unread', [userId]);
    return row && Number(row.user_found) > 0 ? Number(row.unread) : undefined;
  }
}
