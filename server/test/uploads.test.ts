/*
 * Drives a running test server over HTTP with uploads that are refused, interrupted or malformed,
 * and checks what is left in the complaints table and the photos folder. Where timing matters,
 * `multipart` cuts the body in two and `rawUpload` sends the pieces by hand, so a request can be
 * left hanging. `until` polls for the server's progress between steps, and `stored` takes the
 * snapshots that are compared. The limit tests start a server each with their own options; the
 * streaming tests share one server and one list of warnings, so the later ones compare with a
 * snapshot taken first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import {
  complaintFields,
  engineName,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { MESSAGES } from '../src/protocol';
import { createOccupant } from '../src/testing';

/**
 * Has to be the same in the body and in the content-type header of each request, or the parts
 * cannot be found.
 */
const BOUNDARY = 'pelorinBoundary7MA4YWxk';

/** A multipart body as the app sends it, in two pieces: up to the photo's middle, and the rest. */
function multipart(fields: Record<string, string>, photo: Buffer): [Buffer, Buffer] {
  const head = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const fileHead =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  // Rounds down, so an odd length puts the extra byte in the second piece: 7 bytes split into 3
  // and 4. Joined in order, the two pieces are the exact body, and their lengths added give the
  // content-length.
  const half = Math.floor(photo.length / 2);
  return [
    Buffer.concat([Buffer.from(head + fileHead), photo.subarray(0, half)]),
    Buffer.concat([photo.subarray(half), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
  ];
}

type RawReply = { status: number; text: string };

/** A request written by hand, piece by piece; `reply` settles when the server answers. */
function rawUpload(url: string, headers: Record<string, string>) {
  const request = http.request(`${url}/mobile/add_complaint`, { method: 'POST', headers });
  // The listeners are attached before anything is sent, so no answer or error is missed. The
  // promise settles with the whole text at the end of the response and rejects on a request error.
  // A test that destroys the request must therefore catch the rejection, or it surfaces as an
  // unhandled one.
  const reply = new Promise<RawReply>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
  return { request, reply };
}

/**
 * Checks at once, then about every 10 ms. 2000 rounds make at least 20 seconds of waiting before
 * the test fails, naming what it waited for.
 */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`waited in vain for ${what}`);
}

/** A camera-sized photo: big enough to arrive in many chunks. */
const bigPhoto = () => Buffer.concat([IMAGES.jpeg, Buffer.alloc(512 * 1024, 0)]);

/**
 * Lists every file in the photos folder, unfinished ones included, so a partial file left behind
 * shows up in a comparison. A folder that does not exist yet counts as empty, and sorting keeps
 * the directory's order out of it.
 */
async function stored(server: TestServer) {
  const complaints = await server.db.selectFrom('complaints').select('id').execute();
  const photos = await fs.readdir(path.join(server.dataDir, 'photos')).catch(() => []);
  return { complaints: complaints.length, photos: photos.sort() };
}

