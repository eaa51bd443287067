/*
 * Checks the multipart request that files a complaint, the way its reply is read, and how long it
 * may take. Recorded bodies are parsed back into an ordered list of parts, which is compared with
 * the expected text parts and photo. The time-out tests lower the shared limits for a moment and
 * let the server answer later than that, so each of them must restore the limits afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import busboy from 'busboy';

import { setTimeoutsForTesting, uploadPatienceMs } from '@/ApiCall/request';
import { add_complaint } from '@/ApiCall/ScreenRequests';
import { slow, startApiServer, type ApiServer, type RecordedRequest } from '@/testing/apiServer';

/**
 * Text and file parts share one list, so that their order within the body can be checked too.
 */
type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename?: string; mimeType: string; bytes: Buffer };

function parseMultipart(req: RecordedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A file part joins the list once its stream has ended, when all its chunks are there to be
      // joined.
      stream.on('end', () =>
        parts.push({
          kind: 'file',
          name,
          filename: info.filename,
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(req.rawBody);
  });
}

const fields = {
  user_id: '15',
  building_no: '7',
  location_of_complaint: 'Tingkat 3, tandas',
  description: 'Paip bocor — air mengalir',
};

/**
 * Follows the order on the wire. The apikey comes last and is not among the caller's fields, so
 * add_complaint supplies it.
 */
const textParts: Part[] = [
  { kind: 'field', name: 'user_id', value: '15' },
  { kind: 'field', name: 'building_no', value: '7' },
  { kind: 'field', name: 'location_of_complaint', value: 'Tingkat 3, tandas' },
  { kind: 'field', name: 'description', value: 'Paip bocor — air mengalir' },
  { kind: 'field', name: 'apikey', value: '123456' },
];

let server: ApiServer;
let folder: string;
beforeEach(async () => {
  server = await startApiServer();
  folder = mkdtempSync(join(tmpdir(), 'upload-'));
});
afterEach(async () => {
  rmSync(folder, { recursive: true, force: true });
  await server.close();
});

describe('add_complaint', () => {
  it('sends the five text parts in order and no file part without a photo', async () => {
    server.on('add_complaint', { body: { status: 'success' } });
    // The HTTP status is returned beside the body rather than judged, leaving the caller to
    // decide.
    await expect(add_complaint(fields, undefined)).resolves.toEqual({
      httpStatus: 200,
      body: { status: 'success' },
    });
    const [req] = server.requests;
    expect(req.path).toBe('/mobile/add_complaint');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await expect(parseMultipart(req)).resolves.toEqual(textParts);
  });

  it('adds the photo last as "image" named by its last path segment, as octet-stream', async () => {
    // These bytes are not valid UTF-8, so treating the photo as text anywhere on the way would
    // alter them.
    const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x80, 0xd9]);
    const path = join(folder, 'IMG_20240101.jpg');
    writeFileSync(path, photoBytes);
    server.on('add_complaint', { body: { status: 'success' } });
    await add_complaint(fields, { uri: pathToFileURL(path).href });
    const parts = await parseMultipart(server.requests[0]);
    expect(parts).toEqual([
      ...textParts,
      {
        kind: 'file',
        name: 'image',
        filename: 'IMG_20240101.jpg',
        mimeType: 'application/octet-stream',
        bytes: photoBytes,
      },
    ]);
  });

  it('decodes the reply as UTF-8 even when the header names Latin-1', async () => {
    // Read as Latin-1, the two UTF-8 bytes of é would turn into two other characters and the
    // comparison would fail.
    server.on('add_complaint', {
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('{"status":"error","message":"Gambar terlalu besar — é"}', 'utf8'),
    });
    const reply = await add_complaint(fields, undefined);
    expect(reply.body.message).toBe('Gambar terlalu besar — é');
  });

  // Unlike the JSON endpoints with a status rule, a 500 is no failure here as long as the body is
  // a JSON object.
  it('resolves with a 500 reply whose body is a JSON object', async () => {
    const successScreen = {
      image: 'https://x/p.png',
      title: 'Terima kasih',
      description: '<p>OK</p>',
    };
    server.on('add_complaint', {
      status: 500,
      body: { status: 'success', data: { successScreen } },
    });
    await expect(add_complaint(fields, undefined)).resolves.toEqual({
      httpStatus: 500,
      body: { status: 'success', data: { successScreen } },
    });
  });

  // The kinds differ by how far reading gets: '[1]' is valid JSON but no object, so it fails as
  // 'read', while text that is not JSON or not UTF-8 fails as 'decode'.
  it.each([
    ['an array', '[1]', 'read'],
    ['not JSON', 'Internal error', 'decode'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xe9, 0x7d]), 'decode'],
  ])('rejects a reply that is %s', async (_, body, kind) => {
    server.on('add_complaint', { body });
    await expect(add_complaint(fields, undefined)).rejects.toMatchObject({ kind });
  });

  it('rejects without sending when the photo file cannot be read', async () => {
    // The file was never written. The error has the same kind as a network failure, although no
    // request leaves.
    await expect(
      add_complaint(fields, { uri: pathToFileURL(join(folder, 'gone.jpg')).href }),
    ).rejects.toMatchObject({ kind: 'transport' });
    expect(server.requests).toHaveLength(0);
  });
});

