/** The audit log of complaint and account changes. */
import type { Transaction } from 'kysely';

import type { Db, Tables } from './connection';
import { nowIso } from '../lib/text';

/** One line of the audit log, written in the caller's transaction when it has one. */
export function audit(
  tx: Transaction<Tables> | Db,
  staffId: number | null,
  action: string,
  target: string,
  detail: string,
  at = nowIso(),
) {
  return tx
    .insertInto('audit_log')
    .values({ staff_id: staffId, action, target, detail, created_at: at })
    .execute();
}

export type AuditFilter = {
  staffId?: number;
  action?: string;
  /** UTC instants (ISO): from inclusive, before exclusive. */
  from?: string;
  before?: string;
};

export type AuditRow = {
  id: number;
  staffName: string;
  action: string;
  target: string;
  /** The target as staff name it: "ADU-000181", an occupant's or account's or building's name. */
  targetName: string;
  detail: string;
  createdAt: string;
};

/** The audit log read back: filtered by person, kind and time, newest first, targets named. */
export class AuditLog {
  constructor(private readonly db: Db) {}

  private filtered(filter: AuditFilter) {
    let query = this.db.selectFrom('audit_log');
    if (filter.staffId !== undefined)
      query = query.where('audit_log.staff_id', '=', filter.staffId);
    if (filter.action) query = query.where('audit_log.action', '=', filter.action);
    if (filter.from) query = query.where('audit_log.created_at', '>=', filter.from);
    if (filter.before) query = query.where('audit_log.created_at', '<', filter.before);
    return query;
  }

  /** An export taken: `what` names the file's kind ("csv", "xlsx", "history"). */
  async exported(staffId: number, what: string, detail: string): Promise<void> {
    await audit(this.db, staffId, 'export_complaints', `export:${what}`, detail);
  }

  async page(
    filter: AuditFilter,
    page: number,
    limit: number,
  ): Promise<{ rows: AuditRow[]; total: number; page: number }> {
    const count = await this.filtered(filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(count.n);
    // A page past the end shows the last page.
    const shown = Math.min(page, Math.max(1, Math.ceil(total / limit)));
    const rows = await this.filtered(filter)
      .leftJoin('staff', 'staff.id', 'audit_log.staff_id')
      .select([
        'audit_log.id',
        'staff.username',
        'audit_log.action',
        'audit_log.target',
        'audit_log.detail',
        'audit_log.created_at',
      ])
      .orderBy('audit_log.id', 'desc')
      .limit(limit)
      .offset((shown - 1) * limit)
      .execute();
    const names = await this.targetNames(rows.map((r) => r.target));
    return {
      total,
      page: shown,
      rows: rows.map((r) => ({
        id: r.id,
        staffName: r.username ?? '',
        action: r.action,
        target: r.target,
        targetName: names.get(r.target) ?? '',
        detail: r.detail,
        createdAt: r.created_at,
      })),
    };
  }

  /** The names of a page's targets, one query per kind of target. */
  private async targetNames(targets: string[]): Promise<Map<string, string>> {
    const ids = (kind: string) =>
      [
        ...new Set(
          targets
            .filter((t) => t.startsWith(`${kind}:`))
            .map((t) => Number(t.slice(kind.length + 1))),
        ),
      ].filter((n) => Number.isSafeInteger(n) && n > 0);
    const names = new Map<string, string>();
    const put = (kind: string, rows: { id: number; name: string }[]) => {
      for (const r of rows) names.set(`${kind}:${r.id}`, r.name);
    };
    const lookups: Promise<void>[] = [];
    const complaints = ids('complaint');
    if (complaints.length)
      lookups.push(
        this.db
          .selectFrom('complaints')
          .select(['id', 'complaint_number as name'])
          .where('id', 'in', complaints)
          .execute()
          .then((rows) => put('complaint', rows)),
      );
    const occupants = ids('occupant');
    if (occupants.length)
      lookups.push(
        this.db
          .selectFrom('users')
          .select(['id', 'full_name as name'])
          .where('id', 'in', occupants)
          .execute()
          .then((rows) => put('occupant', rows)),
      );
    const staff = ids('staff');
    if (staff.length)
      lookups.push(
        this.db
          .selectFrom('staff')
          .select(['id', 'username as name'])
          .where('id', 'in', staff)
          .execute()
          .then((rows) => put('staff', rows)),
      );
    const buildings = ids('building');
    if (buildings.length)
      lookups.push(
        this.db
          .selectFrom('buildings')
          .select(['id', 'name'])
          .where('id', 'in', buildings)
          .execute()
          .then((rows) => put('building', rows)),
      );
    await Promise.all(lookups);
    return names;
  }
}
