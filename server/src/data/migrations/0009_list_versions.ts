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

// A move between occupants takes two version rows, always in key order, so two moves in
// opposite directions cannot deadlock.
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
       perform list_versions_bump(new.user_id);
     elsif tg_op = 'DELETE' or old.user_id = new.user_id then
       perform list_versions_bump(old.user_id);
     else
       perform list_versions_bump(least(old.user_id, new.user_id));
       perform list_versions_bump(greatest(old.user_id, new.user_id));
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

export function listVersions(engine: Engine): Migration {
  const build = async (db: Kysely<unknown>) => {
    await db.schema
      .createTable('list_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    if (engine === 'postgres') {
      for (const text of postgresFunctions) await sql.raw(text).execute(db);
      await sql`create trigger list_versions_track after insert or delete or update on complaints
        for each row execute function list_versions_track()`.execute(db);
      for (const table of ['buildings', 'statuses']) {
        await sql
          .raw(
            `create trigger list_versions_names after update or delete on ${table}
             for each statement execute function list_versions_names()`,
          )
          .execute(db);
      }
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
