/**
 * `npm run restore -- DIR`: puts a backup made by `npm run backup` back, with the server's own
 * settings (DATA_DIR, DATABASE_URL), the server stopped. Everything is checked before anything
 * is written: the manifest is there (a backup cut short has none), the engine is the one the
 * settings name, and every file has its size and SHA-256. It never writes over a database that
 * holds tables, nor over a photo of the same name with other bytes. The photos go first, then the
 * database, whose row counts are checked against the manifest.
 */
import fsSync from 'node:fs';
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
  syncPath,
  VERSION,
  type FileEntry,
  type Manifest,
} from './backupSet';
import { photoDir } from '../data/photos';
import { settingsFromEnv, type ServerSettings } from '../plugins/config';

/**
 * Separates a restore turned down, because of what the checks found, from one that broke on the
 * way: the handler under main prints "refused" for this class and "failed" for any other error,
 * and both exit with code 1.
 */
class Refused extends Error {}

/**
 * Format and version are compared before any other field is used, so a manifest laid out
 * differently is turned down here instead of being misread by the steps that follow.
 */
async function readManifest(dir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await fs.readFile(path.join(dir, MANIFEST), 'utf8');
  } catch {
    throw new Refused(
      `no ${MANIFEST} in ${dir}: not a finished backup (one cut short has no manifest)`,
    );
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new Refused(`${MANIFEST} in ${dir} is not readable JSON`);
  }
  if (manifest.format !== FORMAT || manifest.version !== VERSION) {
    throw new Refused(`${dir} does not hold a backup of this server (format ${manifest.format})`);
  }
  return manifest;
}

/** Every file the manifest names, with its size and checksum; answers what is wrong. */
async function checkFiles(dir: string, manifest: Manifest): Promise<string[]> {
  // Problems are collected instead of thrown one at a time, so a single run names every missing or
  // altered file.
  const wrong: string[] = [];
  const check = async (folder: string, expected: FileEntry, what: string) => {
    const file = path.join(folder, expected.name);
    if (!fsSync.existsSync(file)) {
      wrong.push(`${what} ${expected.name} is missing`);
      return;
    }
    const found = await fileEntry(folder, expected.name);
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) {
      wrong.push(`${what} ${expected.name} differs from the manifest (size or checksum)`);
    }
  };
  // The database file lies directly in the backup folder, the photos in its photos subfolder.
  // Files are checked one after another, not all at once.
  await check(dir, manifest.database, 'the database file');
  for (const photo of manifest.photos) await check(path.join(dir, 'photos'), photo, 'photo');
  return wrong;
}

/**
 * A photo already in place with the same SHA-256 is no clash, so a restore that stopped after
 * copying some photos can be run again: those pass here and copyPhotos skips them.
 */
async function checkPhotoTarget(dir: string, target: string, manifest: Manifest) {
  const clashes: string[] = [];
  for (const photo of manifest.photos) {
    const file = path.join(target, photo.name);
    if (!fsSync.existsSync(file)) continue;
    const found = await fileEntry(target, photo.name);
    if (found.sha256 !== photo.sha256) clashes.push(photo.name);
  }
  if (clashes.length > 0) {
    throw new Refused(
      `the photo folder already holds other photos of these names: ${clashes.join(', ')}`,
    );
  }
  void dir;
}

/**
 * Call this only after checkPhotoTarget: a name that already exists is skipped without comparing
 * its bytes, which is right only once clashes have been ruled out.
 */
async function copyPhotos(dir: string, target: string, manifest: Manifest): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  for (const photo of manifest.photos) {
    const to = path.join(target, photo.name);
    if (fsSync.existsSync(to)) continue;
    await linkOrCopy(path.join(dir, 'photos', photo.name), to);
  }
  await syncPath(target);
}

/**
 * Answers the differences, so an empty list means the counts agree. It walks the manifest's
 * tables: with 12 complaints in the manifest and 11 found it gives "complaints: 11 rows, the
 * backup has 12". A table found only in the restored database is not reported.
 */
function sameCounts(found: Record<string, number>, manifest: Manifest): string[] {
  return Object.entries(manifest.counts)
    .filter(([table, count]) => found[table] !== count)
    .map(
      ([table, count]) => `${table}: ${found[table] ?? 'missing'} rows, the backup has ${count}`,
    );
}

/**
 * The database is copied under a temporary name, checked there and only then renamed, so the final
 * name never holds an unchecked or half-written copy. A run that stops earlier leaves that name
 * free, and the next run passes the existence test.
 */
