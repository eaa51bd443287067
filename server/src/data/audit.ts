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
