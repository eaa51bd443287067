/**
 * The reports' rows: the complaints filed in a time range with when each was first acted on and
 * when it closed, the moves into and out of the closing status, and how many complaints were
 * open at an instant. Times are UTC instants (ISO texts, as stored); weeks, months and figures
 * are made from these by services/reports.ts, the same for both engines.
 */
import { sql } from 'kysely';

import { audit } from './audit';
import type { Db } from './connection';
import { CLOSED_STATUS } from './lists';

/** A complaint filed in the range, as the reports group and time it. */
export type ReportComplaint = {
  createdAt: string;
  buildingId: number;
  categoryId: number | null;
  priority: number;
  dueAt: string | null;
  isClosed: boolean;
  /** The first entry of its status-change history made by a staff member; null for none. */
  firstActionAt: string | null;
  /** While closed: the last move to the closing status (as the exports say); else null. */
  closedAt: string | null;
};

/** A move into the closing status, or out of it (reopened). */
export type StateMove = { at: string; isClose: boolean };

/**
 * Each status change beside the status before it in the complaint's own history (by id), so a
 * close or a reopen is told by the history itself, also for entries that never kept the status
 * they came from.
 */
const MOVES = sql`(select created_at,
    case when to_status = ${CLOSED_STATUS} then 1 else 0 end as is_close,
    case when coalesce(lag(to_status) over (partition by complaint_id order by id), 0)
      = ${CLOSED_STATUS} then 1 else 0 end as was_closed
  from status_changes) moves`;

export class ReportStore {
  constructor(private readonly db: Db) {}

  /** The complaints filed from `from` (inclusive) to `before` (exclusive). */
  async filed(from: string, before: string): Promise<ReportComplaint[]> {
    const rows = await this.db
      .selectFrom('complaints')
      .select((eb) => [
        'complaints.created_at',
        'complaints.building_id',
        'complaints.category_id',
        'complaints.priority',
        'complaints.due_at',
        'complaints.complaint_status',
        eb
          .selectFrom('status_changes')
          .select((sub) => sub.fn.min('status_changes.created_at').as('at'))
          .whereRef('status_changes.complaint_id', '=', 'complaints.id')
          .where('status_changes.staff_id', 'is not', null)
          .as('first_action_at'),
        eb
          .selectFrom('status_changes')
          .select((sub) => sub.fn.max('status_changes.created_at').as('at'))
          .whereRef('status_changes.complaint_id', '=', 'complaints.id')
          .where('status_changes.to_status', '=', CLOSED_STATUS)
          .as('closed_at'),
      ])
      .where('complaints.created_at', '>=', from)
      .where('complaints.created_at', '<', before)
      .execute();
    return rows.map((r) => {
      const isClosed = r.complaint_status === CLOSED_STATUS;
      return {
        createdAt: r.created_at,
        buildingId: r.building_id,
        categoryId: r.category_id,
        priority: r.priority,
        dueAt: r.due_at,
        isClosed,
        firstActionAt: r.first_action_at ?? null,
        closedAt: isClosed ? (r.closed_at ?? null) : null,
      };
    });
  }

  /** The closes and reopens from `from` (inclusive) to `before` (exclusive), oldest first. */
  async moves(from: string, before: string): Promise<StateMove[]> {
    const { rows } = await sql<{ created_at: string; is_close: number }>`select created_at, is_close
      from ${MOVES}
      where is_close <> was_closed and created_at >= ${from} and created_at < ${before}
      order by created_at`.execute(this.db);
    return rows.map((r) => ({ at: r.created_at, isClose: Number(r.is_close) === 1 }));
  }

  /** How many complaints were open just before `at`: filed before it, not closed at it. */
  async openBefore(at: string): Promise<number> {
    const filed = await this.db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '<', at)
      .executeTakeFirstOrThrow();
    const { rows } = await sql<{ closes: number | null; reopens: number | null }>`select
        sum(is_close) as closes, sum(1 - is_close) as reopens
      from ${MOVES}
      where is_close <> was_closed and created_at < ${at}`.execute(this.db);
    const closes = Number(rows[0]?.closes ?? 0);
    const reopens = Number(rows[0]?.reopens ?? 0);
    return Number(filed.n) - closes + reopens;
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
