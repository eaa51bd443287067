/**
 * The exports' rows, read in batches by id (newest first), so an export of any size holds one
 * batch in memory at a time and every row comes out: the complaints of a search with when each
 * was closed and last changed, and the history of their status changes.
 */
import { sql, type SqlBool } from 'kysely';

import type { Db } from './connection';
import { CLOSED_STATUS } from './lists';
import type { ComplaintSearch, StaffStore } from './staffStore';

export type ExportComplaint = {
  id: number;
  number: string;
  reference: string;
  createdAt: string;
  buildingName: string;
  location: string;
  description: string;
  ownerName: string;
  ownerMobile: string;
  statusName: string;
  categoryName: string;
  priority: number;
  assigneeName: string;
  dueAt: string;
  /** When the last change to the closing status was made ('' while open). */
  closedAt: string;
  updatedAt: string;
};

export type ExportChange = {
  id: number;
  complaintNumber: string;
  createdAt: string;
  staffName: string;
  fromStatus: string;
  toStatus: string;
  note: string;
};

const BATCH = 1000;

type ChangeRow = {
  id: number;
  complaint_number: string;
  created_at: string;
  username: string | null;
  from_name: string | null;
  to_name: string;
  note: string;
};

const changeOf = (r: ChangeRow): ExportChange => ({
  id: r.id,
  complaintNumber: r.complaint_number,
  createdAt: r.created_at,
  staffName: r.username ?? '',
  fromStatus: r.from_name ?? '',
  toStatus: r.to_name,
  note: r.note,
});

export class ExportStore {
  constructor(
    private readonly db: Db,
    private readonly staff: StaffStore,
  ) {}

  async *complaints(search: ComplaintSearch): AsyncGenerator<ExportComplaint> {
    let before: number | undefined;
    for (;;) {
      const rows = await this.staff
        .matching(search)
        .select((eb) => [
          'complaints.id',
          'complaints.complaint_number',
          'complaints.reference_no',
          'complaints.created_at',
          'buildings.name as building_name',
          'complaints.location_of_complaint',
          'complaints.description',
          'users.full_name',
          'users.mobile',
          'statuses.name as status_name',
          'complaints.complaint_status',
          'complaints.updated_at',
          'categories.name as category_name',
          'complaints.priority',
          'assignee.username as assignee_name',
          'complaints.due_at',
          eb
            .selectFrom('status_changes')
            .select((sub) => sub.fn.max('status_changes.created_at').as('at'))
            .whereRef('status_changes.complaint_id', '=', 'complaints.id')
            .where('status_changes.to_status', '=', CLOSED_STATUS)
            .as('closed_at'),
        ])
        .$if(before !== undefined, (q) => q.where('complaints.id', '<', before ?? 0))
        .orderBy('complaints.id', 'desc')
        .limit(BATCH)
        .execute();
      for (const r of rows) {
        yield {
          id: r.id,
          number: r.complaint_number,
          reference: r.reference_no,
          createdAt: r.created_at,
          buildingName: r.building_name,
          location: r.location_of_complaint,
          description: r.description,
          ownerName: r.full_name,
          ownerMobile: r.mobile,
          statusName: r.status_name,
          categoryName: r.category_name ?? '',
          priority: r.priority,
          assigneeName: r.assignee_name ?? '',
          dueAt: r.due_at ?? '',
          closedAt: r.complaint_status === CLOSED_STATUS ? (r.closed_at ?? '') : '',
          updatedAt: r.updated_at,
        };
      }
      if (rows.length < BATCH) return;
      before = rows[rows.length - 1].id;
    }
  }

  /**
   * The status changes of the search's complaints, newest first, `batch` at a time. A search of
   * a few complaints reads their changes through the complaints' index, `batch` at a time; one of
   * many reads the changes in windows of `batch` ids, newest first, and keeps those of a matching
   * complaint, so each read is bounded on both engines. (With the matches as a list, every batch
   * read and sorted every older change of them: 14 s for 106,665 changes on SQLite.)
   */
  async *history(search: ComplaintSearch, batch = BATCH): AsyncGenerator<ExportChange> {
    const counted = await this.db
      .selectFrom(
        this.staff
          .matching(search)
          .select('complaints.id')
          .limit(batch + 1)
          .as('m'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(counted.n) <= batch) {
      yield* this.fewHistory(search, batch);
      return;
    }
    const ids = await this.db
      .selectFrom('status_changes')
      .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
      .executeTakeFirstOrThrow();
    const lo = Number(ids.lo ?? 0);
    for (let top = Number(ids.hi ?? -1); top >= lo; top -= batch) {
      const rows = await this.changes(search, false)
        .where('status_changes.id', '<=', top)
        .where('status_changes.id', '>', top - batch)
        .orderBy('status_changes.id', 'desc')
        .execute();
      yield* rows.map(changeOf);
    }
  }

  private async *fewHistory(search: ComplaintSearch, batch: number) {
    let before: number | undefined;
    for (;;) {
      const rows = await this.changes(search, true)
        .$if(before !== undefined, (q) => q.where('status_changes.id', '<', before ?? 0))
        .orderBy('status_changes.id', 'desc')
        .limit(batch)
        .execute();
      yield* rows.map(changeOf);
      if (rows.length < batch) return;
      before = rows[rows.length - 1].id;
    }
  }

  private changes(search: ComplaintSearch, isFew: boolean) {
    return this.db
      .selectFrom('status_changes')
      .innerJoin('complaints', 'complaints.id', 'status_changes.complaint_id')
      .leftJoin('staff', 'staff.id', 'status_changes.staff_id')
      .leftJoin('statuses as from_s', 'from_s.code', 'status_changes.from_status')
      .innerJoin('statuses as to_s', 'to_s.code', 'status_changes.to_status')
      .select([
        'status_changes.id',
        'complaints.complaint_number',
        'status_changes.created_at',
        'staff.username',
        'from_s.name as from_name',
        'to_s.name as to_name',
        'status_changes.note',
      ])
      .where((eb) =>
        isFew
          ? eb(
              'status_changes.complaint_id',
              'in',
              this.staff.matching(search).select('complaints.id'),
            )
          : eb.exists(
              this.staff
                .matching(search)
                .select(sql.lit(1).as('one'))
                // The outer change's complaint (the subquery's types know its own tables only).
                .where(sql<SqlBool>`complaints.id = status_changes.complaint_id`),
            ),
      );
  }
}
