import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from '../connection';

/*
 * Counting an occupant's complaints for the list's paging block walked every index entry of that
 * occupant on every page (milliseconds at 100,000 complaints). The counts are kept per owner and
 * status instead, by triggers, so that every writer (uploads, the console, bulk inserts) keeps
 * them right inside its own transaction.
 */
const sqliteCountTriggers = [
  `create trigger complaint_counts_insert after insert on complaints when new.is_deleted = 0
   begin
     insert into complaint_counts (user_id, complaint_status, total)
       values (new.user_id, new.complaint_status, 1)
       on conflict (user_id, complaint_status) do update set total = total + 1;
   end`,
  `create trigger complaint_counts_delete after delete on complaints when old.is_deleted = 0
   begin
     update complaint_counts set total = total - 1
       where user_id = old.user_id and complaint_status = old.complaint_status;
   end`,
  `create trigger complaint_counts_update
   after update of user_id, complaint_status, is_deleted on complaints
   when old.user_id is not new.user_id or old.complaint_status is not new.complaint_status
     or old.is_deleted is not new.is_deleted
   begin
     update complaint_counts set total = total - 1
       where old.is_deleted = 0 and user_id = old.user_id
         and complaint_status = old.complaint_status;
     insert into complaint_counts (user_id, complaint_status, total)
       select new.user_id, new.complaint_status, 1 where new.is_deleted = 0
       on conflict (user_id, complaint_status) do update set total = total + 1;
   end`,
];

// A status change takes two count rows; they are always locked in key order, so two changes in
// opposite directions for one owner cannot deadlock.
const postgresCountFunction = `create or replace function complaint_counts_track() returns trigger
language plpgsql as $$
declare
  takes_old boolean := false;
  takes_new boolean := false;
  new_first boolean := false;
begin
  if tg_op <> 'INSERT' then
    takes_old := old.is_deleted = 0;
  end if;
  if tg_op <> 'DELETE' then
    takes_new := new.is_deleted = 0;
  end if;
  if tg_op = 'UPDATE' and old.user_id = new.user_id
     and old.complaint_status = new.complaint_status and old.is_deleted = new.is_deleted then
    return null;
  end if;
  if takes_old and takes_new then
    new_first := (new.user_id, new.complaint_status) < (old.user_id, old.complaint_status);
  end if;
  if takes_new and new_first then
    insert into complaint_counts (user_id, complaint_status, total)
      values (new.user_id, new.complaint_status, 1)
      on conflict (user_id, complaint_status) do update set total = complaint_counts.total + 1;
  end if;
  if takes_old then
    update complaint_counts set total = total - 1
      where user_id = old.user_id and complaint_status = old.complaint_status;
  end if;
  if takes_new and not new_first then
    insert into complaint_counts (user_id, complaint_status, total)
      values (new.user_id, new.complaint_status, 1)
      on conflict (user_id, complaint_status) do update set total = complaint_counts.total + 1;
  end if;
  return null;
end
$$`;

export function complaintCounts(engine: Engine): Migration {
  const build = async (db: Kysely<unknown>) => {
    await db.schema
      .createTable('complaint_counts')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('complaint_status', 'integer', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('complaint_counts_pk', ['user_id', 'complaint_status'])
      .execute();
    if (engine === 'postgres') {
      await sql.raw(postgresCountFunction).execute(db);
      await sql`create trigger complaint_counts_track
        after insert or delete or update of user_id, complaint_status, is_deleted on complaints
        for each row execute function complaint_counts_track()`.execute(db);
    } else {
      for (const trigger of sqliteCountTriggers) await sql.raw(trigger).execute(db);
    }
    // Existing complaints are counted once here; from now on the triggers keep the counts.
    await sql`insert into complaint_counts (user_id, complaint_status, total)
      select user_id, complaint_status, count(*) from complaints where is_deleted = 0
      group by user_id, complaint_status`.execute(db);
  };
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL runs each migration in a transaction of its own; SQLite's migrator does not,
      // so its table, triggers and first counts land together or not at all.
      if (engine === 'postgres') await build(db);
      else await db.transaction().execute(build);
    },
  };
}
