/**
 * The console's dispatch writes: assigning, priority and its due time, category, internal notes,
 * and the lists administrators keep (reply templates, categories, target times). Every change to
 * a complaint raises its version in the same statement that checks it, so a form drawn from an
 * older version changes nothing; each writes its history entry and audit line in its
 * transaction.
 */
import { sql, type Transaction } from 'kysely';

import { audit } from './audit';
import type { Db, Tables } from './connection';
import { nowIso } from '../lib/text';

export const PRIORITIES = [
  { code: 1, name: 'Rendah' },
  { code: 2, name: 'Sederhana' },
  { code: 3, name: 'Tinggi' },
  { code: 4, name: 'Kecemasan' },
] as const;

/** A new complaint's priority. */
export const DEFAULT_PRIORITY = 2;

/** Hours from filing to due, per priority, until an administrator sets others. */
export const DEFAULT_TARGET_HOURS: Record<number, number> = { 1: 168, 2: 72, 3: 24, 4: 4 };

export function priorityName(code: number): string {
  return PRIORITIES.find((p) => p.code === code)?.name ?? String(code);
}

/** Why a change was not made. */
export type Refusal = 'stale' | 'missing' | 'invalid';

export type EventKind = 'assigned' | 'note' | 'reply' | 'priority' | 'category' | 'filed';

type Tx = Transaction<Tables>;

/** The due time of a complaint filed at `createdAt` with a target of `hours`. */
export function dueAt(createdAt: string, hours: number): string {
  return new Date(Date.parse(createdAt) + hours * 3600_000).toISOString();
}

/** The target hours per priority, as kept in the settings (defaults for those never set). */
export async function targetHours(db: Db | Tx): Promise<Record<number, number>> {
  const rows = await db
    .selectFrom('settings')
    .select(['name', 'value'])
    .where('name', 'like', 'target_hours_%')
    .execute();
  const hours = { ...DEFAULT_TARGET_HOURS };
  for (const row of rows) {
    const code = Number(row.name.slice('target_hours_'.length));
    const value = Number(row.value);
    if (code in hours && Number.isFinite(value) && value > 0) hours[code] = value;
  }
  return hours;
}

/** One history entry that is not a status change. */
export function addEvent(
  tx: Tx | Db,
  event: {
    complaintId: number;
    staffId: number | null;
    kind: EventKind;
    detail?: string;
    text?: string;
    notificationId?: number | null;
    isPushed?: boolean;
    at: string;
  },
) {
  return tx
    .insertInto('complaint_events')
    .values({
      complaint_id: event.complaintId,
      staff_id: event.staffId,
      kind: event.kind,
      detail: event.detail ?? '',
      text: event.text ?? '',
      notification_id: event.notificationId ?? null,
      pushed: event.isPushed ? 1 : 0,
      push_outcome: event.isPushed ? 'sending' : event.notificationId ? 'none' : '',
      created_at: event.at,
    })
    .execute();
}

/**
 * Raises a complaint's version if it still is `expected`; answers the complaint as it was, or
 * why not. Run first in a change's transaction: the row stays locked to the end of it.
 */
export async function claimVersion(
  tx: Tx,
  complaintId: number,
  expected: number | undefined,
  set: Partial<{
    assignee_id: number | null;
    priority: number;
    due_at: string | null;
    category_id: number | null;
    overdue_told: number;
  }> = {},
): Promise<Refusal | { number: string; createdAt: string; assigneeId: number | null }> {
  const before = await tx
    .selectFrom('complaints')
    .select(['complaint_number', 'created_at', 'assignee_id', 'version'])
    .where('id', '=', complaintId)
    .executeTakeFirst();
  if (!before) return 'missing';
  if (expected === undefined || before.version !== expected) return 'stale';
  const claimed = await tx
    .updateTable('complaints')
    // updated_at is the occupant's (the app shows it): staff's own classification leaves it.
    .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
    .where('id', '=', complaintId)
    .where('version', '=', expected)
    .returning('id')
    .executeTakeFirst();
  if (!claimed) return 'stale';
  return {
    number: before.complaint_number,
    createdAt: before.created_at,
    assigneeId: before.assignee_id,
  };
}

/** Checks the version without raising it (a note adds to the history, it changes nothing). */
async function checkVersion(
  tx: Tx,
  complaintId: number,
  expected: number | undefined,
): Promise<Refusal | { number: string }> {
  const row = await tx
    .selectFrom('complaints')
    .select(['complaint_number', 'version'])
    .where('id', '=', complaintId)
    .executeTakeFirst();
  if (!row) return 'missing';
  if (expected === undefined || row.version !== expected) return 'stale';
  return { number: row.complaint_number };
}

async function staffName(tx: Tx, id: number | null): Promise<string> {
  if (id === null) return 'tiada';
  const row = await tx
    .selectFrom('staff')
    .select('username')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.username ?? 'tiada';
}

export class DispatchStore {
  constructor(private readonly db: Db) {}

  /**
   * Assigns a complaint to an enabled technician, or unassigns it (null). Answers the one now
   * assigned (for the mail), or why not.
   */
  async assign(
    complaintId: number,
    assigneeId: number | null,
    expected: number | undefined,
    byStaffId: number,
  ): Promise<Refusal | { assigneeId: number | null; previous: number | null }> {
    return this.db.transaction().execute(async (tx) => {
      if (assigneeId !== null) {
        const technician = await tx
          .selectFrom('staff')
          .select('id')
          .where('id', '=', assigneeId)
          .where('role', '=', 'technician')
          .where('is_disabled', '=', 0)
          .executeTakeFirst();
        if (!technician) return 'invalid';
      }
      const before = await claimVersion(tx, complaintId, expected, { assignee_id: assigneeId });
      if (typeof before === 'string') return before;
      const now = nowIso();
      const [from, to] = [await staffName(tx, before.assigneeId), await staffName(tx, assigneeId)];
      const kind =
        assigneeId === null ? 'unassigned' : before.assigneeId === null ? 'assigned' : 'reassigned';
      await addEvent(tx, {
        complaintId,
        staffId: byStaffId,
        kind: 'assigned',
        detail: `${kind}:${to}`,
        at: now,
      });
      await audit(
        tx,
        byStaffId,
        'complaint_assigned',
        `complaint:${complaintId}`,
        before.assigneeId === null
          ? `${before.number}: ${to}`
          : `${before.number}: ${from} → ${to}`,
        now,
      );
      return { assigneeId, previous: before.assigneeId };
    });
  }