async function restoreSqlite(settings: ServerSettings, dir: string, manifest: Manifest) {
  const target = path.join(settings.dataDir, 'pelorin.sqlite');
  if (fsSync.existsSync(target)) {
    throw new Refused(
      `${target} exists: restore into an empty DATA_DIR (move the old database away first)`,
    );
  }
  await checkPhotoTarget(dir, photoDir(settings.dataDir), manifest);
  await copyPhotos(dir, photoDir(settings.dataDir), manifest);
  // The temporary file sits beside the target, so the rename stays within one folder. One left by
  // an interrupted run is simply overwritten by copyFile.
  const temporary = `${target}.restoring`;
  await fs.copyFile(path.join(dir, manifest.database.name), temporary);
  // The contents are synced before the rename, so that the final name does not come to stand for
  // data not yet written out.
  await syncPath(temporary);
  const copy = new BetterSqlite3(temporary, { readonly: true });
  let problems: string[];
  try {
    // A sound database gives the single row "ok"; pluck makes get return that value instead of a
    // row object. For a damaged one, get returns the first problem only.
    const integrity = copy.prepare('pragma integrity_check').pluck().get();
    const counts = await sqliteCounts(copy);
    problems = [...(integrity === 'ok' ? [] : [`integrity check: ${String(integrity)}`])];
    problems.push(...sameCounts(counts, manifest));
  } finally {
    // Closed on every path before the file is removed or renamed, since some systems refuse both
    // while it is open.
    copy.close();
  }
  if (problems.length > 0) {
    // Only the temporary database is removed. The photos already copied stay, and a later run
    // accepts them as identical.
    await fs.rm(temporary, { force: true });
    throw new Refused(`the restored database does not match the backup: ${problems.join('; ')}`);
  }
  await fs.rename(temporary, target);
  // The rename changes the folder, not the file, so the folder is synced as well.
  await syncPath(settings.dataDir);
}

async function restorePostgres(settings: ServerSettings, dir: string, manifest: Manifest) {
  // Cannot be undefined here: restore takes this branch only when databaseUrl is set.
  const databaseUrl = settings.databaseUrl!;
  const pgRestore = pgTool('pg_restore', settings.pgBin);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ n: string }>(
      `select count(*) as n from information_schema.tables where table_schema = 'public'`,
    );
    // Postgres counts are bigint, which pg hands over as text, hence Number. This runs before any
    // photo is copied, so a database in use leaves the photo folder untouched.
    if (Number(tables.rows[0].n) > 0) {
      throw new Refused(
        'the database DATABASE_URL names already holds tables: restore into a new, empty database',
      );
    }
    await checkPhotoTarget(dir, photoDir(settings.dataDir), manifest);
    await copyPhotos(dir, photoDir(settings.dataDir), manifest);
    const { url, env } = pgConnection(databaseUrl);
    // One transaction: a restore that fails leaves the database as empty as it was.
    await runTool(
      pgRestore,
      [
        '--exit-on-error',
        '--single-transaction',
        '--no-owner',
        '--no-privileges',
        `--dbname=${url}`,
        path.join(dir, manifest.database.name),
      ],
      env,
    );
    // pg_restore has already committed by now, so a mismatch leaves the restored tables in place.
    // That is why this is a plain Error, reported as "failed", and why another run needs an empty
    // database again.
    const problems = sameCounts(await postgresCounts(client), manifest);
    if (problems.length > 0) {
      throw new Error(`the restored database does not match the backup: ${problems.join('; ')}`);
    }
  } finally {
    await client.end();
  }
}

export async function restore(settings: ServerSettings, dir: string): Promise<Manifest> {
  const manifest = await readManifest(dir);
  // An empty databaseUrl counts as not set and selects sqlite.
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new Refused(
      `this backup is of a ${manifest.engine} database, and the settings name ${engine}` +
        (engine === 'sqlite' ? ' (DATABASE_URL is not set)' : ' (DATABASE_URL is set)'),
    );
  }
  // Comes after the engine comparison, which costs nothing, because this step reads the whole
  // backup to compute its checksums.
  const wrong = await checkFiles(dir, manifest);
  if (wrong.length > 0) throw new Refused(`the backup is not whole: ${wrong.join('; ')}`);
  if (engine === 'postgres') await restorePostgres(settings, dir, manifest);
  else await restoreSqlite(settings, dir, manifest);
  return manifest;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: npm run restore -- DIR');
  const manifest = await restore(settingsFromEnv(), path.resolve(dir));
  console.log(
    `restored the ${manifest.engine} backup of ${manifest.createdAt}: ` +
      `${manifest.counts.complaints ?? 0} complaints, ${manifest.photos.length} photos`,
  );
}

main().catch((error: unknown) => {
  console.error(
    `restore ${error instanceof Refused ? 'refused' : 'failed'}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
