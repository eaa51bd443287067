/*
 * Checks that clients which send too slowly lose their place: an upload that stalls, one that
 * trickles, and a connection whose headers never end. Each case starts its own in-process server
 * with one short limit, lets the real timer run out and polls with `until`. The upload cases read
 * `server.uploads.inProgress` to see a slot taken and then released. They must see it taken first,
 * or a count of zero would prove nothing.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';

import { until, uploadFrom, verdict } from './clients';
import { complaintFields, engineName, IMAGES, startTestServer, type TestServer } from './helpers';
import { MESSAGES } from '../src/protocol';
import { createOccupant } from '../src/testing';

/**
 * The header names the boundary bare, while each part in the body puts two dashes before it. The
 * text must not occur within the fields or the photo bytes.
 */
const BOUNDARY = 'pelorinSlowClient0b7';

/** An upload that sends its headers and the start of its body, then nothing more. */
function stalledUpload(server: TestServer, address: string, fields: Record<string, string>) {
  const head = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const fileHead =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  // The body stops 100 bytes into the photo, with no closing boundary. Content-Length announces
  // 100,000 bytes more than are sent, so the server has to go on waiting.
  const start = Buffer.concat([Buffer.from(head + fileHead), IMAGES.jpeg.subarray(0, 100)]);
  const request = http.request(`${server.url}/mobile/add_complaint`, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': String(start.length + 100_000),
      'X-Forwarded-For': address,
    },
  });
  // Whatever the server does with it (a reply, a closed socket) ends the request.
  const ended = new Promise<string>((resolve) => {
    // The promise never rejects: a reply and a cut both resolve it, and the first one wins.
    // `resume()` discards the reply's body, without which `end` would not come.
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(`answered ${response.statusCode}`));
      response.on('error', () => resolve('closed'));
    });
    request.on('error', () => resolve('closed'));
  });
  // `write` without `end` leaves the request open.
  request.write(start);
  return { ended, request };
}

describe(`slow clients (${engineName})`, () => {
  it('releases the slot of an upload whose body stalls, and caps one address', async () => {
    const server = await startTestServer({
      trustProxy: 1,
      maxUploadsInProgress: 4,
      maxUploadsInProgressPerAddress: 2,
      uploadIdleTimeoutMs: 1500,
      // The cut bodies are warned about; this test looks at the places instead.
      warn: () => undefined,
    });
    const stalled: ReturnType<typeof stalledUpload>[] = [];
    try {
      const occupant = await createOccupant(server.store);
      const fields = complaintFields(occupant.appUserId);
      stalled.push(
        stalledUpload(server, '192.0.2.90', fields),
        stalledUpload(server, '192.0.2.90', fields),
      );
      // Both must be counted before the third is sent, or it could take a place itself.
      await until('two uploads in progress', () => server.uploads.inProgress === 2);
      const third = await uploadFrom(server, '192.0.2.90', fields);
      assert.deepEqual(verdict(third), { status: 'error', message: MESSAGES.uploadsBusy });
      const neighbour = await uploadFrom(
        server,
        '192.0.2.91',
        complaintFields(occupant.appUserId, { description: 'Dari alamat lain' }),
      );
      assert.equal(verdict(neighbour).status, 'success', neighbour.text);

      await until('the stalled uploads let go', () => server.uploads.inProgress === 0);
      await Promise.all(stalled.map((s) => s.ended));
      // The same address as the refused upload: its own share must have been given back, not only
      // the total.
      const again = await uploadFrom(
        server,
        '192.0.2.90',
        complaintFields(occupant.appUserId, { description: 'Sekali lagi' }),
      );
      assert.equal(verdict(again).status, 'success', again.text);
    } finally {
      for (const upload of stalled) upload.request.destroy();
      await server.close();
    }
  });

  it('ends an upload that trickles in past the request time-out', async () => {
    // The idle limit of a minute is far above the 100 ms between bytes, which leaves the
    // two-second request limit to end the upload.
    const server = await startTestServer({
      trustProxy: 1,
      requestTimeoutMs: 2000,
      uploadIdleTimeoutMs: 60_000,
      warn: () => undefined,
    });
    try {
      const occupant = await createOccupant(server.store);
      const upload = stalledUpload(server, '192.0.2.92', complaintFields(occupant.appUserId));
      await until('the upload in progress', () => server.uploads.inProgress === 1);
      // A byte now and then: never idle, never done.
      let isEnded = false;
      // `until` polls a plain condition, so the promise is turned into a flag. The flag also stops
      // the writes once the request is over.
      void upload.ended.then(() => (isEnded = true));
      // At ten bytes a second the missing 100,000 bytes would take 10,000 seconds, so the body
      // cannot complete during the test.
      const trickle = setInterval(() => {
        if (!isEnded) upload.request.write(Buffer.from([0x20]));
      }, 100);
      try {
        await until('the server to end the upload', () => isEnded);
        await until('the slot released', () => server.uploads.inProgress === 0);
      } finally {
        // The timer goes first, so that nothing is written to a destroyed request and no interval
        // keeps the process alive.
        clearInterval(trickle);
        upload.request.destroy();
      }
    } finally {
      await server.close();
    }
  });

  it('closes a connection whose headers never end', async () => {
    const server = await startTestServer({ headersTimeoutMs: 1000 });
    try {
      const { port } = new URL(server.url);
      // A raw socket is needed, since an HTTP client would send complete headers.
      const socket = net.connect(Number(port), '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // An `error` event without a listener would throw and end the test run; `close` still
      // follows it and settles the promise.
      socket.on('error', () => undefined);
      // Read what comes (a 408), so that the end of the connection is seen.
      socket.resume();
      // The last header has no line end and no blank line follows, so the header block stays open.
      socket.write('POST /mobile/add_complaint HTTP/1.1\r\nHost: pelorin\r\nX-Slow: ');
      let isClosed = false;
      void closed.then(() => (isClosed = true));
      try {
        await until('the server to close the connection', () => isClosed, 20_000);
      } finally {
        socket.destroy();
      }
    } finally {
      await server.close();
    }
  });
});
