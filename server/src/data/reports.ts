/**
 * The reports' rows: the complaints filed in a time range with when each was first acted on and
 * when it closed, the moves into and out of the closing status since an instant, and how many
 * complaints are open now (the backlog of a past week is counted back from it). Times are UTC
 * instants (ISO texts, as stored); weeks, months and figures are made from these by
 * services/reports.ts, the same for both engines.
 */
import { sql } from 'kysely';

import { audit } from './audit';
import type { Db, Engine } from './connection';
import { CLOSED_STATUS } from './lists';

/**
 * The complaints filed in a range as columns (index i is one complaint), so that 100,000 of them
 * are a few arrays rather than an object each. Times are milliseconds (NaN for none).
 */
export type FiledColumns = {
  /** The filing times as stored, in the engine's order of them (ascending). */
  createdAt: string[];
  createdMs: Float64Array;
  buildingId: Int32Array;
  /** NaN for none. */
  categoryId: Float64Array;
  priority: Int32Array;
  /** The first entry of its status-change history made by a staff member. */
  firstActionMs: Float64Array;
  /**
   * While closed: the last move to the closing status (as the exports say), or for a complaint
   * closed with no such move in its history (loaded from elsewhere), its last change; else NaN.
   */
  closedMs: Float64Array;
  isClosed: Uint8Array;
  /** Whether it has a due time, and the time. */
  hasDue: Uint8Array;
  dueMs: Float64Array;
};

/** The closes and the reopens, each in the engine's order of their times (ascending). */
export type StateMoves = { closes: string[]; reopens: string[] };

/** A stored time as milliseconds; NaN for none. */
const msOf = (at: string | null) => (at ? Date.parse(at) : NaN);

/**
 * The status changes from `from` on that closed a complaint or reopened it: a move into the
 * closing status from another, or out of it. The status moved from is the one the change kept,
 * or for an entry that never kept it (from before the console), the status the complaint's
 * previous entry moved to. A complaint closed with no move to the closing status in its history
 * (loaded from elsewhere) counts as closed at its last change, so no count goes below what is
 * open now.
 */
function movesSince(from: string) {
  return sql<{ created_at: string; is_close: number }>`select created_at, is_close from (
    select s.created_at,
      case when s.to_status = ${CLOSED_STATUS} then 1 else 0 end as is_close,
      case when coalesce(s.from_status, (select p.to_status from status_changes p
          where p.complaint_id = s.complaint_id and p.id < s.id order by p.id desc limit 1), 0)
        = ${CLOSED_STATUS} then 1 else 0 end as was_closed
    from status_changes s
    where s.created_at >= ${from}) moves
  where is_close <> was_closed
  union all
  select updated_at as created_at, 1 as is_close from complaints c
  where c.complaint_status = ${CLOSED_STATUS} and c.updated_at >= ${from}
    and not exists (select 1 from status_changes h
      where h.complaint_id = c.id and h.to_status = ${CLOSED_STATUS})
  order by created_at`;
}

type FiledRow = {
  created_at: string;
  building_id: number;
  category_id: number | null;
  priority: number;
  due_at: string | null;
  complaint_status: number;
  updated_at: string;
  first_action_at: string | null;
  closed_at: string | null;
};

/** Complaints read at a time for a report (SQLite). */
const CHUNK = 5000;

function emptyColumns(n: number): FiledColumns {
  return {
    createdAt: new Array<string>(n),
    createdMs: new Float64Array(n),
    buildingId: new Int32Array(n),
    categoryId: new Float64Array(n),
    priority: new Int32Array(n),
    firstActionMs: new Float64Array(n),
    closedMs: new Float64Array(n),
    isClosed: new Uint8Array(n),
    hasDue: new Uint8Array(n),
    dueMs: new Float64Array(n),
  };
}

/** The rows into the columns from `at`, as far as they hold; answers how far they are filled. */
function fill(out: FiledColumns, at: number, rows: FiledRow[]): number {
  const end = Math.min(out.createdMs.length, at + rows.length);
  for (let i = at; i < end; i += 1) {
    const r = rows[i - at];
    const isClosed = r.complaint_status === CLOSED_STATUS;
    out.createdAt[i] = r.created_at;
    out.createdMs[i] = Date.parse(r.created_at);
    out.buildingId[i] = r.building_id;
    out.categoryId[i] = r.category_id ?? NaN;
    out.priority[i] = r.priority;
    out.firstActionMs[i] = msOf(r.first_action_at);
    out.closedMs[i] = isClosed ? msOf(r.closed_at ?? r.updated_at) : NaN;
    out.isClosed[i] = isClosed ? 1 : 0;
    out.hasDue[i] = r.due_at === null ? 0 : 1;
    out.dueMs[i] = r.due_at === null ? NaN : Date.parse(r.due_at);
  }
  return end;
}

