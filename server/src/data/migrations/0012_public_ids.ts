import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from '../connection';

/**
 * Occupants get an id of their own for the app, apart from the table's key. Accounts that exist
 * keep theirs (their apps hold it in their sessions): the same number as their key.
 */
export function publicIds(engine: Engine): Migration {
  const build = async (db: Kysely<unknown>) => {
    await db.schema
      .alterTable('users')
      .addColumn('public_id', engine === 'postgres' ? 'bigint' : 'integer')
      .execute();
    await sql`update users set public_id = id`.execute(db);
    await db.schema
      .createIndex('users_public_id')
      .on('users')
      .column('public_id')
      .unique()
      .execute();
  };
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL runs each migration in a transaction of its own; SQLite's migrator does not.
      if (engine === 'postgres') await build(db);
      else await db.transaction().execute(build);
    },
  };
}
