/**
 * Queries only tests and benchmarks use: bulk loading, and reading pages and counts the way the
 * tests check them, independently of the endpoints' own statements.
 */
import { sql, type Insertable } from 'kysely';

import { pageInfo, complaintNumbers, type ComplaintRow, type PageInfo } from '../data/complaints';
import type { ComplaintTable } from '../data/connection';
import type { Store } from '../data/store';
import { nowIso } from '../lib/text';

/** Bulk loading for tests and benchmarks: inserts rows in one transaction, answers their ids. */
export async function insertComplaints(
  store: Store,
  rows: Insertable<ComplaintTable>[],
): Promise<number[]> {
  // Parameter limits: SQLite allows 32766 per statement, PostgreSQL 65535.
  const perStatement = 1000;
  return store.db.transaction().execute(async (tx) => {
    const ids: number[] = [];
    for (let at = 0; at < rows.length; at += perStatement) {
      const inserted = await tx
        .insertInto('complaints')
        .values(rows.slice(at, at + perStatement))
        .returning('id')
        .execute();
      for (const r of inserted) ids.push(r.id);
    }
    return ids;
  });
}

/** Gives bulk-loaded complaints (ids firstId..lastId) the numbers a filed complaint gets. */
export async function fillComplaintNumbers(
  store: Store,
  firstId: number,
  lastId: number,
): Promise<void> {
  if (firstId === 0) return;
  const day = complaintNumbers(0, nowIso()).reference_no.slice(4, 12);
  // Same numbers as a filed complaint gets: six digits at least, never cut.
  const padded =
    store.options.engine === 'postgres'
      ? sql.raw(`(case when id < 1000000 then lpad(id::text, 6, '0') else id::text end)`)
      : sql.raw(
          `(case when id < 1000000 then substr('000000' || id, -6, 6) else cast(id as text) end)`,
        );
  await sql`update complaints set complaint_number = ${'ADU-'} || ${padded},
    reference_no = ${`REF-${day}-`} || ${padded}
    where id between ${firstId} and ${lastId} and complaint_number = ''`.execute(store.db);
  // PostgreSQL plans from statistics that autovacuum refreshes only later; right after a bulk
  // load it would still plan for an empty table (a full sort instead of walking the page index).
  if (store.options.engine === 'postgres') await sql`analyze complaints`.execute(store.db);
}

/** A page of complaints, newest first; the filters are all optional. */
export async function complaintPage(
  store: Store,
  filter: {
    userId?: number;
    status?: number;
    buildingId?: number;
    page: number;
    limit?: number;
  },
): Promise<{ rows: ComplaintRow[]; page: PageInfo }> {
  const limit = filter.limit ?? store.options.pageSize;
  // The page's ids are found in the index alone, so skipping far into a long list does not read
  // the skipped rows; only the page's own rows are read and joined.
  let ids = store.db.selectFrom('complaints').select('id');
  if (filter.userId !== undefined) {
    ids = ids.where('user_id', '=', filter.userId).where('is_deleted', '=', 0);
  }
  if (filter.status !== undefined) ids = ids.where('complaint_status', '=', filter.status);
  if (filter.buildingId !== undefined) ids = ids.where('building_id', '=', filter.buildingId);
  const [total, rows] = await Promise.all([
    complaintTotal(store, filter),
    store.complaints
      .selectComplaints()
      .where(
        'complaints.id',
        'in',
        ids
          .orderBy('id', 'desc')
          .limit(limit)
          .offset((filter.page - 1) * limit),
      )
      .orderBy('complaints.id', 'desc')
      .execute(),
  ]);
  return {
    rows: rows.map((r) => store.complaints.complaintRow(r)),
    page: pageInfo(total, limit, filter.page),
  };
}

async function complaintTotal(
  store: Store,
  filter: {
    userId?: number;
    status?: number;
    buildingId?: number;
  },
): Promise<number> {
  if (filter.userId !== undefined && filter.buildingId === undefined) {
    let kept = store.db
      .selectFrom('complaint_counts')
      .select((eb) => eb.fn.sum<number | null>('total').as('n'))
      .where('user_id', '=', filter.userId);
    if (filter.status !== undefined) kept = kept.where('complaint_status', '=', filter.status);
    return (await kept.executeTakeFirstOrThrow()).n ?? 0;
  }
  let count = store.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n'));
  if (filter.userId !== undefined) {
    count = count.where('user_id', '=', filter.userId).where('is_deleted', '=', 0);
  }
  if (filter.status !== undefined) count = count.where('complaint_status', '=', filter.status);
  if (filter.buildingId !== undefined) count = count.where('building_id', '=', filter.buildingId);
  return (await count.executeTakeFirstOrThrow()).n;
}

export async function unreadCount(store: Store, userId: number): Promise<number> {
  const row = await store.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return row.n;
}