/** The first `n` of each column (fewer were read than were counted). */
function trimmed(c: FiledColumns, n: number): FiledColumns {
  return {
    createdAt: c.createdAt.slice(0, n),
    createdMs: c.createdMs.slice(0, n),
    buildingId: c.buildingId.slice(0, n),
    categoryId: c.categoryId.slice(0, n),
    priority: c.priority.slice(0, n),
    firstActionMs: c.firstActionMs.slice(0, n),
    closedMs: c.closedMs.slice(0, n),
    isClosed: c.isClosed.slice(0, n),
    hasDue: c.hasDue.slice(0, n),
    dueMs: c.dueMs.slice(0, n),
  };
}

export class ReportStore {
  /** `chunk`: the complaints read at a time (smaller in tests, to cross the chunks' edges). */
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly chunk = CHUNK,
  ) {}

  /**
   * The complaints filed from `from` (inclusive) to `before` (exclusive), in filing order. SQLite
   * reads them a chunk at a time, so that only one chunk's rows are objects at once, each with
   * its first action and close looked up in its own history through the complaints' index (the
   * times taken as expressions, `|| ''`, so that no plan walks the index of every change's time
   * for a min() or max()). PostgreSQL reads them whole, their history in one grouped pass: its
   * chunks, per-complaint lookups or a grouped pass each, took 1.5 to 2 times as long.
   */
  async filed(from: string, before: string): Promise<FiledColumns> {
    if (this.engine === 'postgres') return this.filedWhole(from, before);
    const counted = await this.db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', before)
      .executeTakeFirstOrThrow();
    const out = emptyColumns(Number(counted.n));
    let filled = 0;
    let after = { at: '', id: 0 };
    while (filled < out.createdMs.length) {
      const { rows } = await sql<FiledRow & { id: number }>`select c.id, c.created_at,
          c.building_id, c.category_id, c.priority, c.due_at, c.complaint_status, c.updated_at,
          (select min(s.created_at || '') from status_changes s
            where s.complaint_id = c.id and s.staff_id is not null) as first_action_at,
          (select max(s.created_at || '') from status_changes s
            where s.complaint_id = c.id and s.to_status = ${CLOSED_STATUS}) as closed_at
        from complaints c
        where c.created_at >= ${from} and c.created_at < ${before} and c.created_at >= ${after.at}
          and (c.created_at > ${after.at} or c.id > ${after.id})
        order by c.created_at, c.id limit ${this.chunk}`.execute(this.db);
      filled = fill(out, filled, rows);
      if (rows.length < this.chunk) break;
      const last = rows[rows.length - 1];
      after = { at: last.created_at, id: last.id };
    }
    return filled === out.createdMs.length ? out : trimmed(out, filled);
  }

  private async filedWhole(from: string, before: string): Promise<FiledColumns> {
    const { rows } =
      await sql<FiledRow>`select c.created_at, c.building_id, c.category_id, c.priority, c.due_at,
        c.complaint_status, c.updated_at, h.first_action_at, h.closed_at
      from complaints c
      left join (select complaint_id,
          min(case when staff_id is not null then created_at end) as first_action_at,
          max(case when to_status = ${CLOSED_STATUS} then created_at end) as closed_at
        from status_changes
        where complaint_id in (select id from complaints
          where created_at >= ${from} and created_at < ${before})
        group by complaint_id) h on h.complaint_id = c.id
      where c.created_at >= ${from} and c.created_at < ${before}
      order by c.created_at`.execute(this.db);
    const out = emptyColumns(rows.length);
    fill(out, 0, rows);
    return out;
  }

  /** The closes and reopens from `from` on. */
  async movesSince(from: string): Promise<StateMoves> {
    const { rows } = await movesSince(from).execute(this.db);
    const moves: StateMoves = { closes: [], reopens: [] };
    for (const r of rows)
      (Number(r.is_close) === 1 ? moves.closes : moves.reopens).push(r.created_at);
    return moves;
  }

  /** The complaints open now, and how many were filed from `from` on. */
  async openNow(from: string): Promise<{ open: number; filedSince: number }> {
    const [open, filed] = await Promise.all([
      this.db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('complaint_status', '<>', CLOSED_STATUS)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>=', from)
        .executeTakeFirstOrThrow(),
    ]);
    return { open: Number(open.n), filedSince: Number(filed.n) };
  }

  /** The names the reports group by: every building and category, archived ones too. */
  async names(): Promise<{
    buildings: { id: number; name: string }[];
    categories: { id: number; name: string }[];
  }> {
    const [buildings, categories] = await Promise.all([
      this.db.selectFrom('buildings').select(['id', 'name']).orderBy('id').execute(),
      this.db.selectFrom('categories').select(['id', 'name']).orderBy('name').execute(),
    ]);
    return { buildings, categories };
  }

  /** A report's table downloaded: `table` names it, `detail` the range. */
  async exported(staffId: number, table: string, detail: string): Promise<void> {
    await audit(this.db, staffId, 'export_report', `report:${table}`, detail);
  }
}
