import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import {
  complaintFields,
  engineName,
  freshPostgresDatabase,
  IMAGES,
  plain,
  startTestServer,
} from './helpers';
import { entry, jsonLines, startProcess, type ServerProcess } from './serverProcess';
import { cameraSizedJpeg, fileAppears, slowUpload } from './slowUpload';
import { createOccupant } from '../src/testing';

const stem = () => crypto.randomBytes(16).toString('hex');
const HOUR = 60 * 60 * 1000;
const STORED = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** A data folder (and, on PostgreSQL, a database) that outlives the servers started on it. */
async function place() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-sweep-'));
  const base = process.env.TEST_DATABASE_URL;
  const database = base ? await freshPostgresDatabase(base) : undefined;
  return {
    dataDir,
    photos: path.join(dataDir, 'photos'),
    quarantine: path.join(dataDir, 'photo-quarantine'),
    databaseUrl: database?.url,
    async remove() {
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

const listed = (dir: string): Promise<string[]> =>
  fs.readdir(dir).then(
    (names) => names.sort(),
    () => [],
  );

function serverProcess(where: { dataDir: string; databaseUrl?: string }): ServerProcess {
  return startProcess([process.execPath, ['--import', 'tsx', entry]], {
    PORT: '0',
    DATA_DIR: where.dataDir,
    DATABASE_URL: where.databaseUrl ?? '',
    WEB_DIR: path.join(where.dataDir, 'no-web-build'),
    SKIP_WEB_BUILD: '1',
    UPLOADS_PER_USER_PER_HOUR: '1000',
  });
}

/** Makes every upload the database saw begin look as if it began two hours ago. */
async function ageUploadsInProgress(where: { dataDir: string; databaseUrl?: string }) {
  const twoHoursAgo = new Date(Date.now() - 2 * HOUR).toISOString();
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    await client.query('update photo_uploads set started_at = $1', [twoHoursAgo]);
    await client.end();
  } else {
    const database = new BetterSqlite3(path.join(where.dataDir, 'pelorin.sqlite'));
    database.prepare('update photo_uploads set started_at = ?').run(twoHoursAgo);
    database.close();
  }
}

describe(`the photo folder's sweep (${engineName})`, () => {
  it('removes nothing when an empty database starts over a folder of photos', async () => {
    const where = await place();
    // As after restoring an older database, or moving to another engine: the photos are older
    // than an hour and no complaint of this database names them.
    await fs.mkdir(where.photos, { recursive: true });
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR);
    const files = [
      `${stem()}.jpg`,
      `${stem()}.png`,
      `${stem()}.webp`,
      `.${stem()}.upload.part`,
      `.${stem()}.jpg.part`,
    ];
    for (const name of files) {
      await fs.writeFile(path.join(where.photos, name), IMAGES.jpeg);
      await fs.utimes(path.join(where.photos, name), twoHoursAgo, twoHoursAgo);
    }
    const server = await startTestServer({
      keepDataDir: where.dataDir,
      databaseUrl: where.databaseUrl,
    });
    try {
      assert.deepEqual(await listed(where.photos), [...files].sort());
      assert.deepEqual(await listed(where.quarantine), []);
    } finally {
      await server.close();
      await where.remove();
    }
  });

  it('moves what a killed upload left into quarantine, logging each file, and keeps the rest', async () => {
    const where = await place();
    const setup = await startTestServer({
      keepDataDir: where.dataDir,
      databaseUrl: where.databaseUrl,
    });
    const occupant = await createOccupant(setup.store);
    await setup.close();
    const photo = await cameraSizedJpeg();

    const first = serverProcess(where);
    let second: ServerProcess | undefined;
    let lock: pg.Client | undefined;
    try {
      const url = await first.listening;
      // A complaint filed whole: its photo stays whatever happens next.
      const filed = await fetch(`${url}/mobile/add_complaint`, {
        method: 'POST',
        body: (() => {
          const form = new FormData();
          for (const [k, v] of Object.entries(complaintFields(occupant.appUserId)))
            form.append(k, v);
          form.append('image', new Blob([new Uint8Array(IMAGES.png)]), 'x.png');
          return form;
        })(),
      });
      const kept = new URL(
        (plain({ ...(await readReply(filed)) }).data as { successScreen: { image: string } })
          .successScreen.image,
      ).pathname.split('/')[2];
      assert.match(kept, STORED);

      let storedNeverFiled: string | undefined;
      if (where.databaseUrl) {
        // A photo stored whose complaint never commits: the complaints table is held, so the
        // upload waits there until the kill.
        lock = new pg.Client({ connectionString: where.databaseUrl });
        await lock.connect();
        await lock.query('begin');
        await lock.query('lock table complaints in exclusive mode');
        const form = new FormData();
        for (const [k, v] of Object.entries(
          complaintFields(occupant.appUserId, { description: 'Tidak sempat' }),
        ))
          form.append(k, v);
        form.append('image', new Blob([new Uint8Array(IMAGES.webp)]), 'x.webp');
        void fetch(`${url}/mobile/add_complaint`, { method: 'POST', body: form }).catch(
          () => undefined,
        );
        storedNeverFiled = await fileAppears(where.photos, /^[0-9a-f]{32}\.webp$/);
      }
      // A body cut half-way: its temporary file is there, half written.
      const cut = slowUpload(
        url,
        complaintFields(occupant.appUserId, { description: 'Separuh' }),
        photo,
      );
      // Its own temporary file, not the held upload's (which keeps its raw bytes until its reply).
      const heldStem = storedNeverFiled?.slice(0, 32) ?? 'none';
      const partial = await fileAppears(
        where.photos,
        new RegExp(`^\\.(?!${heldStem})[0-9a-f]{32}\\.upload\\.part$`),
      );
      first.kill();
      await first.exited;
      await cut.reply;
      if (lock) {
        await lock.query('rollback');
        // The killed server's session may still wait on the lock it was queued behind.
        await lock.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        await lock.end();
        lock = undefined;
      }
      // Everything but the filed complaint's photo is what the killed uploads left.
      const leftOvers = (await listed(where.photos)).filter((name) => name !== kept);
      assert.ok(leftOvers.includes(partial));
      if (storedNeverFiled) assert.ok(leftOvers.includes(storedNeverFiled));

      // An hour later, the next start judges them: begun, never finished.
      await ageUploadsInProgress(where);
      second = serverProcess(where);
      await second.listening;
      const photos = await listed(where.photos);
      for (const name of leftOvers) assert.ok(!photos.includes(name), `${name} left the folder`);
      assert.ok(photos.includes(kept), 'the filed complaint keeps its photo');
      assert.deepEqual(await listed(where.quarantine), leftOvers);
      const moves = jsonLines(second.output()).filter((line) =>
        leftOvers.some((name) => JSON.stringify(line).includes(name)),
      );
      assert.equal(
        moves.length,
        leftOvers.length,
        `one log line per file moved:\n${second.output()}`,
      );
      for (const line of moves) assert.ok(Number(line.level) >= 40, 'at warning level or above');
    } finally {
      first.kill();
      second?.kill();
      await lock?.end().catch(() => undefined);
      await second?.exited;
      await where.remove();
    }
  });

  it('empties the quarantine of what has been there longer than it is kept', async () => {
    const where = await place();
    await fs.mkdir(where.quarantine, { recursive: true });
    const old = `${stem()}.jpg`;
    const recent = `${stem()}.jpg`;
    await fs.writeFile(path.join(where.quarantine, old), IMAGES.jpeg);
    await fs.writeFile(path.join(where.quarantine, recent), IMAGES.jpeg);
    const longAgo = new Date(Date.now() - 8 * 24 * HOUR);
    await fs.utimes(path.join(where.quarantine, old), longAgo, longAgo);
    const server = await startTestServer({
      keepDataDir: where.dataDir,
      databaseUrl: where.databaseUrl,
      photoQuarantineDays: 7,
    });
    try {
      assert.deepEqual(await listed(where.quarantine), [recent]);
    } finally {
      await server.close();
      await where.remove();
    }
  });
});

async function readReply(response: Response) {
  const text = await response.text();
  return { status: response.status, contentType: '', text, json: undefined };
}
