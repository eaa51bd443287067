/**
 * Occupants that staff can deactivate, buildings that can be archived, and staff who keep their
 * own keys: a time-based second factor, and sessions that end when left idle. Every column has a
 * default, so every existing occupant stays active, every building listed, every login works
 * without a second factor, and sessions open now count as used now.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import { nowIso } from '../../lib/text';

export function occupantRecords(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // '' while active; the time of the deactivation otherwise.
      await db.schema
        .alterTable('users')
        .addColumn('deactivated_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('buildings')
        .addColumn('is_archived', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The second factor's secret ('' for none), one being set up, and the last time step a
      // code was accepted for (a code is good once).
      for (const column of ['totp_secret', 'totp_pending']) {
        await db.schema
          .alterTable('staff')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      }
      await db.schema
        .alterTable('staff')
        .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // 0 signed in; 1 waiting for the second factor's code; 2 must set one up first.
      await db.schema
        .alterTable('staff_sessions')
        .addColumn('stage', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('staff_sessions')
        .addColumn('last_seen_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`update staff_sessions set last_seen_at = ${nowIso()}`.execute(db);
    },
  };
}
