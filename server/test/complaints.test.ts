/*
 * Drives the complaint endpoints over HTTP against a running server: filing with and without a
 * photo, refusals, listing, paging and details. One server and one occupant are made up front and
 * shared, so complaints pile up from test to test; the tests that count exact totals make an
 * occupant of their own. Lists and details are read through the response classes in src/Model, by
 * way of `page` and `details`, while photos are fetched by the address in the reply and compared
 * by pixel. Requests carry the occupant's `appUserId`, whereas calls straight into the store take
 * `userId`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { pixel } from './cameraPhoto';
import {
  complaintFields,
  engineName,
  IMAGES,
  KEY,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { ComplaintDetaileResponse } from '../../src/Model/ComplaintDetaileResponse';
import { MyComplaintsResponse } from '../../src/Model/MyComplaintsResponse';
import { plainTextOfHtml } from '../../src/Utill/htmlText';
import { pageInfo } from '../src/data/complaints';
import { MESSAGES } from '../src/protocol';
import { addComplaints, createOccupant, type TestOccupant } from '../src/testing';

/** The fixtures' colour. */
const GREEN = [0x3c, 0x8d, 0x2f];

const rgb = ([r, g, b]: number[]) => ({ r, g, b });

/** Re-encoding moves a colour by a few steps at most. */
function assertNear(actual: number[], expected: number[], message?: string) {
  assert.ok(
    actual.every((value, i) => Math.abs(value - expected[i]) <= 6),
    `${message ?? 'colour'}: ${actual.join(',')} is not near ${expected.join(',')}`,
  );
}

describe('paging rule', () => {
  // Each case is total, limit, page and the expected result. The page count rounds up, so 11
  // records at 10 a page make 2 pages, and 0 records make none. From the last page on, `nextPage`
  // repeats the current page and `remainingPage` stays at 0, even for page 9 of 3.
  const cases: [number, number, number, ReturnType<typeof pageInfo>][] = [
    [
      0,
      10,
      1,
      { totalRecords: 0, limit: 10, totalPage: 0, currentPage: 1, nextPage: 1, remainingPage: 0 },
    ],
    [
      10,
      10,
      1,
      { totalRecords: 10, limit: 10, totalPage: 1, currentPage: 1, nextPage: 1, remainingPage: 0 },
    ],
    [
      11,
      10,
      1,
      { totalRecords: 11, limit: 10, totalPage: 2, currentPage: 1, nextPage: 2, remainingPage: 1 },
    ],
    [
      25,
      10,
      2,
      { totalRecords: 25, limit: 10, totalPage: 3, currentPage: 2, nextPage: 3, remainingPage: 1 },
    ],
    [
      25,
      10,
      3,
      { totalRecords: 25, limit: 10, totalPage: 3, currentPage: 3, nextPage: 3, remainingPage: 0 },
    ],
    [
      25,
      10,
      9,
      { totalRecords: 25, limit: 10, totalPage: 3, currentPage: 9, nextPage: 9, remainingPage: 0 },
    ],
  ];
  for (const [total, limit, page, expected] of cases) {
    it(`${total} records, page ${page}`, () =>
      assert.deepEqual(pageInfo(total, limit, page), expected));
  }
});