describe(`upload limits (${engineName})`, () => {
  // Each case gives the limit's label, the server options, how many uploads must pass first, and
  // the refusal expected after them. No disk has `Number.MAX_SAFE_INTEGER` bytes free, so there
  // the very first upload is refused.
  const cases: [string, Parameters<typeof startTestServer>[0], number, string][] = [
    ['uploads per occupant in an hour', { uploadsPerUserPerHour: 2 }, 2, MESSAGES.uploadQuota],
    ['uploads per address in an hour', { uploadsPerAddressPerHour: 2 }, 2, MESSAGES.uploadQuota],
    ['free disk space', { minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, 0, MESSAGES.diskFull],
  ];
  for (const [what, options, allowed, message] of cases) {
    it(`refuses past the limit of ${what}, storing nothing`, async () => {
      const server = await startTestServer(options);
      try {
        const occupant = await createOccupant(server.store);
        // Each send its own, so that none is taken for a repeat of another.
        const send = (n: number) =>
          complaintFields(occupant.appUserId, { description: `Aduan ${n}` });
        // With 2 allowed, sends 0 and 1 succeed here and send 2 below is the one refused. With 0
        // allowed the loop does not run.
        for (let i = 0; i < allowed; i++) {
          const body = plain(await server.upload(send(i), { bytes: IMAGES.jpeg, name: 'a' }));
          assert.equal(body.status, 'success', JSON.stringify(body));
        }
        // Taken after the allowed uploads, so that only a trace of the refused one could make a
        // difference.
        const before = await stored(server);
        const refused = await server.upload(send(allowed), { bytes: IMAGES.jpeg, name: 'a' });
        assert.deepEqual(plain(refused), { status: 'error', message, data: null });
        assert.deepEqual(await stored(server), before);
        // Chosen by the label's wording: only the per-occupant case has "occupant" in it.
        // Rewording that label would silently skip this part.
        if (what.includes('occupant')) {
          // Another occupant at the same address still gets through.
          const other = await createOccupant(server.store);
          const body = plain(await server.upload(complaintFields(other.appUserId)));
          assert.equal(body.status, 'success');
        }
      } finally {
        await server.close();
      }
    });
  }

  it('refuses at once an upload beyond those in progress, storing nothing', async () => {
    const server = await startTestServer({ maxUploadsInProgress: 1 });
    try {
      const occupant = await createOccupant(server.store);
      const [first, rest] = multipart(complaintFields(occupant.appUserId), bigPhoto());
      const slow = rawUpload(server.url, {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(first.length + rest.length),
      });
      // Written but not ended, so the server keeps waiting for the rest and the single place stays
      // taken.
      slow.request.write(first);
      await until('the first upload to be in progress', () => server.uploads.inProgress === 1);

      const refused = await server.upload(complaintFields(occupant.appUserId), {
        bytes: IMAGES.jpeg,
        name: 'b',
      });
      assert.deepEqual(plain(refused), {
        status: 'error',
        message: MESSAGES.uploadsBusy,
        data: null,
      });
      // Only the complaints are counted here, since the slow upload may already have a partial
      // photo in the folder.
      assert.equal((await stored(server)).complaints, 0);

      slow.request.end(rest);
      const reply = await slow.reply;
      assert.equal((JSON.parse(reply.text) as { status: string }).status, 'success');
      const after = await stored(server);
      assert.equal(after.complaints, 1);
      assert.equal(after.photos.length, 1);
      assert.equal(server.uploads.inProgress, 0);
    } finally {
      await server.close();
    }
  });

  it('frees the place of a client gone before its body was read, and still closes', async () => {
    const server = await startTestServer({ maxUploadsInProgress: 1 });
    try {
      const occupant = await createOccupant(server.store);
      // The place's record waits behind a held lock, so the client is gone before the body is read.
      let release = () => {};
      // The promise's executor runs at once, so `release` is the real resolver by the next line;
      // the empty function only gives the variable a value before that.
      const held = new Promise<void>((resolve) => (release = resolve));
      let isLocked = () => {};
      const locked = new Promise<void>((resolve) => (isLocked = resolve));
      // Stays open until `release` is called. On Postgres the exclusive lock makes any other use
      // of `photo_uploads` wait; on another engine the open transaction is all there is.
      const holding = server.db.transaction().execute(async (tx) => {
        if (server.engine === 'postgres') {
          await sql`lock table photo_uploads in access exclusive mode`.execute(tx);
        }
        isLocked();
        await held;
      });
      // The request must not start before the lock is held, or its record could be written
      // straight away.
      await locked;
      const [first, rest] = multipart(complaintFields(occupant.appUserId), IMAGES.jpeg);
      const gone = rawUpload(server.url, {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(first.length + rest.length),
      });
      // Destroying the request below rejects this promise, and nobody awaits it.
      gone.reply.catch(() => undefined);
      // Sends the headers alone. The two body pieces serve only to announce a believable length
      // and are not sent.
      gone.request.flushHeaders();
      await until('the upload to take its place', () => server.uploads.inProgress === 1);
      gone.request.destroy();
      // Counts every open connection to this server, so no other request may be made before this
      // point: one kept alive would hold the count above zero.
      await until('the server to see the client go', async () => (await connections(server)) === 0);
      // Only now may the server go on, when the client is already known to be gone; releasing
      // earlier would test an ordinary disconnect instead.
      release();
      await holding;
      await until('the place to be free', () => server.uploads.inProgress === 0);

      const body = plain(await server.upload(complaintFields(occupant.appUserId)));
      assert.equal(body.status, 'success', JSON.stringify(body));
    } finally {
      await server.close();
    }
  });
});

function connections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe(`uploads that stream (${engineName})`, () => {
  let server: TestServer;
  let warnings: string[];
  before(async () => {
    warnings = [];
    server = await startTestServer({ warn: (line) => warnings.push(line) });
  });
  after(() => server.close());

  it('writes the photo to disk as it arrives, and keeps only the re-encoded result', async () => {
    const occupant = await createOccupant(server.store);
    const [first, rest] = multipart(complaintFields(occupant.appUserId), bigPhoto());
    const upload = rawUpload(server.url, {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(first.length + rest.length),
    });
    upload.request.write(first);
    const dir = path.join(server.dataDir, 'photos');
    // Half the photo is on disk while the other half has not been sent.
    await until('the first half on disk', async () => {
      for (const name of await fs.readdir(dir).catch(() => [])) {
        // Half of the big photo is at least 256 KiB, so more than 200 KiB must reach the partial
        // file before the rest is sent. The margin allows for bytes still in buffers.
        if (name.endsWith('.part') && (await fs.stat(path.join(dir, name))).size > 200 * 1024)
          return true;
      }
      return false;
    });
    upload.request.end(rest);
    const reply = JSON.parse((await upload.reply).text) as {
      status: string;
      data: { successScreen: { image: string } };
    };
    assert.equal(reply.status, 'success');
    // Expects exactly one file in the folder, the one named in the reply, so this test must run
    // before others on the shared server store photos.
    assert.deepEqual(await fs.readdir(dir), [reply.data.successScreen.image.split('/photos/')[1]]);
  });

  it('removes the partial file when the client goes away mid-photo', async () => {
    const occupant = await createOccupant(server.store);
    const before = await stored(server);
    const [first, rest] = multipart(complaintFields(occupant.appUserId), bigPhoto());
    const upload = rawUpload(server.url, {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(first.length + rest.length),
    });
    upload.reply.catch(() => undefined);
    upload.request.write(first);
    // Without this wait the next one could pass at once, with the count still at 0 because the
    // upload had not begun.
    await until('the upload to be in progress', () => server.uploads.inProgress === 1);
    upload.request.destroy();
    await until('the upload to end', () => server.uploads.inProgress === 0);
    assert.deepEqual(await stored(server), before);
  });

  // Bodies are built inside each test. The cut one is only the first piece, but its content-length
  // matches what is sent, so the HTTP request is complete and just the multipart ending is
  // lacking.
  const broken: [string, string, () => Buffer][] = [
    ['no boundary', 'multipart/form-data', () => multipart({ a: 'b' }, IMAGES.jpeg)[0]],
    [
      'a garbage body',
      `multipart/form-data; boundary=${BOUNDARY}`,
      () => Buffer.from('\x00\xffgarbage'.repeat(50), 'latin1'),
    ],
    [
      'a body cut off mid-part',
      `multipart/form-data; boundary=${BOUNDARY}`,
      () => multipart(complaintFields(1), IMAGES.jpeg)[0],
    ],
  ];
  for (const [what, contentType, body] of broken) {
    it(`answers a multipart body with ${what} with the refusal and a warning`, async () => {
      const before = await stored(server);
      // Empties the shared array in place, so the count below covers this request alone.
      warnings.length = 0;
      const bytes = body();
      const upload = rawUpload(server.url, {
        'content-type': contentType,
        'content-length': String(bytes.length),
      });
      upload.request.end(bytes);
      const reply = await upload.reply;
      // The refusal travels in the body's `status`; the HTTP status stays 200.
      assert.equal(reply.status, 200);
      assert.deepEqual(JSON.parse(reply.text), {
        status: 'error',
        message: MESSAGES.badRequest,
        data: null,
      });
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0], /add_complaint: malformed or cut multipart body/);
      assert.deepEqual(await stored(server), before);
    });
  }
});
