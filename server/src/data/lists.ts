/** The fixed lists: the statuses (seeded, never changed) and the buildings (added by staff). */
import type { Db } from './connection';

export const STATUSES = [
  { code: 1, name: 'Baru', sort_order: 1 },
  { code: 2, name: 'Dalam Tindakan', sort_order: 2 },
  { code: 3, name: 'Selesai', sort_order: 3 },
];

/** The status that closes a complaint; every other status counts as open. */
export const CLOSED_STATUS = 3;

/** The statuses in their shown order: the filter's choices, and what the counts are named by. */
export function statusList(db: Db): Promise<{ code: number; name: string }[]> {
  return db.selectFrom('statuses').select(['code', 'name']).orderBy('sort_order').execute();
}

/** The buildings in the order they were added. */
export function buildingList(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('buildings').select(['id', 'name']).orderBy('id').execute();
}

export async function buildingExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('buildings').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
