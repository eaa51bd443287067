/*
 * Runs the real backup and restore scripts as child processes and checks their exit codes, their
 * output and the data they leave. One test takes a backup while uploads and status changes
 * continue, restores it elsewhere and starts a second server on the result. The other makes one
 * good backup, spoils a copy of it in a different way per case, and expects each restore to be
 * refused with its target left empty. Both work on SQLite or PostgreSQL, depending on whether
 * TEST_DATABASE_URL is set.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import pg from 'pg';
import sharp from 'sharp';

import {
  complaintFields,
  engineName,
  freshPostgresDatabase,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { projectDir } from './serverProcess';
import { changeStatus, createOccupant } from '../src/testing';

/**
 * The promise rejects when the command exits with a code other than zero, and the error then
 * carries the code and the output.
 */
const run = promisify(execFile);

/**
 * A place to restore into. Without a databaseUrl the database is a SQLite file inside dataDir.
 * Whoever asks for a target must call remove.
 */
type Target = { dataDir: string; databaseUrl?: string; remove(): Promise<void> };

/**
 * Makes an empty directory and, when a PostgreSQL base URL is given, a new database beside it, so
 * that no two restores share a destination.
 */
async function target(): Promise<Target> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-restore-'));
  const base = process.env.TEST_DATABASE_URL;
  const database = base ? await freshPostgresDatabase(base) : undefined;
  return {
    dataDir,
    databaseUrl: database?.url,
    async remove() {
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** `npm run <script> -- <dir>` with the server's settings for `where`; answers its exit and output. */
async function npmRun(
  script: 'backup' | 'restore',
  dir: string,
  where: { dataDir: string; databaseUrl?: string },
): Promise<{ code: number; output: string }> {
  try {
    // The directory of the running Node goes first on PATH so that the script runs on the same
    // Node as the tests. DATA_DIR and DATABASE_URL come after the inherited environment and
    // override it, which keeps the script on the place asked for.
    const { stdout, stderr } = await run('npm', ['run', '--silent', script, '--', dir], {
      cwd: projectDir,
      env: {
        ...process.env,
        PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
        DATA_DIR: where.dataDir,
        DATABASE_URL: where.databaseUrl ?? '',
      },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A failed script is an answer here, not an exception, since callers assert on the code. A run
    // that ended without an exit code, for instance by a signal, counts as 1 and so is never taken
    // for success.
    return { code: failed.code ?? 1, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** The tables a restore must not have touched: none on PostgreSQL, no file on SQLite. */
async function isUntouched(where: Target): Promise<boolean> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    // The cast to int matters: the driver returns a plain count as a string, which would never
    // equal the number 0.
    const tables = await client.query(
      `select count(*)::int as n from information_schema.tables where table_schema = 'public'`,
    );
    await client.end();
    return tables.rows[0].n === 0;
  }
  const names = await fs.readdir(where.dataDir);
  // Matching by prefix also catches the journal files SQLite keeps beside its database under the
  // same name.
  return !names.some((name) => name.startsWith('pelorin.sqlite'));
}

/**
 * Points the scripts at a running server's own data, in the shape npmRun takes.
 */
const placeOf = (server: TestServer) => ({
  dataDir: server.dataDir,
  databaseUrl: server.settings.databaseUrl,
});

/**
 * Takes the stored photo name out of the image address in an upload's reply: a path like
 * /photos/a.jpg splits into an empty part, photos and a.jpg, and index 2 is the name.
 */
const photoOf = (reply: { text: string }) =>
  new URL(
    (
      plain({ status: 0, contentType: '', text: reply.text, json: undefined }).data as {
        successScreen: { image: string };
      }
    ).successScreen.image,
  ).pathname.split('/')[2];

describe(`backup and restore (${engineName})`, () => {
  it('restores every complaint acknowledged before the backup began, with its photo, while uploads and status changes run', async () => {
    // The uploaders loop for as long as the backup takes, so the hourly limit is raised far beyond
    // what they can send.
    const server = await startTestServer({ uploadsPerUserPerHour: 1_000_000 });
    // The directory b does not exist yet; only its parent is made here, and the cleanup removes
    // that parent.
    const backupDir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-backup-')), 'b');
    const restored = await target();
    let after: TestServer | undefined;
    try {
      const occupants = await Promise.all([0, 1, 2].map(() => createOccupant(server.store)));
      const acknowledged: { description: string; photo: string; id: number }[] = [];
      let sent = 0;
      let isRunning = true;
      // Three of these run at once and share the counter. It is raised and read before the first
      // await, so each description is unique and can serve as the key for finding the row, here
      // and after the restore. Odd numbers send a JPEG, even ones a PNG.
      const uploader = async (userId: number) => {
        while (isRunning) {
          const description = `Aduan sandaran ${(sent += 1)}`;
          const reply = await server.upload(complaintFields(userId, { description }), {
            bytes: sent % 2 ? IMAGES.jpeg : IMAGES.png,
            name: 'x.jpg',
          });
          // Only complaints the server has confirmed count as acknowledged; a refused upload
          // promises nothing about the backup.
          if (plain(reply).status !== 'success') continue;
          const row = await server.db
            .selectFrom('complaints')
            .select('id')
            .where('description', '=', description)
            .executeTakeFirstOrThrow();
          acknowledged.push({ description, photo: photoOf(reply), id: row.id });
        }
      };
      let changes = 0;
      const changer = async () => {
        while (isRunning) {
          // Walks round the acknowledged complaints, alternating status 2 and 3: with 12 of them,
          // change 14 takes index 2 and status 2. While the list is empty the max avoids a
          // remainder by zero, and the entry is undefined and skipped.
          const some = acknowledged[changes % Math.max(1, acknowledged.length)];
          if (some) await changeStatus(server, some.id, 2 + (changes % 2), 'Sedang dibaiki');
          changes += 1;
          // Gives the event loop a turn on each pass, so that the uploads progress even when there
          // is nothing to change.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const load = [...occupants.map((o) => uploader(o.appUserId)), changer()];
      while (acknowledged.length < 12) await new Promise((resolve) => setTimeout(resolve, 5));

      // A copy, because the list keeps growing. Only these complaints must be in the backup; those
      // acknowledged later may or may not be.
      const before = [...acknowledged];
      const countAtStart = acknowledged.length;
      const backup = await npmRun('backup', backupDir, placeOf(server));
      // The load went on while the backup ran, and a little after.
      while (acknowledged.length < countAtStart + 3) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Each loop finishes its current pass and then stops. They are awaited before the server
      // closes, so no request is cut off.
      isRunning = false;
      await Promise.all(load);
      assert.equal(backup.code, 0, backup.output);
      const manifest = JSON.parse(
        await fs.readFile(path.join(backupDir, 'manifest.json'), 'utf8'),
      ) as { engine: string; counts: Record<string, number>; photos: unknown[] };
      assert.equal(manifest.engine, engineName);
      // At least, not exactly: uploads that landed while the backup ran may be included.
      assert.ok(manifest.counts.complaints >= before.length);
      assert.ok(manifest.photos.length >= before.length);
      // Closed before the restore, so what is read below can only come from the restored copy. The
      // cleanup closes it again, so close must bear a second call.
      await server.close();

      const restore = await npmRun('restore', backupDir, restored);
      assert.equal(restore.code, 0, restore.output);
      after = await startTestServer({
        keepDataDir: restored.dataDir,
        databaseUrl: restored.databaseUrl,
      });
      const rows = await after.db
        .selectFrom('complaints')
        .select(['description', 'photo'])
        .execute();
      // Here the count must be exact: the restore brings back what the manifest lists, and
      // starting a server on it adds no complaints.
      assert.equal(rows.length, manifest.counts.complaints, 'the counts the manifest gives');
      const byDescription = new Map(rows.map((row) => [row.description, row.photo]));
      for (const complaint of before) {
        assert.equal(
          byDescription.get(complaint.description),
          complaint.photo,
          complaint.description,
        );
        const served: Response = await fetch(`${after.url}/photos/${complaint.photo}`);
        assert.equal(served.status, 200, `${complaint.photo} is served`);
        const { width } = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
        assert.equal(width, 8, 'a whole picture');
      }
      const users = await after.db.selectFrom('users').select('id').execute();
      assert.ok(users.length >= occupants.length + 1, 'the occupants with the demo one');
    } finally {
      await server.close();
      // Undefined if the test failed before the second server started. It must close before its
      // database and directory are removed.
      await after?.close();
      await restored.remove();
      await fs.rm(path.dirname(backupDir), { recursive: true, force: true });
    }
  });

  it('refuses a partial, altered or mismatched backup and leaves the target untouched', async () => {
    const server = await startTestServer();
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-backup-'));
    const good = path.join(work, 'good');
    try {
      const occupant = await createOccupant(server.store);
      for (const description of ['Satu', 'Dua']) {
        const reply = await server.upload(complaintFields(occupant.appUserId, { description }), {
          bytes: IMAGES.jpeg,
          name: 'x.jpg',
        });
        assert.equal(plain(reply).status, 'success');
      }
      const backup = await npmRun('backup', good, placeOf(server));
      assert.equal(backup.code, 0, backup.output);
      assert.notEqual(
        (await npmRun('backup', good, placeOf(server))).code,
        0,
        'never over a backup',
      );
      // Sorted so that the cases below name two definite photos, one to alter and one to delete.
      const photos = (await fs.readdir(path.join(good, 'photos'))).sort();
      assert.equal(photos.length, 2);
      const databaseFile = (await fs.readdir(good)).find((name) => name.startsWith('database'));
      assert.ok(databaseFile, 'the database is in the backup');

      // Each case has a label, a function that spoils the copy it is given, and a pattern the
      // refusal must match, so a restore that fails for an unrelated reason does not pass.
      const cases: [string, (dir: string) => Promise<void>, RegExp][] = [
        [
          'no manifest (a backup cut short)',
          (dir) => fs.rm(path.join(dir, 'manifest.json')),
          /manifest/i,
        ],
        [
          'a photo changed',
          (dir) => fs.appendFile(path.join(dir, 'photos', photos[0]), 'x'),
          new RegExp(photos[0]),
        ],
        [
          'a photo missing',
          (dir) => fs.rm(path.join(dir, 'photos', photos[1])),
          new RegExp(photos[1]),
        ],
        [
          'the database cut short',
          async (dir) => {
            const file = path.join(dir, databaseFile);
            const { size } = await fs.stat(file);
            // Half the size, rounded down, leaves a file that exists but is incomplete.
            await fs.truncate(file, Math.floor(size / 2));
          },
          /database/i,
        ],
        [
          'made on the other engine',
          async (dir) => {
            const file = path.join(dir, 'manifest.json');
            const manifest = JSON.parse(await fs.readFile(file, 'utf8')) as { engine: string };
            // Only the engine's name is swapped, so the files still agree with the rest of the
            // manifest and the mismatch alone must cause the refusal.
            manifest.engine = manifest.engine === 'sqlite' ? 'postgres' : 'sqlite';
            await fs.writeFile(file, JSON.stringify(manifest));
          },
          /engine|sqlite|postgres/i,
        ],
      ];
      for (const [what, spoil, says] of cases) {
        // The label becomes a directory name: "a photo changed" gives a-photo-changed. Labels must
        // stay distinct after this, or two cases would share a copy.
        const copy = path.join(work, what.replace(/\W+/g, '-'));
        await fs.cp(good, copy, { recursive: true });
        await spoil(copy);
        const where = await target();
        try {
          const restore = await npmRun('restore', copy, where);
          assert.notEqual(restore.code, 0, `${what}: refused`);
          assert.match(restore.output, says, `${what}: says why`);
          assert.ok(await isUntouched(where), `${what}: target untouched`);
          // A photos directory that was never made counts the same as an empty one.
          assert.deepEqual(
            await fs.readdir(path.join(where.dataDir, 'photos')).catch(() => []),
            [],
            `${what}: no photo copied`,
          );
        } finally {
          await where.remove();
        }
      }

      // Never over a database that holds data: the running server's own.
      const over = await npmRun('restore', good, placeOf(server));
      assert.notEqual(over.code, 0, 'refused over a database in use');
      // Read through the still running server, which shows that the refused restore left both
      // complaints in place.
      const kept = await server.db.selectFrom('complaints').select('id').execute();
      assert.equal(kept.length, 2);
    } finally {
      await server.close();
      await fs.rm(work, { recursive: true, force: true });
    }
  });
});
