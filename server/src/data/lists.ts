/**
 * The fixed lists: the statuses (seeded, never changed) and the buildings (added, renamed and
 * archived by staff). An archived building keeps its occupants and complaints but is no longer
 * offered for new ones.
 */
import { audit } from './audit';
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

/** The buildings in the order they were added, archived ones too (staff still find their complaints). */
export async function buildingList(
  db: Db,
): Promise<{ id: number; name: string; isArchived: boolean }[]> {
  const rows = await db
    .selectFrom('buildings')
    .select(['id', 'name', 'is_archived'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, isArchived: r.is_archived === 1 }));
}

/** The buildings offered for a new occupant: not archived. */
export function offeredBuildings(db: Db): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('buildings')
    .select(['id', 'name'])
    .where('is_archived', '=', 0)
    .orderBy('id')
    .execute();
}

export async function buildingOffered(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('buildings')
    .select('id')
    .where('id', '=', id)
    .where('is_archived', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Renames a building; false when there is none. */
export async function renameBuilding(db: Db, id: number, name: string, byStaffId: number) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('buildings')
      .set({ name })
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst();
    if (row) await audit(tx, byStaffId, 'building_renamed', `building:${id}`, name);
    return row !== undefined;
  });
}

export async function setBuildingArchived(
  db: Db,
  id: number,
  isArchived: boolean,
  byStaffId: number,
) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('buildings')
      .set({ is_archived: isArchived ? 1 : 0 })
      .where('id', '=', id)
      .returning('name')
      .executeTakeFirst();
    const action = isArchived ? 'building_archived' : 'building_restored';
    if (row) await audit(tx, byStaffId, action, `building:${id}`, row.name);
    return row !== undefined;
  });
}

export async function buildingExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('buildings').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
