// The console bench's complaints made into a history the reports can read: filed evenly over
// the last two years (newest last), every open complaint "Dalam Tindakan" acted on by staff
// within two days, every closed one acted on and then closed within ten; a complaint in ten
// was reopened and closed again; each one's last-change time is its last change. Done in SQL per engine, so 100,000 complaints load quickly.
import { sql } from 'kysely';

import type { Db } from '../server/src/data/connection';

const SPAN_SECONDS = 730 * 86_400;

/** Stored-time text of an expression of seconds before now, for the engine. */
function before(engine: 'sqlite' | 'postgres', seconds: ReturnType<typeof sql>) {
  return engine === 'postgres'
    ? sql`to_char((now() - make_interval(secs => ${seconds})) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (${seconds}) || ' seconds')`;
}

/** The stored time `hours` (an expression) after a stored time (an expression). */
function later(
  engine: 'sqlite' | 'postgres',
  at: ReturnType<typeof sql>,
  hours: ReturnType<typeof sql>,
) {
  return engine === 'postgres'
    ? sql`to_char((${at}::timestamptz + make_interval(hours => ${hours})) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${at}, '+' || (${hours}) || ' hours')`;
}

export async function reportHistory(db: Db, engine: 'sqlite' | 'postgres'): Promise<void> {
  const { rows } = await sql<{ lo: number; hi: number }>`select min(id) as lo, max(id) as hi
    from complaints`.execute(db);
  const { lo, hi } = rows[0];
  const step = SPAN_SECONDS / Math.max(1, Number(hi) - Number(lo));
  const age = sql`cast((${sql.lit(Number(hi))} - id) * ${sql.lit(step)} as integer)`;
  await sql`update complaints set created_at = ${before(engine, age)}`.execute(db);
  const staff = sql`(select min(id) from staff)`;
  const change = (
    from: number,
    to: number,
    hours: ReturnType<typeof sql>,
    where: ReturnType<typeof sql>,
  ) =>
    sql`insert into status_changes
        (complaint_id, staff_id, from_status, to_status, note, notification_id, pushed, created_at)
      select id, ${staff}, ${from}, ${to}, '', null, 0, ${later(engine, sql`created_at`, hours)}
      from complaints where ${where} order by id`.execute(db);
  const acted = sql`complaint_status in (2, 3)`;
  await change(1, 2, sql`1 + id % 47`, acted);
  await change(2, 3, sql`48 + id % 191`, sql`complaint_status = 3`);
  await change(3, 2, sql`240 + id % 11`, sql`complaint_status = 3 and id % 10 = 0`);
  await change(2, 3, sql`260 + id % 13`, sql`complaint_status = 3 and id % 10 = 0`);
  // A change sets the complaint's last-change time, as the console's do.
  await sql`update complaints set updated_at = last.at
    from (select complaint_id, max(created_at) as at from status_changes group by complaint_id) last
    where last.complaint_id = complaints.id`.execute(db);
}