  /** Sets a priority, and the due time from its target and the filing time. */
  async setPriority(
    complaintId: number,
    priority: number,
    expected: number | undefined,
    byStaffId: number,
  ): Promise<Refusal | { dueAt: string }> {
    if (!PRIORITIES.some((p) => p.code === priority)) return 'invalid';
    return this.db.transaction().execute(async (tx) => {
      const hours = await targetHours(tx);
      const row = await tx
        .selectFrom('complaints')
        .select('created_at')
        .where('id', '=', complaintId)
        .executeTakeFirst();
      if (!row) return 'missing';
      const due = dueAt(row.created_at, hours[priority]);
      // Told again should the new due time pass too.
      const before = await claimVersion(tx, complaintId, expected, {
        priority,
        due_at: due,
        overdue_told: 0,
      });
      if (typeof before === 'string') return before;
      const now = nowIso();
      await addEvent(tx, {
        complaintId,
        staffId: byStaffId,
        kind: 'priority',
        detail: priorityName(priority),
        at: now,
      });
      await audit(
        tx,
        byStaffId,
        'complaint_priority',
        `complaint:${complaintId}`,
        `${before.number}: ${priorityName(priority)}`,
        now,
      );
      return { dueAt: due };
    });
  }

  /** Sets a complaint's category, or none (null). */
  async setCategory(
    complaintId: number,
    categoryId: number | null,
    expected: number | undefined,
    byStaffId: number,
  ): Promise<Refusal | true> {
    return this.db.transaction().execute(async (tx) => {
      let name = 'tiada';
      if (categoryId !== null) {
        const row = await tx
          .selectFrom('categories')
          .select('name')
          .where('id', '=', categoryId)
          .executeTakeFirst();
        if (!row) return 'invalid';
        name = row.name;
      }
      const before = await claimVersion(tx, complaintId, expected, { category_id: categoryId });
      if (typeof before === 'string') return before;
      const now = nowIso();
      await addEvent(tx, {
        complaintId,
        staffId: byStaffId,
        kind: 'category',
        detail: name,
        at: now,
      });
      await audit(
        tx,
        byStaffId,
        'complaint_category',
        `complaint:${complaintId}`,
        `${before.number}: ${name}`,
        now,
      );
      return true;
    });
  }

  /** An internal note: in the history for staff, never sent. */
  async addNote(
    complaintId: number,
    text: string,
    expected: number | undefined,
    byStaffId: number,
  ): Promise<Refusal | true> {
    return this.db.transaction().execute(async (tx) => {
      const before = await checkVersion(tx, complaintId, expected);
      if (typeof before === 'string') return before;
      const now = nowIso();
      await addEvent(tx, { complaintId, staffId: byStaffId, kind: 'note', text, at: now });
      await audit(tx, byStaffId, 'complaint_note', `complaint:${complaintId}`, before.number, now);
      return true;
    });
  }

  // --- what administrators keep -------------------------------------------------------------

  targets(): Promise<Record<number, number>> {
    return targetHours(this.db);
  }

  async templates(): Promise<{ id: number; statusCode: number; text: string }[]> {
    const rows = await this.db
      .selectFrom('reply_templates')
      .select(['id', 'status_code', 'text'])
      .orderBy('status_code')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, statusCode: r.status_code, text: r.text }));
  }

  async addTemplate(statusCode: number, text: string, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const status = await tx
        .selectFrom('statuses')
        .select('code')
        .where('code', '=', statusCode)
        .executeTakeFirst();
      if (!status) return false;
      const row = await tx
        .insertInto('reply_templates')
        .values({ status_code: statusCode, text, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(tx, byStaffId, 'template_added', `template:${row.id}`, text);
      return true;
    });
  }

  async removeTemplate(id: number, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .deleteFrom('reply_templates')
        .where('id', '=', id)
        .returning('text')
        .executeTakeFirst();
      if (!row) return false;
      await audit(tx, byStaffId, 'template_removed', `template:${id}`, row.text);
      return true;
    });
  }

  async categories(): Promise<{ id: number; name: string }[]> {
    return this.db.selectFrom('categories').select(['id', 'name']).orderBy('name').execute();
  }

  /** Adds a category unless one of that name (in any case) exists; answers whether it did. */
  async addCategory(name: string, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('categories')
        .values({ name, created_at: nowIso() })
        .onConflict((oc) => oc.expression(sql`lower(name)`).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await audit(tx, byStaffId, 'category_added', `category:${row.id}`, name);
      return true;
    });
  }

  async setTargets(hours: Record<number, number>, byStaffId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      for (const p of PRIORITIES) {
        const value = String(hours[p.code]);
        await tx
          .insertInto('settings')
          .values({ name: `target_hours_${p.code}`, value })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
          .execute();
      }
      const detail = PRIORITIES.map((p) => `${p.name} ${hours[p.code]} jam`).join(', ');
      await audit(tx, byStaffId, 'targets_set', 'settings:targets', detail);
    });
  }
}
