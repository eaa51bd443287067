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
  /** The user exists but staff deactivated them. */
  isDeactivated: boolean;
  isStatus: boolean;
  total: number;
  unread: number;
  /** Changes whenever the page's rows may have: see the list_versions migration. */
  version: string;
  rows: PageRow[];
};

export type ListHead = Omit<ListAnswer, 'rows'>;

/** The table's own key of the occupant the app names by $1 (its public id, "user_id"). */
const OWNER = `(select id from users where public_id = $1)`;

// The occupant named by $1 as `u`, found once: one row whether or not there is one.
const OCCUPANT = `from (select 1) as one left join users u on u.public_id = $1`;

// 0 for no such user, 1 for an active one, 2 for one staff deactivated.
const USER_STATE = `case when u.id is null then 0 when u.deactivated_at = '' then 1 else 2 end`;

// Counts are int8 on PostgreSQL, which the pool reads as numbers (see newPool in db.ts).
const UNREAD = `(select count(*) from notifications where user_id = u.id and is_read = 0)`;

/*
 * The list's parameters: $1 the user's public id, then $2 the status (only when filtered), then
 * the offset (not on the first page); PostgreSQL wants them numbered without gaps. Its head
 * (whether the user and
 * the status exist, the total, the unread count) and its rows (found by their ids in the index
 * alone, then joined) are two statements that SQLite runs one after the other in the same call;
 * PostgreSQL gets them as one, the rows joined onto the one head row, for one round trip.
 */
function listHead(isFiltered: boolean): string {
  const status = isFiltered ? ' and complaint_status = $2' : '';
  return `select
  ${USER_STATE} as user_found,
  ${isFiltered ? '(select count(*) from statuses where code = $2)' : '1'} as status_found,
  (select coalesce(sum(total), 0) from complaint_counts where user_id = u.id${status}) as total,
  ${UNREAD} as unread,
  (select version from list_versions where user_id = u.id) as user_version,
  (select version from list_versions where user_id = 0) as names_version
${OCCUPANT}`;
}

/**
 * The page's size is written into the text rather than bound: PostgreSQL's generic plan then
 * estimates the page's ten rows, not a tenth of the occupant's rows (a bound LIMIT or OFFSET is
 * guessed as 10% of the input), so its cost stays small whatever one occupant holds. The first
 * page, by far the most asked, has no OFFSET for the same reason. `limit` is an integer checked
 * by the caller.
 */
type Shape = { isFiltered: boolean; limit: number; isFirst: boolean; engine: 'sqlite' | 'pg' };

function listRows({ isFiltered, limit, isFirst, engine }: Shape): string {
  const status = isFiltered ? ' and complaint_status = $2' : '';
  const offset = isFirst ? '' : ` offset $${isFiltered ? 3 : 2}`;
  // On PostgreSQL the occupant is matched by `= any(array[...])` and the page ordered by user
  // then id: an equality would make the user's ordering key redundant, and where one occupant
  // holds most rows the generic plan then walks the primary key backward filtering by user
  // (every row of the table for another occupant, 90 ms); this way only the occupant's own
  // index gives the order. SQLite picks that index by itself.
  const owner = engine === 'pg' ? `user_id = any(array[${OWNER}])` : `user_id = ${OWNER}`;
  const order = engine === 'pg' ? 'user_id desc, id desc' : 'id desc';
  // The names by a subquery each rather than a join: the same rows (both are foreign keys), and
  // SQLite plans the join with the id list at twice the cost.
  return `select c.id, c.user_id, c.complaint_number, c.building_id, c.reference_no,
    c.location_of_complaint, c.description, c.photo, c.complaint_status, c.is_view,
    c.is_show_flash, c.is_deleted, c.created_at, c.updated_at,
    (select name from buildings where id = c.building_id) as building_name,
    (select name from statuses where code = c.complaint_status) as status_name
  from complaints c
  where c.id in (select id from complaints where ${owner} and is_deleted = 0${status}
    order by ${order} limit ${limit}${offset})`;
}

function listInOne(shape: Shape): string {
  return `select head.*, p.* from (${listHead(shape.isFiltered)}) as head
left join (${listRows(shape)}) as p on true
order by p.id desc`;
}

/** The statement texts by shape, made once each; the name is PostgreSQL's for the statement. */
function shapes(engine: Shape['engine'], make: (shape: Shape) => string) {
  const made = new Map<string, { name: string; text: string }>();
  return (isFiltered: boolean, limit: number, offset: number) => {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`page size ${limit}`);
    const isFirst = offset === 0;
    const name = `pelorin_list${isFiltered ? '_status' : ''}_${limit}${isFirst ? '_first' : ''}`;
    let kept = made.get(name);
    if (!kept) {
      kept = { name, text: make({ isFiltered, limit, isFirst, engine }) };
      made.set(name, kept);
    }
    return kept;
  };
}

const UNREAD_OF_USER = `select ${USER_STATE} as user_found, ${UNREAD} as unread ${OCCUPANT}`;

