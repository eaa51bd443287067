// The console's filing for an occupant leaves the photo folder as the app's upload does: nothing
// after a refusal, and what a body cut off half-way leaves is the sweep's to judge.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { engineName, IMAGES, startTestServer, type TestServer } from './helpers';
import { cameraSizedJpeg, fileAppears, slowUpload } from './slowUpload';
import { Browser } from './staffBrowser';
import { sweepPhotoFolder } from '../src/data/photos';
import { createOccupant, type TestOccupant } from '../src/testing';

const HOUR = 60 * 60 * 1000;
/**
 * The same path serves the form, from which the token is read, and receives the filing.
 */
const FILING = '/staff/complaints/new';

describe(`the console's filing and the photo folder (${engineName})`, () => {
  let server: TestServer;
  let staff: Browser;
  let occupant: TestOccupant;
  let csrf: string;
  // The folder is worked out on each call because the server does not exist until the before hook
  // has run. The form fields are built by a function for the same reason.
  const photos = () => path.join(server.dataDir, 'photos');
  const listed = async () => (await fs.readdir(photos())).sort();
  // The extra values are spread last, so a case such as a wrong csrf replaces that one field and
  // leaves the rest valid.
  const fields = (extra: Record<string, string> = {}) => ({
    csrf,
    mobile: occupant.mobile,
    building: String(occupant.buildingId),
    location: 'Tingkat 4, bilik air',
    description: 'Paip bocor (dilaporkan melalui telefon)',
    ...extra,
  });

  before(async () => {
    // One upload at a time from an address: the place a stalled filing holds is seen.
    server = await startTestServer({ maxUploadsInProgressPerAddress: 1 });
    occupant = await createOccupant(server.store, { mobile: '0174445555' });
    staff = new Browser(server.url);
    assert.equal((await staff.logIn()).response.status, 303);
    csrf = Browser.csrf((await staff.request(FILING)).html);
  });
  after(async () => {
    await server.close();
  });

  it('leaves no file after a refused filing, whatever refused it', async () => {
    const before = await listed();
    // Each case spoils one part of an otherwise acceptable filing and names the status expected.
    // The last keeps the first half of a real JPEG, so it begins like a picture but does not
    // finish; for an odd length, subarray drops the fraction.
    const cases: [string, Record<string, string>, Buffer, number][] = [
      ['a form whose token is wrong', { csrf: 'bukan-token' }, IMAGES.jpeg, 403],
      ['an occupant not registered', { mobile: '0100000000' }, IMAGES.jpeg, 400],
      ['no texts', { location: '', description: '' }, IMAGES.png, 400],
      ['a file that is no picture', {}, Buffer.from('bukan gambar sama sekali'), 400],
      ['a picture cut short', {}, IMAGES.jpeg.subarray(0, IMAGES.jpeg.length / 2), 400],
    ];
    for (const [what, extra, photo, status] of cases) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields(extra))) form.append(name, value);
      // The name x.jpg is sent whatever the bytes are, including the PNG and the plain text.
      form.append('image', new Blob([new Uint8Array(photo)]), 'x.jpg');
      const refused = await staff.request(FILING, form);
      assert.equal(refused.response.status, status, what);
      assert.deepEqual(await listed(), before, `${what}: no file left`);
    }
    // The cut-off lies an hour ahead, so even an upload recorded a moment ago would count as
    // abandoned. An empty result means the refusals left no upload records either.
    assert.deepEqual(
      await server.store.photoUploads.abandoned(new Date(Date.now() + HOUR).toISOString()),
      [],
    );
  });

  it('records a filing cut off half-way as in progress, so the sweep takes what it leaves', async () => {
    const cut = slowUpload(server.url, fields(), await cameraSizedJpeg(), {
      path: FILING,
      headers: { cookie: staff.cookieHeader() },
    });
    // Waiting for the partial file ensures the first upload is under way and holding the single
    // place before the second filing is sent.
    const partial = await fileAppears(photos(), /^\.[0-9a-f]{32}\.upload\.part$/);
    // The app's gate holds the place: a second filing from the address is turned away unread.
    const form = new FormData();
    for (const [name, value] of Object.entries(fields())) form.append(name, value);
    form.append('image', new Blob([new Uint8Array(IMAGES.jpeg)]), 'x.jpg');
    const busy = await staff.request(FILING, form);
    assert.equal(busy.response.status, 503);
    assert.match(busy.html, /Pelayan sedang sibuk menerima aduan lain/);
    // The stalled upload's own file is still there and is left out of the comparison.
    assert.deepEqual(
      (await listed()).filter((name) => name !== partial),
      [],
      'the refused filing wrote nothing',
    );

    // As if the server had died now and an hour had passed: its sweep judges the file.
    const moved = await sweepPhotoFolder(
      server.dataDir,
      {
        // The sweep reaches the database through these callbacks. Its clock is set two hours
        // ahead, so the record of the stalled upload looks old although it was made moments ago.
        abandoned: (beforeIso) => server.store.photoUploads.abandoned(beforeIso),
        named: (names) => server.store.namedPhotos(names),
        forget: (stems) => server.store.photoUploads.forget(stems),
        quarantineMs: 7 * 24 * HOUR,
        warn: () => undefined,
      },
      Date.now() + 2 * HOUR,
    );
    assert.deepEqual(moved, [partial]);
    assert.ok(!(await listed()).includes(partial), 'taken out of the photo folder');
    // The connection is cut only after the sweep. Aborting earlier could let the server's own
    // clean-up remove the file first, and the sweep would have nothing to show.
    cut.abort();
    // An aborted upload resolves with an error member instead of rejecting, and awaiting it
    // settles the request before the server is closed.
    assert.ok('error' in (await cut.reply));
  });
});
