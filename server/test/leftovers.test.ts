/*
 * Starts a server on a kept data folder and fills its photo folder with a photo that a complaint
 * names, stray pictures, partial uploads and a foreign file. A second server then starts on the
 * same folder and database, and the listing must match what was written, name for name. The first
 * server is closed before the second start; the database and the folder are removed only after the
 * second has closed.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { engineName, freshPostgresDatabase, IMAGES, startTestServer } from './helpers';
import { createOccupant } from '../src/testing';

const name = (ext: string) => `${crypto.randomBytes(16).toString('hex')}.${ext}`;

describe(`left-overs in the photo folder (${engineName})`, () => {
  it('keeps at start every file no upload of this database left, however old: it cannot judge them', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-leftovers-'));
    // One database for both starts.
    const base = process.env.TEST_DATABASE_URL;
    // Without TEST_DATABASE_URL this stays undefined, and the two starts are then tied together by
    // the data folder alone.
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const first = await startTestServer({ keepDataDir: dataDir, databaseUrl: database?.url });
    const dir = path.join(dataDir, 'photos');
    await fs.mkdir(dir, { recursive: true });
    const named = name('jpg');
    const files = {
      named,
      oldUnnamed: name('jpg'),
      freshUnnamed: name('png'),
      oldUpload: `.${crypto.randomBytes(16).toString('hex')}.upload.part`,
      oldEncoding: `.${name('webp')}.part`,
      freshUpload: `.${crypto.randomBytes(16).toString('hex')}.upload.part`,
      notOurs: 'README.txt',
    };
    try {
      const occupant = await createOccupant(first.store);
      await first.store.addComplaint({
        userId: occupant.userId,
        buildingId: 1,
        location: 'Lobi',
        description: 'Bernama',
        photo: named,
      });
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      for (const [what, file] of Object.entries(files)) {
        await fs.writeFile(path.join(dir, file), IMAGES.jpeg);
        // The keys carry the age: freshUnnamed and freshUpload keep the time of writing, the other
        // five, README.txt among them, are set two hours back.
        if (!what.startsWith('fresh'))
          await fs.utimes(path.join(dir, file), twoHoursAgo, twoHoursAgo);
      }
    } finally {
      await first.close();
    }
    // Left there by hand or by an older server: no upload record names them, so the next
    // start's sweep takes none (server/test/photoSweep.test.ts has what it does take).
    const second = await startTestServer({ keepDataDir: dataDir, databaseUrl: database?.url });
    try {
      // readdir promises no order, so both sides are sorted before they are compared.
      assert.deepEqual((await fs.readdir(dir)).sort(), Object.values(files).sort());
    } finally {
      await second.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
