/**
 * A backup folder: the database (an SQLite copy made through the online backup API, or a
 * PostgreSQL dump in pg_dump's custom format), then the photos (hard links where the disk
 * allows, copies otherwise), then `manifest.json`, written last: a folder without it is a backup
 * that did not finish. The manifest names the engine, the schema, every table's row count and the
 * size and SHA-256 of every file, so that a restore can refuse anything partial or altered.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

import type { Engine } from '../data/connection';

export const MANIFEST = 'manifest.json';
export const FORMAT = 'pelorin-backup';
export const VERSION = 1;

export type FileEntry = { name: string; bytes: number; sha256: string };

export type Manifest = {
  format: typeof FORMAT;
  version: typeof VERSION;
  createdAt: string;
  engine: Engine;
  /** The newest migration the database had. */
  schema: string;
  /** Rows per table, as the backup holds them. */
  counts: Record<string, number>;
  database: FileEntry;
  photos: FileEntry[];
  /** Photos complaints named that were not in the photo folder when the backup was made. */
  photosMissingAtBackup: string[];
};

export const STORED_PHOTO = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export async function fileEntry(dir: string, name: string): Promise<FileEntry> {
  const file = path.join(dir, name);
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  for await (const chunk of fsSync.createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { name, bytes, sha256: hash.digest('hex') };
}

/** A hard link where the disk allows one (a photo is never changed once stored), else a copy. */
export async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK' && code !== 'ENOTSUP')
      throw error;
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

export async function syncPath(target: string): Promise<void> {
  const handle = await fs.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** pg_dump or pg_restore: in `pgBin` when set, else on the PATH, else Debian's newest. */
export function pgTool(name: 'pg_dump' | 'pg_restore', pgBin?: string): string {
  const candidates: string[] = [];
  if (pgBin) candidates.push(path.join(pgBin, name));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, name));
  }
  const debian = '/usr/lib/postgresql';
  if (fsSync.existsSync(debian)) {
    for (const version of fsSync.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(path.join(debian, version, 'bin', name));
    }
  }
  const found = candidates.find((file) => fsSync.existsSync(file));
  if (!found) {
    throw new Error(`${name} not found: install PostgreSQL's client programs or set PG_BIN`);
  }
  return found;
}

/**
 * A PostgreSQL address for a client program: the password goes in its environment, never on
 * its command line, where any user of the machine could read it.
 */
export function pgConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Runs a program; rejects with what it wrote to its error stream. */
export function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(command)} failed (${code}): ${errors.trim()}`)),
    );
  });
}

/** Row counts of every table, counted one at a time in the order of their names. */
async function tableCounts(
  tables: string[],
  count: (table: string) => Promise<number>,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [...tables].sort()) counts[table] = await count(table);
  return counts;
}

/** The tables whose names are safe to put in a statement (ours are all lower-case words). */
function plainTables(names: string[]): string[] {
  return names.filter((name) => /^[a-z_][a-z0-9_]*$/.test(name));
}

/**
 * The manifest's counts of an SQLite database: the backup's copy when it is made, the copy to
 * restore when it is checked.
 */
export function sqliteCounts(db: BetterSqlite3.Database): Promise<Record<string, number>> {
  const tables = plainTables(
    db
      .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`)
      .pluck()
      .all() as string[],
  );
  return tableCounts(
    tables,
    async (table) => db.prepare(`select count(*) from "${table}"`).pluck().get() as number,
  );
}

/** The manifest's counts of a PostgreSQL database, in whatever transaction `client` has open. */
export async function postgresCounts(client: pg.ClientBase): Promise<Record<string, number>> {
  const tables = plainTables(
    (
      await client.query<{ name: string }>(
        `select table_name as name from information_schema.tables
         where table_schema = 'public' and table_type = 'BASE TABLE'`,
      )
    ).rows.map((row) => row.name),
  );
  return tableCounts(tables, async (table) =>
    Number((await client.query<{ n: string }>(`select count(*) as n from "${table}"`)).rows[0].n),
  );
}