describe(`complaints (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  // The oversize case below passes the 4096-byte photo limit with 5000 bytes of padding, and the
  // message it expects is built from the same number, so the two change together.
  before(async () => {
    // Room for the test of 50 uploads sent at once by one occupant.
    server = await startTestServer({
      maxPhotoBytes: 4096,
      maxUploadsInProgress: 64,
      maxUploadsInProgressPerAddress: 64,
      uploadsPerUserPerHour: 1000,
    });
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  // An empty `complaint_status` means no filter and an empty `page_number` means the first page.
  const page = async (userId: number, complaint_status: string, page_number: string) =>
    MyComplaintsResponse.fromJson(
      (
        await server.post('my_complaint', {
          user_id: String(userId),
          complaint_status,
          page_number,
          apikey: KEY,
        })
      ).json,
    );

  const details = async (userId: number, complaintId: number) =>
    ComplaintDetaileResponse.fromJson(
      (
        await server.post('complaint_details', {
          user_id: String(userId),
          complaint_id: String(complaintId),
          apikey: KEY,
        })
      ).json,
    ).data?.complaintDetails;

  for (const [kind, contentType] of [
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const) {
    it(`files a complaint with a ${kind} photo and serves the photo read-only`, async () => {
      const reply = await server.upload(complaintFields(occupant.appUserId), {
        bytes: IMAGES[kind],
        name: `IMG_0001.${kind}`,
      });
      const body = plain(reply);
      assert.equal(body.status, 'success', JSON.stringify(body));
      const screen = (body.data as { successScreen: Record<string, string> }).successScreen;
      // The stored name is 32 hex digits, with nothing of the IMG_0001 that was sent.
      assert.match(screen.image, new RegExp(`^${server.url}/photos/[0-9a-f]{32}\\.`));
      assert.equal(screen.title, MESSAGES.thanksTitle);
      assert.match(screen.description, /<b>ADU-\d{6}<\/b>/);

      // Rows come newest first, so the first row of the unfiltered first page is the complaint
      // just filed. This holds because the tests here run one after another.
      const latest = (await page(occupant.appUserId, '', '')).data?.complaintLists?.[0];
      assert.equal(latest?.image, screen.image);
      assert.equal(latest?.complaint_status, 1);
      assert.equal(latest?.complaint_status_txt, 'Baru');
      assert.equal(latest?.building_id, 1);

      const photo = await fetch(screen.image);
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('content-type'), contentType);
      assert.match(photo.headers.get('cache-control') ?? '', /max-age=\d+/);
      // Stored re-encoded, the same picture: the same size and colour.
      const served = Buffer.from(await photo.arrayBuffer());
      const meta = await sharp(served).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], [kind, 8, 6]);
      assertNear(await pixel(served, 4, 3), GREEN);
      const write = await fetch(screen.image, { method: 'PUT', body: 'x' });
      assert.equal(write.status, 404);
    });
  }

  it('files a complaint without a photo, with the confirmation picture', async () => {
    const body = plain(await server.upload(complaintFields(occupant.appUserId)));
    assert.equal(body.status, 'success');
    const screen = (body.data as { successScreen: Record<string, string> }).successScreen;
    // The app shows the plain text of the description, paragraphs run together.
    assert.match(plainTextOfHtml(screen.description), /telah diterima\. No\. rujukan: REF-/);
    // Without a photo the success screen still has a picture to fetch, while the row in the
    // complaint list keeps an empty `image`.
    const picture = await fetch(screen.image);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const latest = (await page(occupant.appUserId, '', '')).data?.complaintLists?.[0];
    assert.equal(latest?.image, '');
  });

  // The arguments are wrapped in functions because this table is built while the suite is being
  // declared, before the `before` hook has set `occupant`; reading `occupant.appUserId` directly
  // would throw.
  const refusedUploads: [string, () => Parameters<TestServer['upload']>, string][] = [
    [
      'a text file named .jpg',
      () => [
        complaintFields(occupant.appUserId),
        { bytes: Buffer.from('hello, not a picture'), name: 'photo.jpg' },
      ],
      MESSAGES.notAnImage,
    ],
    [
      'an oversize photo',
      () => [
        complaintFields(occupant.appUserId),
        { bytes: Buffer.concat([IMAGES.jpeg, Buffer.alloc(5000)]), name: 'big.jpg' },
      ],
      MESSAGES.photoTooLarge(4096),
    ],
    [
      'a RIFF file that is not WebP',
      () => [
        complaintFields(occupant.appUserId),
        {
          bytes: Buffer.concat([
            Buffer.from('RIFF\x24\x00\x00\x00AVI LIST', 'latin1'),
            IMAGES.webp,
          ]),
          name: 'clip.webp',
        },
      ],
      MESSAGES.notAnImage,
    ],
    [
      'a HEIC photo, which this build cannot decode',
      () => [complaintFields(occupant.appUserId), { bytes: IMAGES.heic, name: 'IMG_0001.HEIC' }],
      MESSAGES.heicUnsupported,
    ],
    [
      'a JPEG header over garbage',
      () => [
        complaintFields(occupant.appUserId),
        {
          bytes: Buffer.concat([IMAGES.jpeg.subarray(0, 20), Buffer.alloc(300, 7)]),
          name: 'x.jpg',
        },
      ],
      MESSAGES.undecodablePhoto,
    ],
    [
      'a wrong key',
      () => [complaintFields(occupant.appUserId, { apikey: '000000' })],
      MESSAGES.badKey,
    ],
    ['an unknown user', () => [complaintFields(987654)], MESSAGES.unknownUser],
    [
      'a blank location',
      () => [complaintFields(occupant.appUserId, { location_of_complaint: '  ' })],
      MESSAGES.locationNeeded,
    ],
    [
      'an unknown building',
      () => [complaintFields(occupant.appUserId, { building_no: '4242' })],
      MESSAGES.buildingNeeded,
    ],
    [
      'an extra field',
      () => [complaintFields(occupant.appUserId, { user_name: 'x' })],
      MESSAGES.badRequest,
    ],
  ];
  // The message depends on how far a photo gets. The text file is not recognised as a picture, the
  // AVI header fails because RIFF alone does not make a WebP, and the cut JPEG passes by its first
  // bytes and fails only when decoded.
  for (const [what, args, message] of refusedUploads) {
    it(`refuses an upload with ${what} and stores nothing`, async () => {
      // The count and the folder's contents are taken first and compared afterwards, since earlier
      // tests have already filed complaints for this occupant. The local `before` hides the hook
      // of that name inside this test.
      const before = (await page(occupant.appUserId, '', '')).data?.Pagination?.totalRecords;
      const photosBefore = await fs.readdir(path.join(server.dataDir, 'photos')).catch(() => []);
      const reply = await server.upload(...args());
      // These refusals travel with HTTP status 200; a client learns of them from the `status`
      // field of the body.
      assert.equal(reply.status, 200);
      assert.deepEqual(plain(reply), { status: 'error', message, data: null });
      assert.equal((await page(occupant.appUserId, '', '')).data?.Pagination?.totalRecords, before);
      // Not even a temporary file is left.
      assert.deepEqual(
        await fs.readdir(path.join(server.dataDir, 'photos')).catch(() => []),
        photosBefore,
      );
    });
  }

  it('refuses an upload sent as JSON', async () => {
    // The fields are the ones accepted as a form above, so what is refused here is the JSON body
    // in place of a multipart one.
    const reply = await server.post('add_complaint', complaintFields(occupant.appUserId));
    assert.deepEqual(plain(reply), { status: 'error', message: MESSAGES.badRequest, data: null });
  });

  it('stores a photo whose file name climbs folders under its own name', async () => {
    const body = plain(
      await server.upload(complaintFields(occupant.appUserId), {
        bytes: IMAGES.png,
        name: '../../../etc/passwd.png',
      }),
    );
    assert.equal(body.status, 'success');
    const image = (body.data as { successScreen: { image: string } }).successScreen.image;
    // What follows the photo path must be the generated name alone, so no part of the sent path
    // survives. Reading that file from the photo folder then shows that it landed there.
    const name = image.split('/photos/')[1];
    assert.match(name, /^[0-9a-f]{32}\.png$/);
    assert.equal((await sharp(path.join(server.dataDir, 'photos', name)).metadata()).format, 'png');
    // The slash is written as %2F because fetch resolves a plain `../` itself before sending;
    // encoded, the climb reaches the server as part of one path segment.
    const probe = await fetch(`${server.url}/photos/..%2Fpelorin.sqlite`);
    assert.equal(probe.status, 404);
  });

  it('keeps SQL-looking and script-looking texts as plain text', async () => {
    // The quote and bracket would end a string literal if the text were pasted into SQL. The
    // markup in the description must come back unescaped, as these replies are JSON and not HTML.
    const location = "Lobi'); DROP TABLE complaints; --";
    const description = '<script>alert("x")</script> & <img src=x onerror=alert(1)>';
    const body = plain(
      await server.upload(
        complaintFields(occupant.appUserId, { location_of_complaint: location, description }),
      ),
    );
    assert.equal(body.status, 'success');
    const latest = (await page(occupant.appUserId, '', '')).data?.complaintLists?.[0];
    assert.equal(latest?.location_of_complaint, location);
    assert.equal(latest?.description, description);
    assert.equal((await details(occupant.appUserId, latest?.id ?? 0))?.description, description);
  });

  it('pages newest first and filters by status', async () => {
    const own = await createOccupant(server.store);
    const { firstId, lastId } = await addComplaints(server.store, own.userId, 23);
    const first = await page(own.appUserId, '', '');
    assert.deepEqual(first.data?.Pagination, {
      totalRecords: 23,
      limit: 10,
      totalPage: 3,
      currentPage: 1,
      nextPage: 2,
      remainingPage: 2,
    });
    assert.equal(first.data?.complaintLists?.[0].id, lastId);
    // Follows `nextPage` from reply to reply: '' asks for page 1, then come 2 and 3, giving 10, 10
    // and 3 rows. A row repeated or skipped at a page boundary would break the run of ids.
    const seen: number[] = [];
    let next = '';
    for (let i = 0; i < 3; i++) {
      const reply = await page(own.appUserId, '', next);
      seen.push(...(reply.data?.complaintLists ?? []).map((r) => r.id ?? 0));
      next = String(reply.data?.Pagination?.nextPage);
    }
    assert.deepEqual(
      seen,
      Array.from({ length: 23 }, (_, i) => lastId - i),
    );
    // The last page names itself as the next one, and a page past the end is answered with an
    // empty list, not an error.
    const last = await page(own.appUserId, '', '3');
    assert.equal(last.data?.Pagination?.remainingPage, 0);
    assert.equal(last.data?.Pagination?.nextPage, 3);
    const beyond = await page(own.appUserId, '', '7');
    assert.deepEqual(beyond.data?.complaintLists, []);

    // Statuses cycle 1, 2, 3 from the first id: ids firstId+1, +4, ... have status 2.
    const inProgress = await page(own.appUserId, '2', '');
    // Counting from 0 to 22, status 2 falls on 1, 4 and so on up to 22, which makes 8. The oldest
    // of them comes last.
    assert.equal(inProgress.data?.Pagination?.totalRecords, 8);
    assert.ok(inProgress.data?.complaintLists?.every((r) => r.complaint_status === 2));
    assert.equal(inProgress.data?.complaintLists?.at(-1)?.id, firstId + 1);
  });

  it('refuses an unknown status filter or a malformed page number', async () => {
    // A page number has to be a positive whole number in plain digits: 0, a sign and a decimal
    // point are refused, although 2.0 equals a valid page.
    for (const [status, pageNumber, message] of [
      ['9', '', MESSAGES.badStatus],
      ['x', '', MESSAGES.badStatus],
      ['', '0', MESSAGES.badPage],
      ['', '-1', MESSAGES.badPage],
      ['', '2.0', MESSAGES.badPage],
    ]) {
      const reply = await server.post('my_complaint', {
        user_id: String(occupant.appUserId),
        complaint_status: status,
        page_number: pageNumber,
        apikey: KEY,
      });
      assert.deepEqual(plain(reply), { status: 'error', message, data: null });
    }
  });

  it('stores 50 uploads sent at once, none lost or mixed', async () => {
    const own = await createOccupant(server.store);
    // Each photo has its own colour, so a mixed-up photo shows.
    const colour = (i: number) => [i * 5, 250 - i * 5, 128];
    // With i from 0 to 49, red runs from 0 to 245 and green from 250 down to 5, inside the range
    // of a channel; a much larger batch would leave it. High JPEG quality keeps the colour shift
    // small, as the server encodes the photo once more.
    const photos = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: rgb(colour(i)) } })
          .jpeg({ quality: 95 })
          .toBuffer(),
      ),
    );
    // The description carries the photo's index, so each stored row can be matched to the colour
    // sent with it, whatever order the uploads finish in.
    const replies = await Promise.all(
      photos.map((bytes, i) =>
        server.upload(complaintFields(own.appUserId, { description: `Serentak ${i}` }), {
          bytes,
          name: `p${i}.jpg`,
        }),
      ),
    );
    assert.ok(replies.every((r) => plain(r).status === 'success'));
    // At 10 rows a page, 50 complaints fill exactly five pages. They are read only after the
    // uploads have been answered, so no new row shifts the pages meanwhile.
    const all = [
      ...((await page(own.appUserId, '', '')).data?.complaintLists ?? []),
      ...((await page(own.appUserId, '', '2')).data?.complaintLists ?? []),
      ...((await page(own.appUserId, '', '3')).data?.complaintLists ?? []),
      ...((await page(own.appUserId, '', '4')).data?.complaintLists ?? []),
      ...((await page(own.appUserId, '', '5')).data?.complaintLists ?? []),
    ];
    assert.equal(all.length, 50);
    const numbers = new Set<string>();
    for (const row of all) {
      // A description of another form gives NaN, which fails the colour comparison below.
      const i = Number(/^Serentak (\d+)$/.exec(row.description ?? '')?.[1]);
      const photo = Buffer.from(await (await fetch(row.image ?? '')).arrayBuffer());
      assertNear(await pixel(photo, 4, 4), colour(i), 'photo belongs to its complaint');
      numbers.add(row.complaint_number ?? '');
    }
    // A set drops duplicates, so a complaint number given out twice would leave fewer than 50.
    assert.equal(numbers.size, 50);
  });
});
