/**
 * An index for the console's text search, which finds its words anywhere in a complaint's
 * number, reference, location or description (a substring, case ignored). Both engines index
 * trigrams of one text per complaint: the four columns joined by a character no search holds
 * (U+0001), so a match never spans two columns.
 *
 * SQLite: an FTS5 table with the trigram tokenizer (rowid = complaint id), kept by triggers;
 * `like` on it uses the index. PostgreSQL: a GIN index of pg_trgm's trigrams over the same
 * expression, which `ilike` uses; without the pg_trgm extension on the server, the search stays
 * as it was (a scan), and nothing fails.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** The searched text of a complaint row (`prefix` is "new.", "" or a table alias). */
export function searchBody(prefix = ''): string {
  const c = (name: string) => `coalesce(${prefix}${name}, '')`;
  return [
    c('complaint_number'),
    c('reference_no'),
    c('location_of_complaint'),
    c('description'),
  ].join(` || char(1) || `);
}

async function sqliteIndex(db: Kysely<unknown>) {
  await sql`create virtual table complaint_search using fts5(body, tokenize = 'trigram case_sensitive 0')`.execute(
    db,
  );
  await sql
    .raw(`insert into complaint_search (rowid, body) select id, ${searchBody()} from complaints`)
    .execute(db);
  await sql
    .raw(
      `create trigger complaint_search_insert after insert on complaints begin
        insert into complaint_search (rowid, body) values (new.id, ${searchBody('new.')});
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger complaint_search_update
        after update of complaint_number, reference_no, location_of_complaint, description on complaints
      begin
        update complaint_search set body = ${searchBody('new.')} where rowid = new.id;
      end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger complaint_search_delete after delete on complaints begin
        delete from complaint_search where rowid = old.id;
      end`,
    )
    .execute(db);
}

async function postgresIndex(db: Kysely<unknown>) {
  const available = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions
    where name = 'pg_trgm'`.execute(db);
  if ((available.rows[0]?.n ?? 0) === 0) return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql
    .raw(
      `create index complaints_search_trgm on complaints using gin ((${pgSearchBody()}) gin_trgm_ops)`,
    )
    .execute(db);
}

/** PostgreSQL's form of the searched text: the same expression the query uses, for the index. */
export function pgSearchBody(): string {
  return searchBody().replace(/char\(1\)/g, 'chr(1)');
}

export function complaintSearch(engine: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine === 'postgres') await postgresIndex(db);
      else await db.transaction().execute(sqliteIndex);
    },
  };
}
