/**
 * `npm run backup -- DIR`: a backup of the server's data into DIR (new or empty), with the
 * server's own settings (DATA_DIR, DATABASE_URL), while it runs. The database comes first, the
 * photos after it: a photo is stored before the complaint that names it is committed, so every
 * photo the copied database names is already in the folder when the photos are copied.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import {
  fileEntry,
  FORMAT,
  linkOrCopy,
  MANIFEST,
  pgConnection,
  pgTool,
  postgresCounts,
  runTool,
  sqliteCounts,
  STORED_PHOTO,
  syncPath,
  VERSION,
  type Manifest,
} from './backupSet';
import { photoDir } from '../data/photos';
import { settingsFromEnv, type ServerSettings } from '../plugins/config';

type Snapshot = {
  engine: Manifest['engine'];
  file: string;
  schema: string;
  counts: Record<string, number>;
  named: Set<string>;
};

const SQLITE_FILE = 'database.sqlite';
const PG_FILE = 'database.pgdump';

async function sqliteSnapshot(settings: ServerSettings, dir: string): Promise<Snapshot> {
  const source = path.join(settings.dataDir, 'pelorin.sqlite');
  const live = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // The online backup API copies the pages the database has, write-ahead log included, while
    // the server goes on writing; a plain file copy misses what the log still holds.
    await live.backup(path.join(dir, SQLITE_FILE));
  } finally {
    live.close();
  }
  const copy = new BetterSqlite3(path.join(dir, SQLITE_FILE), { readonly: true });
  try {
    const counts = await sqliteCounts(copy);
    const schema = copy
      .prepare('select name from kysely_migration order by name desc limit 1')
      .pluck()
      .get() as string;
    const named = copy
      .prepare(`select distinct photo from complaints where photo <> ''`)
      .pluck()
      .all() as string[];
    return { engine: 'sqlite', file: SQLITE_FILE, schema, counts, named: new Set(named) };
  } finally {
    copy.close();
  }
}

/**
 * One snapshot for the counts, the named photos and the dump: a read-only transaction exports
 * it and pg_dump reads it, so the manifest tells exactly what the dump holds.
 */
async function postgresSnapshot(settings: ServerSettings, dir: string): Promise<Snapshot> {
  const databaseUrl = settings.databaseUrl!;
  const pgDump = pgTool('pg_dump', settings.pgBin);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const snapshot = (await client.query<{ id: string }>('select pg_export_snapshot() as id'))
      .rows[0].id;
    const counts = await postgresCounts(client);
    const schema = (
      await client.query<{ name: string }>(
        'select name from kysely_migration order by name desc limit 1',
      )
    ).rows[0].name;
    const named = (
      await client.query<{ photo: string }>(
        `select distinct photo from complaints where photo <> ''`,
      )
    ).rows.map((row) => row.photo);
    const { url, env } = pgConnection(databaseUrl);
    await runTool(
      pgDump,
      [
        '--format=custom',
        `--snapshot=${snapshot}`,
        '--no-owner',
        '--no-privileges',
        `--file=${path.join(dir, PG_FILE)}`,
        `--dbname=${url}`,
      ],
      env,
    );
    await client.query('commit');
    return { engine: 'postgres', file: PG_FILE, schema, counts, named: new Set(named) };
  } finally {
    await client.end();
  }
}

export async function backup(settings: ServerSettings, dir: string): Promise<Manifest> {
  const existing = await fs.readdir(dir).catch(() => undefined);
  if (existing && existing.length > 0) {
    throw new Error(`${dir} is not empty: a backup goes into a new or empty folder`);
  }
  await fs.mkdir(path.join(dir, 'photos'), { recursive: true });
  const snapshot = settings.databaseUrl
    ? await postgresSnapshot(settings, dir)
    : await sqliteSnapshot(settings, dir);

  const source = photoDir(settings.dataDir);
  const names = (await fs.readdir(source).catch(() => [] as string[]))
    .filter((name) => STORED_PHOTO.test(name))
    .sort();
  const photos = [];
  for (const name of names) {
    try {
      await linkOrCopy(path.join(source, name), path.join(dir, 'photos', name));
    } catch (error) {
      // Gone since the folder was read (its upload was refused): no complaint names it.
      if ((error as { code?: string }).code === 'ENOENT' && !snapshot.named.has(name)) continue;
      throw error;
    }
    photos.push(await fileEntry(path.join(dir, 'photos'), name));
  }
  const copied = new Set(photos.map((photo) => photo.name));
  const missing = [...snapshot.named].filter((name) => !copied.has(name)).sort();

  const manifest: Manifest = {
    format: FORMAT,
    version: VERSION,
    createdAt: new Date().toISOString(),
    engine: snapshot.engine,
    schema: snapshot.schema,
    counts: snapshot.counts,
    database: await fileEntry(dir, snapshot.file),
    photos,
    photosMissingAtBackup: missing,
  };
  await syncPath(path.join(dir, 'photos'));
  const temporary = path.join(dir, `.${MANIFEST}.part`);
  await fs.writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  await syncPath(temporary);
  await fs.rename(temporary, path.join(dir, MANIFEST));
  await syncPath(dir);
  return manifest;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: npm run backup -- DIR');
  const manifest = await backup(settingsFromEnv(), path.resolve(dir));
  console.log(
    `backup of the ${manifest.engine} database in ${dir}: ${manifest.counts.complaints ?? 0} complaints, ` +
      `${manifest.counts.users ?? 0} occupants, ${manifest.photos.length} photos`,
  );
  if (manifest.photosMissingAtBackup.length > 0) {
    console.warn(
      `warning: ${manifest.photosMissingAtBackup.length} photos that complaints name were not in the photo folder: ` +
        manifest.photosMissingAtBackup.join(', '),
    );
  }
}

main().catch((error: unknown) => {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
