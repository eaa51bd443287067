/**
 * The console's occupants: found by name or phone (a phone in any of its written forms), paged,
 * one occupant with their complaints, edited and deactivated. Every change writes its audit
 * line in the same transaction.
 */
import { sql, type SqlBool } from 'kysely';

import { audit } from './audit';
import type { Db, Engine } from './connection';
import { nowIso } from '../lib/text';

export type Occupant = {
  id: number;
  fullName: string;
  mobile: string;
  buildingId: number | null;
  buildingName: string;
  designation: string;
  department: string;
  isDeactivated: boolean;
  createdAt: string;
};

export type OccupantComplaint = {
  id: number;
  number: string;
  location: string;
  statusName: string;
  createdAt: string;
};

export type OccupantEdit = {
  fullName: string;
  buildingId: number;
  designation: string;
  department: string;
};

/**
 * The digits of a phone as a national number: "+60 12-345 6789", "60123456789" and
 * "0123456789" all give "123456789", so any of them finds the one stored.
 */
export function phoneKey(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.startsWith('60')) return digits.slice(2);
  if (digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/** `like` patterns match the text itself: its % and _ are not wildcards. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class OccupantStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  private selected() {
    return this.db
      .selectFrom('users')
      .leftJoin('buildings', 'buildings.id', 'users.building_id')
      .select([
        'users.id',
        'users.full_name',
        'users.mobile',
        'users.building_id',
        'buildings.name as building_name',
        'users.designation',
        'users.department',
        'users.deactivated_at',
        'users.created_at',
      ]);
  }

  private matching(text: string) {
    const words = text.trim();
    let query = this.selected();
    if (words === '') return query;
    const pattern = containing(words);
    const key = phoneKey(words);
    // A text of digits and a phone's separators is (also) a phone: its national digits are
    // looked for in the stored number, whichever form that was stored in.
    const isPhone = /^[\d\s+().-]+$/.test(words) && key.length >= 3;
    query = query.where((eb) => {
      const name =
        this.engine === 'postgres'
          ? sql<SqlBool>`users.full_name ilike ${pattern} escape '\\'`
          : sql<SqlBool>`users.full_name like ${pattern} escape '\\'`;
      return isPhone ? eb.or([name, eb('users.mobile', 'like', `%${key}%`)]) : name;
    });
    return query;
  }

  /** A page of the occupants that match, newest first, with the number of all that match. */
  async search(
    text: string,
    page: number,
    limit: number,
  ): Promise<{ rows: Occupant[]; total: number; page: number }> {
    const count = await this.matching(text)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(count.n);
    // A page past the end shows the last page.
    const last = Math.max(1, Math.ceil(total / limit));
    const shown = Math.min(page, last);
    const rows = await this.matching(text)
      .orderBy('users.id', 'desc')
      .limit(limit)
      .offset((shown - 1) * limit)
      .execute();
    return { rows: rows.map(occupantOf), total, page: shown };
  }

  async occupant(id: number): Promise<Occupant | undefined> {
    const row = await this.selected().where('users.id', '=', id).executeTakeFirst();
    return row && occupantOf(row);
  }

  /** The occupant's complaints, newest first (deleted ones left out), with their number. */
  async complaintsOf(
    userId: number,
    page: number,
    limit: number,
  ): Promise<{ rows: OccupantComplaint[]; total: number; page: number }> {
    const base = this.db
      .selectFrom('complaints')
      .where('complaints.user_id', '=', userId)
      .where('complaints.is_deleted', '=', 0);
    const count = await base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(count.n);
    const shown = Math.min(page, Math.max(1, Math.ceil(total / limit)));
    const rows = await base
      .innerJoin('statuses', 'statuses.code', 'complaints.complaint_status')
      .select([
        'complaints.id',
        'complaints.complaint_number',
        'complaints.location_of_complaint',
        'statuses.name as status_name',
        'complaints.created_at',
      ])
      .orderBy('complaints.id', 'desc')
      .limit(limit)
      .offset((shown - 1) * limit)
      .execute();
    return {
      page: shown,
      rows: rows.map((r) => ({
        id: r.id,
        number: r.complaint_number,
        location: r.location_of_complaint,
        statusName: r.status_name,
        createdAt: r.created_at,
      })),
      total,
    };
  }

  /** Saves the occupant's details; false when there is no such occupant. */
  async edit(id: number, edit: OccupantEdit, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('users')
        .set({
          full_name: edit.fullName,
          building_id: edit.buildingId,
          designation: edit.designation,
          department: edit.department,
        })
        .where('id', '=', id)
        .returning('mobile')
        .executeTakeFirst();
      if (!row) return false;
      await audit(tx, byStaffId, 'occupant_edited', `occupant:${id}`, edit.fullName);
      return true;
    });
  }

  /**
   * Deactivates or reactivates the occupant: a deactivated occupant's requests from the app
   * are refused, their complaints and history kept. False when there is no such occupant.
   */
  async setDeactivated(id: number, isDeactivated: boolean, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('users')
        .set({ deactivated_at: isDeactivated ? nowIso() : '' })
        .where('id', '=', id)
        .returning('full_name')
        .executeTakeFirst();
      if (!row) return false;
      const action = isDeactivated ? 'occupant_deactivated' : 'occupant_reactivated';
      await audit(tx, byStaffId, action, `occupant:${id}`, row.full_name);
      return true;
    });
  }
}

function occupantOf(o: {
  id: number;
  full_name: string;
  mobile: string;
  building_id: number | null;
  building_name: string | null;
  designation: string;
  department: string;
  deactivated_at: string;
  created_at: string;
}): Occupant {
  return {
    id: o.id,
    fullName: o.full_name,
    mobile: o.mobile,
    buildingId: o.building_id,
    buildingName: o.building_name ?? '',
    designation: o.designation,
    department: o.department,
    isDeactivated: o.deactivated_at !== '',
    createdAt: o.created_at,
  };
}
