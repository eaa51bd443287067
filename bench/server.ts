// The reference server under load on loopback, against a bare node:http server that answers with
// the same bytes: "my_complaint" (first page of 10 out of 100,000 complaints of one occupant),
// "check_new_notification", and the upload of a 3 MB photo.
// Run: npx tsx bench/server.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { median, ratio } from './common';
import { startServer } from '../server/src/server';
import { addComplaints, createOccupant } from '../server/src/testing';

/**
 * All of these complaints are seeded for one occupant, so a page of 10 is picked from 100,000 rows
 * with the same owner, not from a short personal list.
 */
const complaintCount = 100_000;
const loadSeconds = 5;
const connections = 10;
const uploads = 20;
const photoBytes = 3 * 1024 * 1024;

/**
 * Figures of one run. non2xx is kept beside the throughput because a server that refuses quickly
 * would otherwise look fast.
 */
type Load = { requestsPerSecond: number; p99: number; errors: number; non2xx: number };

/**
 * Closed-loop load: each connection sends its next request once the last is answered, so
 * throughput follows from latency. With 10 connections and a mean of 2 ms, the result is about
 * 5,000 requests a second. Every request carries the same body.
 */
async function load(url: string, body: string): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    connections,
    duration: loadSeconds,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

// Answers every request with fixed bytes once its body has been read in full.
async function bareServer(
  replies: Record<string, Buffer>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The empty listener sets the body flowing. Without it the stream stays paused, "end" does not
    // come for a request with a body, and the client waits for a reply that is never sent.
    request.on('data', () => {});
    request.on('end', () => {
      // The query is cut off before the lookup, so "/mobile/my_complaint?x=1" finds the
      // "/mobile/my_complaint" entry. A path without an entry gets "{}", still with status 200.
      const reply = replies[(request.url ?? '').split('?')[0]] ?? Buffer.from('{}');
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': reply.length,
      });
      response.end(reply);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() gives null when the server is not listening and a string for a pipe; past this check
  // the type has a port.
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    // An error passed to the close callback is dropped, so the clean-up in main goes on to its
    // next step.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// A JPEG by its magic bytes, filled with noise so that nothing compresses it away.
function photo(): Buffer {
  const bytes = randomBytes(photoBytes);
  // The markers overwrite noise in place, at offset 0 and in the last two bytes, so the length
  // stays exactly photoBytes.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], photoBytes - 2);
  return bytes;
}

/**
 * Sends the uploads one after another, so each time is that of a lone request without queueing.
 * Failed uploads are counted, but their times stay in the median; a non-zero failure count
 * therefore puts the median in doubt.
 */
async function timeUploads(url: string, fields: Record<string, string>, image: Buffer) {
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < uploads; i++) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // The form and its copy of the image are built anew for each upload, before the clock starts,
    // so that work is not in the measured time.
    form.append('image', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'photo.jpg');
    const started = performance.now();
    const response = await fetch(url, { method: 'POST', body: form });
    const reply = (await response.json()) as { status?: unknown };
    times.push(performance.now() - started);
    // Both conditions are needed: a reply can have HTTP status 200 and still report a refusal in
    // its JSON status.
    if (response.status !== 200 || reply.status !== 'success') failures += 1;
  }
  return { median: median(times), failures };
}

/**
 * Returns the body as raw bytes, so the bare server can replay it unchanged. The HTTP status is
 * not looked at; a caller has to check the content itself.
 */
async function fetchBytes(url: string, body: string): Promise<Buffer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Failures of both sides are added into one figure, shown only when it is above zero. The ratio is
 * app over bare: 2,000 against 10,000 req/s is a fifth of the bare throughput.
 */
function line(name: string, app: Load, bare: Load): string {
  const faults = app.errors + app.non2xx + bare.errors + bare.non2xx;
  return (
    `  ${name}: ${app.requestsPerSecond.toFixed(0)} req/s, p99 ${app.p99} ms` +
    ` | bare node:http ${bare.requestsPerSecond.toFixed(0)} req/s, p99 ${bare.p99} ms` +
    ` | ${ratio(app.requestsPerSecond, bare.requestsPerSecond)} of bare throughput` +
    (faults ? ` | ${faults} failed requests` : '')
  );
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelorin-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seedDemo: true });
  // Declared outside the try so that the finally block can close it; it is still undefined if the
  // seeding or a first request throws.
  let bare: { url: string; close(): Promise<void> } | undefined;
  try {
    const occupant = await createOccupant(server.store);
    const seedStarted = performance.now();
    await addComplaints(server.store, occupant.userId, complaintCount);
    const seedMs = performance.now() - seedStarted;
    const apikey = server.settings.clientApiKey;
    const userId = String(occupant.appUserId);
    const listBody = JSON.stringify({
      user_id: userId,
      complaint_status: '',
      page_number: '1',
      apikey,
    });
    const checkBody = JSON.stringify({ user_id: userId, apikey });
    const api = `${server.url}/mobile/`;
    const listReply = await fetchBytes(`${api}my_complaint`, listBody);
    const checkReply = await fetchBytes(`${api}check_new_notification`, checkBody);
    const listRows = (
      JSON.parse(listReply.toString('utf8')) as { data?: { complaintLists?: unknown[] } }
    ).data?.complaintLists?.length;
    // An error reply has no list, which makes listRows undefined and stops the run here, before
    // such a reply could be measured and replayed as if it were a page.
    if (listRows !== 10) throw new Error(`my_complaint gave ${String(listRows)} rows, not 10`);

    const image = photo();
    const uploadFields = {
      user_id: userId,
      building_no: String(occupant.buildingId),
      location_of_complaint: 'Lobi',
      description: 'Lampu rosak',
      apikey,
    };
    // The bare server's answer to an upload is the reply to before_login, which is had without
    // sending a photo.
    const uploadReply = await fetchBytes(`${api}before_login`, JSON.stringify({ apikey }));
    bare = await bareServer({
      '/mobile/my_complaint': listReply,
      '/mobile/check_new_notification': checkReply,
      '/mobile/add_complaint': uploadReply,
    });

    // The runs are awaited one by one. Both servers and the load generator share this process, so
    // overlapping runs would take time from each other.
    const appList = await load(`${api}my_complaint`, listBody);
    const bareList = await load(`${bare.url}/mobile/my_complaint`, listBody);
    const appCheck = await load(`${api}check_new_notification`, checkBody);
    const bareCheck = await load(`${bare.url}/mobile/check_new_notification`, checkBody);
    // Uploads come after the list runs, so the complaints they file are not in the table while
    // my_complaint is measured.
    const appUpload = await timeUploads(`${api}add_complaint`, uploadFields, image);
    const bareUpload = await timeUploads(`${bare.url}/mobile/add_complaint`, uploadFields, image);

    console.log(
      `server on loopback (SQLite; ${complaintCount} complaints seeded in ${(seedMs / 1000).toFixed(1)} s;` +
        ` ${connections} connections, ${loadSeconds} s per run)`,
    );
    console.log(line('my_complaint (page 1 of 10)', appList, bareList));
    console.log(line('check_new_notification', appCheck, bareCheck));
    console.log(
      `  add_complaint with a 3 MB photo: ${appUpload.median.toFixed(1)} ms per upload` +
        ` | bare node:http ${bareUpload.median.toFixed(1)} ms` +
        ` | ${ratio(appUpload.median, bareUpload.median)} of bare time (median of ${uploads})` +
        (appUpload.failures ? ` | ${appUpload.failures} refused` : ''),
    );
  } finally {
    await bare?.close();
    // The server is closed before its data folder is removed, since its database lies in there.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
