/**
 * The app's busiest requests, the complaint list and the unread check, each answered by one
 * statement: the same SQL text on both engines, run straight on the driver (Kysely's query
 * building and result handling cost more than the statements themselves). SQLite runs it as a
 * kept prepared statement; PostgreSQL as a named prepared statement, one round trip a request.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type pg from 'pg';

import type { ComplaintTable, OpenedDb } from './connection';

/** A page's row as the store reads complaints (see Store.complaintRow): the row and its two names. */
export type PageRow = Selectable<ComplaintTable> & { building_name: string; status_name: string };

export type ListAnswer = {
  isUser: boolean;
  isStatus: boolean;
  total: number;
  unread: number;
  rows: PageRow[];
};

/** The table's own key of the occupant the app names by $1 (its public id, "user_id"). */
const OWNER = `(select id from users where public_id = $1)`;

// Counts are int8 on PostgreSQL, which the pool reads as numbers (see newPool in db.ts).
const UNREAD = `(select count(*) from notifications where user_id = ${OWNER} and is_read = 0)`;

/*
 * The list's parameters: $1 the user's public id, $2 limit, $3 offset, $4 status (only when
 * filtered). Its head
 * (whether the user and the status exist, the total, the unread count) and its rows (found by
 * their ids in the index alone, then joined) are two statements that SQLite runs one after the
 * other in the same call; PostgreSQL gets them as one, the rows joined onto the one head row,
 * for one round trip.
 */
function listHead(isFiltered: boolean): string {
  const status = isFiltered ? ' and complaint_status = $4' : '';
  return `select
  (select count(*) from users where public_id = $1) as user_found,
  ${isFiltered ? '(select count(*) from statuses where code = $4)' : '1'} as status_found,
  (select coalesce(sum(total), 0) from complaint_counts where user_id = ${OWNER}${status}) as total,
  ${UNREAD} as unread`;
}

function listRows(isFiltered: boolean): string {
  const status = isFiltered ? ' and complaint_status = $4' : '';
  // The names by a subquery each rather than a join: the same rows (both are foreign keys), and
  // SQLite plans the join with the id list at twice the cost.
  return `select c.id, c.user_id, c.complaint_number, c.building_id, c.reference_no,
    c.location_of_complaint, c.description, c.photo, c.complaint_status, c.is_view,
    c.is_show_flash, c.is_deleted, c.created_at, c.updated_at,
    (select name from buildings where id = c.building_id) as building_name,
    (select name from statuses where code = c.complaint_status) as status_name
  from complaints c
  where c.id in (select id from complaints where user_id = ${OWNER} and is_deleted = 0${status}
    order by id desc limit $2 offset $3)`;
}

function listInOne(isFiltered: boolean): string {
  return `select head.*, p.* from (${listHead(isFiltered)}) as head
left join (${listRows(isFiltered)}) as p on true
order by p.id desc`;
}

const UNREAD_OF_USER = `select count(*) as user_found, ${UNREAD} as unread
  from users where public_id = $1`;

type Head = { user_found: number; status_found: number; total: number; unread: number };
type Statements = {
  list(isFiltered: boolean, values: number[]): Promise<{ head: Head; rows: PageRow[] }>;
  unread(userId: number): Promise<{ user_found: number; unread: number }>;
};

function sqliteEngine(database: BetterSqlite3.Database): Statements {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (text: string) => {
    let kept = prepared.get(text);
    if (!kept) {
      kept = database.prepare(text);
      prepared.set(text, kept);
    }
    return kept;
  };
  // "$1" is SQLite's parameter named "1".
  const named = (values: number[]) => {
    const object: Record<string, number> = {};
    values.forEach((value, i) => (object[String(i + 1)] = value));
    return object;
  };
  const texts = [false, true].map((f) => ({
    head: listHead(f),
    rows: `${listRows(f)} order by c.id desc`,
  }));
  return {
    async list(isFiltered, values) {
      const params = named(values);
      const text = texts[isFiltered ? 1 : 0];
      // Two statements in one synchronous call read one snapshot's worth of data: nothing runs
      // in between.
      const head = statement(text.head).get(params) as Head;
      const rows = head.user_found > 0 ? (statement(text.rows).all(params) as PageRow[]) : [];
      return { head, rows };
    },
    async unread(userId) {
      return statement(UNREAD_OF_USER).get(named([userId])) as Head;
    },
  };
}

function postgresEngine(pool: pg.Pool): Statements {
  const texts = [listInOne(false), listInOne(true)];
  return {
    async list(isFiltered, values) {
      // pg prepares a named statement once per connection and then only binds and executes it.
      const result = await pool.query<Head & Partial<PageRow>>({
        name: isFiltered ? 'pelorin_list_status' : 'pelorin_list',
        text: texts[isFiltered ? 1 : 0],
        values,
      });
      const head = result.rows[0];
      const rows = head && head.id !== null ? (result.rows as PageRow[]) : [];
      return { head, rows };
    },
    async unread(userId) {
      const result = await pool.query<Head>({
        name: 'pelorin_unread',
        text: UNREAD_OF_USER,
        values: [userId],
      });
      return result.rows[0];
    },
  };
}

export class HotPaths {
  private readonly statements: Statements;

  constructor(opened: Pick<OpenedDb, 'sqlite' | 'pool'>) {
    if (opened.sqlite) this.statements = sqliteEngine(opened.sqlite);
    else if (opened.pool) this.statements = postgresEngine(opened.pool);
    else throw new Error('no database handle for the hot paths');
  }

  /**
   * Whether the user (named by its public id) exists, whether the status does, the totals and
   * one page of rows.
   */
  async complaintList(query: {
    userId: number;
    status?: number;
    limit: number;
    offset: number;
  }): Promise<ListAnswer> {
    const values = [query.userId, query.limit, query.offset];
    const isFiltered = query.status !== undefined;
    if (query.status !== undefined) values.push(query.status);
    const { head, rows } = await this.statements.list(isFiltered, values);
    return {
      isUser: head.user_found > 0,
      isStatus: head.status_found > 0,
      total: head.total,
      unread: head.unread,
      rows,
    };
  }

  /** The user's unread count (named by its public id), or undefined for an unknown user. */
  async unreadCount(userId: number): Promise<number | undefined> {
    const row = await this.statements.unread(userId);
    return row.user_found > 0 ? row.unread : undefined;
  }
}
