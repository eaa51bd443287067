// The left-over sweep at start, at its edges: the age an unfinished upload must reach (literal
// ages on both sides), and more abandoned photos than one query of the names takes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { engineName, freshPostgresDatabase, IMAGES, startTestServer } from './helpers';
import { nowIso } from '../src/lib/text';
import { createOccupant } from '../src/testing';
import { insertComplaints } from '../src/testing/queries';

const stem = () => crypto.randomBytes(16).toString('hex');
const photoName = () => `${stem()}.jpg`;
const MINUTE = 60 * 1000;

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Fills a data folder with a first server, then starts a second over it (which sweeps). */
async function sweptAtStart(
  fill: (server: Server, dir: string) => Promise<void>,
): Promise<string[]> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-sweep-'));
  const base = process.env.TEST_DATABASE_URL;
  const database = base ? await freshPostgresDatabase(base) : undefined;
  const dir = path.join(dataDir, 'photos');
  try {
    const first = await startTestServer({ keepDataDir: dataDir, databaseUrl: database?.url });
    try {
      await fs.mkdir(dir, { recursive: true });
      await fill(first, dir);
    } finally {
      await first.close();
    }
    const second = await startTestServer({ keepDataDir: dataDir, databaseUrl: database?.url });
    await second.close();
    return (await fs.readdir(dir)).sort();
  } finally {
    await database?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** A file of an upload the database saw begin `ageMs` ago and never end (its server killed). */
async function leftOver(server: Server, dir: string, name: string, ageMs: number): Promise<void> {
  await fs.writeFile(path.join(dir, name), IMAGES.jpeg);
  const at = new Date(Date.now() - ageMs);
  await fs.utimes(path.join(dir, name), at, at);
  const stem = /^\.?([0-9a-f]{32})\./.exec(name)?.[1] ?? '';
  await server.db
    .insertInto('photo_uploads')
    .values({ stem, started_at: at.toISOString() })
    .execute();
}

describe(`the left-over sweep's edges (${engineName})`, () => {
  it('leaves the files of an upload begun 30 minutes ago and takes one begun 90 minutes ago', async () => {
    const young = { photo: photoName(), upload: `.${stem()}.upload.part` };
    const old = { photo: photoName(), upload: `.${stem()}.upload.part` };
    const left = await sweptAtStart(async (server, dir) => {
      for (const name of Object.values(young)) await leftOver(server, dir, name, 30 * MINUTE);
      for (const name of Object.values(old)) await leftOver(server, dir, name, 90 * MINUTE);
    });
    assert.deepEqual(left, Object.values(young).sort());
  });

  it('keeps every abandoned photo a complaint names among more than 500, also past the 500th', async () => {
    const names = Array.from({ length: 1200 }, photoName);
    // Every other one is named, spread over the whole folder.
    const named = names.filter((_, i) => i % 2 === 0);
    const left = await sweptAtStart(async (server, dir) => {
      const occupant = await createOccupant(server.store);
      const now = nowIso();
      await insertComplaints(
        server.store,
        named.map((photo, i) => ({
          user_id: occupant.userId,
          complaint_number: '',
          reference_no: '',
          building_id: occupant.buildingId,
          location_of_complaint: `Lokasi ${i}`,
          description: `Aduan ${i}`,
          photo,
          complaint_status: 1,
          is_view: 0,
          is_show_flash: '0',
          is_deleted: 0,
          created_at: now,
          updated_at: now,
        })),
      );
      for (const name of names) await leftOver(server, dir, name, 2 * 60 * MINUTE);
    });
    assert.deepEqual(left, [...named].sort());
  });
});
