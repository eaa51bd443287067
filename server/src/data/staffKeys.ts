/**
 * What staff keep for themselves: their password, their second factor (a TOTP secret) and their
 * sessions' stage and idle time; and whether an administrator requires the second factor of
 * everyone. Every change writes its audit line in the same transaction.
 */
import { sql } from 'kysely';

import { audit } from './audit';
import type { Db } from './connection';
import { nowIso } from '../lib/text';

/** 0 signed in; 1 waiting for the second factor's code; 2 must set one up first. */
export type SessionStage = 0 | 1 | 2;

const REQUIRE_TOTP = 'staff_require_totp';

export class StaffKeyStore {
  constructor(private readonly db: Db) {}

  /** A new session's stage, and its first use now. */
  async begin(tokenHash: string, stage: SessionStage): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ stage, last_seen_at: nowIso() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /**
   * Marks the session used now and answers its stage, unless it was idle longer than `idleMs`:
   * then it is ended and nothing is answered.
   */
  async touch(
    tokenHash: string,
    idleMs: number,
    nowMs = Date.now(),
  ): Promise<SessionStage | undefined> {
    const cutoff = new Date(nowMs - idleMs).toISOString();
    const row = await this.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: new Date(nowMs).toISOString() })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '>=', cutoff)
      .returning('stage')
      .executeTakeFirst();
    if (!row) {
      await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    return row.stage as SessionStage;
  }

  async setStage(tokenHash: string, stage: SessionStage): Promise<void> {
    await this.db
      .updateTable('staff_sessions')
      .set({ stage })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async keysOf(staffId: number) {
    const row = await this.db
      .selectFrom('staff')
      .select(['username', 'password_hash', 'totp_secret', 'totp_pending', 'totp_last_step'])
      .where('id', '=', staffId)
      .executeTakeFirst();
    return (
      row && {
        username: row.username,
        passwordHash: row.password_hash,
        totpSecret: row.totp_secret,
        totpPending: row.totp_pending,
        totpLastStep: row.totp_last_step,
      }
    );
  }

  /** One's own new password: every other session of the account ends, this one stays. */
  async setOwnPassword(
    staffId: number,
    passwordHash: string,
    keptTokenHash: string,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('staff')
        .set({ password_hash: passwordHash })
        .where('id', '=', staffId)
        .returning('username')
        .executeTakeFirstOrThrow();
      await tx
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', staffId)
        .where('token_hash', '!=', keptTokenHash)
        .execute();
      await audit(tx, staffId, 'staff_own_password', `staff:${staffId}`, row.username);
    });
  }

  /** Takes a code's time step, once: false when that step or a later one was used already. */
  async useStep(staffId: number, step: number): Promise<boolean> {
    const row = await this.db
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', staffId)
      .where('totp_last_step', '<', step)
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async setPending(staffId: number, secret: string): Promise<void> {
    await this.db
      .updateTable('staff')
      .set({ totp_pending: secret })
      .where('id', '=', staffId)
      .execute();
  }

  /** The pending secret becomes the account's second factor (its code was typed right). */
  async enableTotp(staffId: number, step: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('staff')
        .set({ totp_secret: sql`totp_pending`, totp_pending: '', totp_last_step: step })
        .where('id', '=', staffId)
        .where('totp_pending', '!=', '')
        .returning('username')
        .executeTakeFirst();
      if (row) await audit(tx, staffId, 'staff_totp_on', `staff:${staffId}`, row.username);
    });
  }

  /** Removes an account's second factor: its own choice, or an administrator's for a lost phone. */
  async disableTotp(staffId: number, byStaffId: number): Promise<string | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('staff')
        .set({ totp_secret: '', totp_pending: '', totp_last_step: 0 })
        .where('id', '=', staffId)
        .returning('username')
        .executeTakeFirst();
      if (!row) return undefined;
      await audit(tx, byStaffId, 'staff_totp_off', `staff:${staffId}`, row.username);
      return row.username;
    });
  }

  /**
   * A login made or refused, in the audit log: `staffId` when the name is an account's, the
   * name typed otherwise (cut short: it is whatever a guesser sent).
   */
  async loginAudit(
    isMade: boolean,
    who: { staffId?: number; username: string },
    detail: string,
  ): Promise<void> {
    const target =
      who.staffId === undefined ? `login:${who.username.slice(0, 60)}` : `staff:${who.staffId}`;
    const action = isMade ? 'staff_login' : 'staff_login_refused';
    await audit(this.db, who.staffId ?? null, action, target, detail);
  }

  async isTotpRequired(): Promise<boolean> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', REQUIRE_TOTP)
      .executeTakeFirst();
    return row?.value === '1';
  }

  async setTotpRequired(isRequired: boolean, byStaffId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const value = isRequired ? '1' : '0';
      await tx
        .insertInto('settings')
        .values({ name: REQUIRE_TOTP, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
      const action = isRequired ? 'staff_totp_required' : 'staff_totp_optional';
      await audit(tx, byStaffId, action, 'setting:two_factor', '');
    });
  }
}
