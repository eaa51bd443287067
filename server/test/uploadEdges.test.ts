// Edges of the upload's checks, with literal values on both sides: the repeat window, a repeat
// when the hour's quota is spent, and the free-disk floor against the disk's real free space.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { MESSAGES } from '../src/protocol';
import { createOccupant, type TestOccupant } from '../src/testing';

const photo = { bytes: IMAGES.jpeg, name: 'IMG_0002.jpg' };
const MINUTE = 60 * 1000;

const complaintCount = async (server: TestServer) =>
  (await server.db.selectFrom('complaints').select('id').execute()).length;

describe(`the repeat window and the hourly quota (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  before(async () => {
    server = await startTestServer();
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  const windowCases: [number, boolean][] = [
    [9, true],
    [11, false],
  ];
  for (const [minutes, isRepeat] of windowCases) {
    it(`takes the same send ${minutes} minutes later ${isRepeat ? 'for a repeat' : 'for a new complaint'}`, async () => {
      const fields = complaintFields(occupant.appUserId, { description: `Sama, ${minutes} minit` });
      const first = await server.upload(fields, photo);
      assert.equal(plain(first).status, 'success');
      await server.db
        .updateTable('complaint_sends')
        .set({ created_at: new Date(Date.now() - minutes * MINUTE).toISOString() })
        .where('user_id', '=', occupant.userId)
        .execute();
      const before = await complaintCount(server);
      const again = await server.upload(fields, photo);
      assert.equal(plain(again).status, 'success');
      assert.equal(again.text === first.text, isRepeat);
      assert.equal(await complaintCount(server), before + (isRepeat ? 0 : 1));
    });
  }

  it("answers a repeat with the first reply though the occupant's hour is spent", async () => {
    const limited = await startTestServer({ uploadsPerUserPerHour: 1 });
    try {
      const someone = await createOccupant(limited.store);
      const fields = complaintFields(someone.appUserId, { description: 'Balasan hilang' });
      const first = await limited.upload(fields, photo);
      assert.equal(plain(first).status, 'success');
      const other = complaintFields(someone.appUserId, { description: 'Aduan kedua' });
      assert.equal(plain(await limited.upload(other, photo)).message, MESSAGES.uploadQuota);
      const again = await limited.upload(fields, photo);
      assert.equal(again.text, first.text);
      assert.equal(await complaintCount(limited), 1);
    } finally {
      await limited.close();
    }
  });
});

describe(`the free-disk floor against the real free space (${engineName})`, () => {
  // Far more than the disk moves between the reading here and the server's (other tests and
  // builds write beside this one), far less than anything the check could mistake free space for
  // (the disk's size, its blocks, the space kept for root, kilobytes).
  const margin = 512 * 1024 * 1024;
  const cases: [string, number, string][] = [
    ['just below', -margin, 'success'],
    ['just above', margin, 'error'],
  ];
  for (const [where, offset, status] of cases) {
    it(`${status === 'success' ? 'takes' : 'refuses'} an upload with the floor ${where} the free space`, async () => {
      // The test servers' folders are made in the system's temporary folder.
      const stats = await fs.statfs(os.tmpdir());
      const server = await startTestServer({
        minFreeDiskBytes: stats.bavail * stats.bsize + offset,
      });
      try {
        const someone = await createOccupant(server.store);
        const reply = plain(await server.upload(complaintFields(someone.appUserId), photo));
        assert.equal(reply.status, status, JSON.stringify(reply));
        if (status === 'error') assert.equal(reply.message, MESSAGES.diskFull);
      } finally {
        await server.close();
      }
    });
  }
});
