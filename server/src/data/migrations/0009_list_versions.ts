import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from '../connection';

/*
 * A version per occupant, bumped by every write to their complaints (a new one, any change, a
 * removal, a move to another occupant), so that a server may keep an occupant's list pages and
 * serve them again until the version moves. It lives in the database, beside the writes, so
 * every server on one database sees every writer's change, whoever wrote it. Row 0 is the names
 * every list shows (buildings and statuses).
 */
const sqliteTriggers = [
  `create trigger list_versions_insert after insert on complaints
   begin
     insert into list_versions (user_id, version) values (new.user_id, 1)
       on conflict (user_id) do update set version = version + 1;
   end`,
  `create trigger list_versions_delete after delete on complaints
   begin
     insert into list_versions (user_id, version) values (old.user_id, 1)
       on conflict (user_id) do update set version = version + 1;
   end`,
  `create trigger list_versions_update after update on complaints
   begin
     insert into list_versions (user_id, version) values (old.user_id, 1)
       on conflict (user_id) do update set version = version + 1;
     insert into list_versions (user_id, version)
       select new.user_id, 1 where new.user_id is not old.user_id
       on conflict (user_id) do update set version = version + 1;
   end`,
  ...['buildings', 'statuses'].flatMap((table) =>
    ['update', 'delete'].map(
      (event) => `create trigger list_versions_${table}_${event} after ${event} on ${table}
   begin
     insert into list_versions (user_id, version) values (0, 1)
       on conflict (user_id) do update set version = version + 1;
   end`,
    ),
  ),
];

// Once per statement, over the rows it changed (a bulk load of thousands of complaints bumps
// each occupant once); the version rows are always taken in key order, so two writers cannot
// deadlock on them.
const postgresFunctions = [
  `create or replace function list_versions_bump(who integer) returns void
   language sql as $$
     insert into list_versions (user_id, version) values (who, 1)
       on conflict (user_id) do update set version = list_versions.version + 1
   $$`,
  `create or replace function list_versions_track() returns trigger
   language plpgsql as $$
   begin
     if tg_op = 'INSERT' then
       insert into list_versions (user_id, version)
         select distinct user_id, 1 from new_rows order by user_id
         on conflict (user_id) do update set version = list_versions.version + 1;
     elsif tg_op = 'DELETE' then
       insert into list_versions (user_id, version)
         select distinct user_id, 1 from old_rows order by user_id
         on conflict (user_id) do update set version = list_versions.version + 1;
     else
       insert into list_versions (user_id, version)
         select user_id, 1 from (select user_id from old_rows union select user_id from new_rows) as u
         order by user_id
         on conflict (user_id) do update set version = list_versions.version + 1;
     end if;
     return null;
   end
   $$`,
  `create or replace function list_versions_names() returns trigger
   language plpgsql as $$
   begin
     perform list_versions_bump(0);
     return null;
   end
   $$`,
];

const postgresTriggers = [
  `create trigger list_versions_inserted after insert on complaints
   referencing new table as new_rows for each statement execute function list_versions_track()`,
  `create trigger list_versions_updated after update on complaints
   referencing old table as old_rows new table as new_rows
   for each statement execute function list_versions_track()`,
  `create trigger list_versions_deleted after delete on complaints
   referencing old table as old_rows for each statement execute function list_versions_track()`,
  ...['buildings', 'statuses'].map(
    (table) => `create trigger list_versions_names after update or delete on ${table}
     for each statement execute function list_versions_names()`,
  ),
];

export function listVersions(engine: Engine): Migration {
  const build = async (db: Kysely<unknown>) => {
    await db.schema
      .createTable('list_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    if (engine === 'postgres') {
      for (const text of [...postgresFunctions, ...postgresTriggers])
        await sql.raw(text).execute(db);
    } else {
      for (const trigger of sqliteTriggers) await sql.raw(trigger).execute(db);
    }
  };
  return {
    async up(db: Kysely<unknown>) {
      // SQLite's migrator runs no transaction of its own: the table and its triggers land together.
      if (engine === 'postgres') await build(db);
      else await db.transaction().execute(build);
    },
  };
}
