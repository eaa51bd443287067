/*
 * Checks that a complaint sent again within the repeat window gets the first reply back and is
 * stored once, while a send that differs is filed separately. The tests share one server and one
 * occupant, so they compare counts taken before and after and not absolute numbers. The cases with
 * one difference build on the complaint filed by the first test, so the order of the tests
 * matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { REPEAT_WINDOW_MS } from '../src/data/complaints';
import { createOccupant, type TestOccupant } from '../src/testing';

describe(`a send repeated after a lost reply (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  before(async () => {
    // The parallel copies of a send all come from one address.
    server = await startTestServer({ maxUploadsInProgressPerAddress: 16 });
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  // Photos are answered as file names, so comparing two results also notices a file that was
  // replaced by another. A folder that cannot be read, such as one not yet made, counts as empty.
  const stored = async () => {
    const complaints = await server.db.selectFrom('complaints').select('id').execute();
    const notifications = await server.db.selectFrom('notifications').select('id').execute();
    const photos = await fs.readdir(path.join(server.dataDir, 'photos')).catch(() => []);
    return { complaints: complaints.length, notifications: notifications.length, photos };
  };

  const photo = { bytes: IMAGES.jpeg, name: 'IMG_0001.jpg' };

  it('answers the same send again with the first reply, storing nothing new', async () => {
    const fields = complaintFields(occupant.appUserId, { description: 'Lampu koridor rosak' });
    const first = await server.upload(fields, photo);
    assert.equal(plain(first).status, 'success');
    const before = await stored();
    // The bytes are the same and only the file name differs, so the name must not make it a new
    // send.
    const again = await server.upload(fields, { ...photo, name: 'another-name.jpg' });
    assert.equal(again.text, first.text, 'byte for byte the first reply');
    assert.deepEqual(await stored(), before);
    assert.equal(before.notifications, 0, 'no notification made');
  });

  it('stores parallel copies of one send once', async () => {
    const fields = complaintFields(occupant.appUserId, { description: 'Serentak sama' });
    const before = await stored();
    // All six are started before any reply is awaited, so a copy cannot rely on an earlier one
    // being finished. Six stay below the limit of 16 set for the server.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => server.upload(fields, photo)),
    );
    assert.ok(replies.every((reply) => reply.text === replies[0].text));
    assert.equal(plain(replies[0]).status, 'success');
    const after = await stored();
    // One row and one photo file more, not six: the five other copies leave no file behind either.
    assert.equal(after.complaints, before.complaints + 1);
    assert.equal(after.photos.length, before.photos.length + 1);
  });

  // Each entry changes one thing against the first test's send. They are functions because
  // occupant is set in the before hook, which runs after this list is built.
  const differences: [string, () => Parameters<TestServer['upload']>][] = [
    [
      'another description',
      () => [
        complaintFields(occupant.appUserId, { description: 'Lampu koridor rosak lagi' }),
        photo,
      ],
    ],
    [
      'another location',
      () => [
        complaintFields(occupant.appUserId, {
          description: 'Lampu koridor rosak',
          location_of_complaint: 'Tingkat 4',
        }),
        photo,
      ],
    ],
    [
      'another building',
      () => [
        complaintFields(occupant.appUserId, {
          description: 'Lampu koridor rosak',
          building_no: '2',
        }),
        photo,
      ],
    ],
    [
      'another photo',
      () => [
        complaintFields(occupant.appUserId, { description: 'Lampu koridor rosak' }),
        { bytes: IMAGES.png, name: 'IMG_0001.jpg' },
      ],
    ],
    [
      'no photo',
      () => [complaintFields(occupant.appUserId, { description: 'Lampu koridor rosak' })],
    ],
  ];
  for (const [what, args] of differences) {
    it(`files a send with ${what} as a complaint of its own`, async () => {
      // Counted just before the send, so complaints filed by the earlier cases do not matter.
      const before = await stored();
      const reply = plain(await server.upload(...args()));
      assert.equal(reply.status, 'success');
      assert.equal((await stored()).complaints, before.complaints + 1);
    });
  }

  it('files the same send of another occupant as their own complaint', async () => {
    const other = await createOccupant(server.store);
    const before = await stored();
    const mine = complaintFields(occupant.appUserId, { description: 'Pintu lif tersekat' });
    const theirs = complaintFields(other.appUserId, { description: 'Pintu lif tersekat' });
    // Sent one after the other with equal text and photo, so only the occupant tells them apart.
    const [a, b] = [await server.upload(mine, photo), await server.upload(theirs, photo)];
    assert.notEqual(a.text, b.text);
    assert.equal((await stored()).complaints, before.complaints + 2);
  });

  it('files the same send again once the ten minutes are over', async () => {
    const fields = complaintFields(occupant.appUserId, { description: 'Tandas tersumbat' });
    const first = await server.upload(fields, photo);
    // As if it had been sent eleven minutes ago.
    await server.db
      .updateTable('complaint_sends')
      .set({ created_at: new Date(Date.now() - REPEAT_WINDOW_MS - 60_000).toISOString() })
      .where('user_id', '=', occupant.userId)
      .execute();
    // Taken after the first send, so the one complaint more at the end is the later send alone.
    // The update above moved the time back by the window and another 60,000 ms, which puts the
    // first send outside it.
    const before = await stored();
    const later = await server.upload(fields, photo);
    assert.equal(plain(later).status, 'success');
    // A new reply shows that the expired send was not answered from what had been recorded.
    assert.notEqual(later.text, first.text);
    assert.equal((await stored()).complaints, before.complaints + 1);
    // And a repeat of that later send is caught again.
    assert.equal((await server.upload(fields, photo)).text, later.text);
  });
});
