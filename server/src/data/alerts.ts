/**
 * The queries behind staff alerts: who is told of a complaint (its building's dispatchers and
 * administrators, its technician), the alerts kept for digest readers, and the claims that let
 * one server of many tell an overdue complaint or send a day's digests once.
 */
import type { Db } from './connection';
import { CLOSED_STATUS } from './lists';
import { nowIso } from '../lib/text';

export type Recipient = { staffId: number; email: string; isDigest: boolean };

export type AlertComplaint = {
  id: number;
  number: string;
  buildingId: number;
  buildingName: string;
  location: string;
  description: string;
  assigneeId: number | null;
};

export type WaitingAlert = {
  id: number;
  staffId: number;
  email: string;
  subject: string;
  body: string;
};

export class AlertStore {
  constructor(private readonly db: Db) {}

  async complaint(id: number): Promise<AlertComplaint | undefined> {
    const row = await this.db
      .selectFrom('complaints')
      .innerJoin('buildings', 'buildings.id', 'complaints.building_id')
      .select([
        'complaints.id',
        'complaints.complaint_number',
        'complaints.building_id',
        'buildings.name',
        'complaints.location_of_complaint',
        'complaints.description',
        'complaints.assignee_id',
      ])
      .where('complaints.id', '=', id)
      .executeTakeFirst();
    return (
      row && {
        id: row.id,
        number: row.complaint_number,
        buildingId: row.building_id,
        buildingName: row.name,
        location: row.location_of_complaint,
        description: row.description,
        assigneeId: row.assignee_id,
      }
    );
  }

  private recipients() {
    return this.db
      .selectFrom('staff')
      .select(['id', 'email', 'alerts'])
      .where('is_disabled', '=', 0)
      .where('email', '<>', '')
      .where('alerts', '<>', 'off');
  }

  /** The dispatchers and administrators of a building, or of every building. */
  async buildingStaff(buildingId: number): Promise<Recipient[]> {
    const rows = await this.recipients()
      .where('role', 'in', ['administrator', 'dispatcher'])
      .where((eb) => eb.or([eb('building_id', 'is', null), eb('building_id', '=', buildingId)]))
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ staffId: r.id, email: r.email, isDigest: r.alerts === 'digest' }));
  }

  async people(ids: number[]): Promise<Recipient[]> {
    if (ids.length === 0) return [];
    const rows = await this.recipients().where('id', 'in', ids).orderBy('id').execute();
    return rows.map((r) => ({ staffId: r.id, email: r.email, isDigest: r.alerts === 'digest' }));
  }

  async keepForDigest(staffIds: number[], subject: string, body: string): Promise<void> {
    if (staffIds.length === 0) return;
    const now = nowIso();
    await this.db
      .insertInto('staff_alerts')
      .values(staffIds.map((id) => ({ staff_id: id, subject, body, created_at: now, sent_at: '' })))
      .execute();
  }

  /** Marks the open complaints past their due time as told; answers their ids. */
  async claimOverdue(now: string): Promise<number[]> {
    const rows = await this.db
      .updateTable('complaints')
      .set({ overdue_told: 1 })
      .where('overdue_told', '=', 0)
      .where('complaint_status', '<>', CLOSED_STATUS)
      .where('due_at', '<', now)
      .returning('id')
      .execute();
    return rows.map((r) => r.id).sort((a, b) => a - b);
  }

  /** The alerts waiting for a digest, oldest first. */
  async waiting(): Promise<WaitingAlert[]> {
    const rows = await this.db
      .selectFrom('staff_alerts')
      .innerJoin('staff', 'staff.id', 'staff_alerts.staff_id')
      .select([
        'staff_alerts.id',
        'staff_alerts.staff_id',
        'staff_alerts.subject',
        'staff_alerts.body',
        'staff.email',
      ])
      .where('staff_alerts.sent_at', '=', '')
      .orderBy('staff_alerts.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      staffId: r.staff_id,
      email: r.email,
      subject: r.subject,
      body: r.body,
    }));
  }

  /** Marks waiting alerts as sent; answers those this call took (another server took the rest). */
  async claimAlerts(ids: number[]): Promise<number[]> {
    const rows = await this.db
      .updateTable('staff_alerts')
      .set({ sent_at: nowIso() })
      .where('id', 'in', ids)
      .where('sent_at', '=', '')
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /** Takes the day's digest run; false when a server took it already. */
  async claimDigestDay(day: string): Promise<boolean> {
    await this.db
      .insertInto('settings')
      .values({ name: 'digest_day', value: '' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .updateTable('settings')
      .set({ value: day })
      .where('name', '=', 'digest_day')
      .where('value', '<>', day)
      .returning('name')
      .executeTakeFirst();
    return row !== undefined;
  }
}