function listValues(query: ListQuery): number[] {
  const values = [query.userId];
  if (query.status !== undefined) values.push(query.status);
  if (query.offset !== 0) values.push(query.offset);
  return values;
}

type Head = {
  user_found: number;
  status_found: number;
  total: number;
  unread: number;
  user_version: number | null;
  names_version: number | null;
};
type ListQuery = { userId: number; status?: number; limit: number; offset: number };
type Statements = {
  list(query: ListQuery): Promise<{ head: Head; rows: PageRow[] }>;
  head(userId: number, status: number | undefined): Promise<Head>;
  unread(userId: number): Promise<{ user_found: number; unread: number }>;
};

/**
 * SQLite's form of a statement: each `$n` a `?` of its own, its value bound by position (binding
 * by name costs better-sqlite3 more than running the head statement's lookups), `order` naming
 * which value goes at each place.
 */
function positional(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  const replaced = text.replace(/\$(\d+)/g, (_match, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text: replaced, order };
}

function sqliteEngine(database: BetterSqlite3.Database): Statements {
  const prepared = new Map<string, { statement: BetterSqlite3.Statement; order: number[] }>();
  const run = (text: string, values: number[]) => {
    let kept = prepared.get(text);
    if (!kept) {
      const form = positional(text);
      kept = { statement: database.prepare(form.text), order: form.order };
      prepared.set(text, kept);
    }
    return { statement: kept.statement, values: kept.order.map((i) => values[i]) };
  };
  const get = (text: string, values: number[]) => {
    const { statement, values: bound } = run(text, values);
    return statement.get(...bound);
  };
  const heads = [listHead(false), listHead(true)];
  const rowsText = shapes('sqlite', (shape) => `${listRows(shape)} order by c.id desc`);
  return {
    async list(query) {
      const isFiltered = query.status !== undefined;
      const values = listValues(query);
      const head = get(heads[isFiltered ? 1 : 0], values) as Head;
      // Two statements in one synchronous call read one snapshot's worth of data: nothing runs
      // in between.
      const { text } = rowsText(isFiltered, query.limit, query.offset);
      if (head.user_found === 0) return { head, rows: [] };
      const { statement, values: bound } = run(text, values);
      return { head, rows: statement.all(...bound) as PageRow[] };
    },
    async head(userId, status) {
      const values = status === undefined ? [userId] : [userId, status];
      return get(heads[status === undefined ? 0 : 1], values) as Head;
    },
    async unread(userId) {
      return get(UNREAD_OF_USER, [userId]) as Head;
    },
  };
}

/** PostgreSQL's list statement for one shape (for the plan's tests). */
export const postgresListStatement = shapes('pg', listInOne);

function postgresEngine(pool: pg.Pool): Statements {
  const texts = postgresListStatement;
  const heads = [listHead(false), listHead(true)];
  return {
    async head(userId, status) {
      const result = await pool.query<Head>({
        name: status === undefined ? 'pelorin_list_head' : 'pelorin_list_head_status',
        text: heads[status === undefined ? 0 : 1],
        values: status === undefined ? [userId] : [userId, status],
      });
      return result.rows[0];
    },
    async list(query) {
      // pg prepares a named statement once per connection and then only binds and executes it.
      const { name, text } = texts(query.status !== undefined, query.limit, query.offset);
      const result = await pool.query<Head & Partial<PageRow>>({
        name,
        text,
        values: listValues(query),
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

function headOf(head: Head): ListHead {
  return {
    isUser: head.user_found > 0,
    isDeactivated: head.user_found === 2,
    isStatus: head.status_found > 0,
    total: head.total,
    unread: head.unread,
    version: `${head.user_version ?? 0}.${head.names_version ?? 0}`,
  };
}

export class HotPaths {
  private readonly statements: Statements;

  constructor(opened: Pick<OpenedDb, 'sqlite' | 'pool'>) {
    if (opened.sqlite) this.statements = sqliteEngine(opened.sqlite);
    else if (opened.pool) this.statements = postgresEngine(opened.pool);
    else throw new Error('no database handle for the hot paths');
  }

  /** Whether the user (named by its public id) exists, whether the status does, the totals and one page of rows. */
  async complaintList(query: ListQuery): Promise<ListAnswer> {
    const { head, rows } = await this.statements.list(query);
    return { ...headOf(head), rows };
  }

  /** The same without the rows: one small statement, for a page already kept. */
  async complaintListHead(userId: number, status: number | undefined): Promise<ListHead> {
    return headOf(await this.statements.head(userId, status));
  }

  /** The user's unread count (named by its public id), undefined for an unknown user, 'deactivated' for a deactivated one. */
  async unreadCount(userId: number): Promise<number | undefined | 'deactivated'> {
    const row = await this.statements.unread(userId);
    if (row.user_found === 2) return 'deactivated';
    return row.user_found > 0 ? row.unread : undefined;
  }
}