describe("the upload's patience", () => {
  // The base is 60,000 ms plus 1,000 ms for each started 50 KB. One byte over 50 KB begins a
  // second step, giving 62,000; 5 MB is 102.4 steps, rounded up to 103, giving 163,000.
  it.each([
    [0, 60_000],
    [1, 61_000],
    [50 * 1024, 61_000],
    [50 * 1024 + 1, 62_000],
    [600 * 1024, 72_000],
    [5 * 1024 * 1024, 163_000],
  ])('a photo of %i bytes gets %i ms', (bytes, ms) => {
    expect(uploadPatienceMs(bytes)).toBe(ms);
  });

  it("outlasts the JSON requests' time-out", async () => {
    // The JSON limit far below the reply's delay; the upload keeps its own.
    const restore = setTimeoutsForTesting({ jsonMs: 50 });
    try {
      server.on('add_complaint', async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { body: { status: 'success' } };
      });
      await expect(add_complaint(fields, undefined)).resolves.toMatchObject({
        body: { status: 'success' },
      });
    } finally {
      // The limits are shared by later tests, so they are put back even when the expectation
      // fails.
      restore();
    }
  });

  describe('against a server slower than the base limit', () => {
    let restore: () => void;
    beforeEach(() => {
      // Only the base is lowered; a photo's share stays one second per 50 KB.
      restore = setTimeoutsForTesting({ uploadMs: 50 });
    });
    afterEach(() => restore());

    it('a photo of 1 MB keeps waiting for the reply that the base limit alone would cut off', async () => {
      const path = join(folder, 'big.jpg');
      writeFileSync(path, Buffer.alloc(1024 * 1024, 0xff));
      // The reply comes well after the base limit (timers fire in order of their deadlines).
      server.on('add_complaint', async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { body: { status: 'success' } };
      });
      // The size must be passed, as the photo's share is worked out from it: 1 MB is 20.48 steps,
      // rounded up to 21, so the limit is 21,050 ms against a reply after 300 ms.
      await expect(
        add_complaint(fields, { uri: pathToFileURL(path).href, size: 1024 * 1024 }),
      ).resolves.toMatchObject({ body: { status: 'success' } });
    });

    it('without a photo the base limit holds', async () => {
      // Without a photo nothing is added to the lowered 50 ms, so the slow reply runs into the
      // time-out.
      server.on('add_complaint', slow());
      await expect(add_complaint(fields, undefined)).rejects.toMatchObject({ kind: 'timeout' });
    });
  });
});
