import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { CAMERA_SECRETS, cameraPhoto, jpegMarkers, pixel } from './cameraPhoto';
import {
  complaintFields,
  engineName,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { cleanStoredPhotos } from '../src/cli/cleanPhotos';
import { createOccupant, type TestOccupant } from '../src/testing';

const successImage = (reply: Awaited<ReturnType<TestServer['upload']>>) => {
  const body = plain(reply);
  assert.equal(body.status, 'success', JSON.stringify(body));
  return (body.data as { successScreen: { image: string } }).successScreen.image;
};

async function served(url: string): Promise<Buffer> {
  const response = await fetch(url);
  assert.equal(response.status, 200);
  return Buffer.from(await response.arrayBuffer());
}

describe(`photo privacy (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  let camera: Buffer;
  before(async () => {
    server = await startTestServer({ maxPhotoSide: 64 });
    occupant = await createOccupant(server.store);
    camera = await cameraPhoto();
  });
  after(() => server.close());

  it('serves a camera photo upright with no GPS, camera, owner, XMP, comment or profile', async () => {
    const before = await sharp(camera).metadata();
    assert.equal(before.orientation, 6, 'the fixture is stored on its side');
    assert.ok(CAMERA_SECRETS.every((text) => camera.includes(text)));

    const url = successImage(
      await server.upload(complaintFields(occupant.appUserId), { bytes: camera, name: 'IMG.jpg' }),
    );
    const bytes = await served(url);
    for (const text of [...CAMERA_SECRETS, 'Exif', 'GPS', 'http://ns.adobe.com'])
      assert.ok(!bytes.includes(text), `${text} is gone`);
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined);
    assert.equal(meta.xmp, undefined);
    assert.equal(meta.iptc, undefined);
    assert.equal(meta.icc, undefined);
    assert.ok(meta.orientation === undefined || meta.orientation === 1);
    // Nothing but the picture's own segments: no APP1 (EXIF, XMP), APP2 (ICC), APP13 (IPTC), COM.
    assert.deepEqual(
      jpegMarkers(bytes).filter((m) => m === 0xfe || (m >= 0xe1 && m <= 0xef)),
      [],
    );
    // Turned upright: 20 wide, 40 high, the red half on top.
    assert.deepEqual([meta.width, meta.height], [20, 40]);
    const [top, bottom] = [await pixel(bytes, 10, 5), await pixel(bytes, 10, 35)];
    assert.ok(top[0] > 200 && top[2] < 60, `top is red: ${top.join(',')}`);
    assert.ok(bottom[2] > 200 && bottom[0] < 60, `bottom is blue: ${bottom.join(',')}`);
    // And only the result is kept: no raw upload beside it.
    const kept = await fs.readdir(path.join(server.dataDir, 'photos'));
    assert.deepEqual(kept, [url.split('/photos/')[1]]);
  });

  // A JPEG within the cap keeps its compressed picture: only its metadata goes.
  const plainJpegs: [string, () => Promise<Buffer>, number | undefined][] = [
    [
      'a camera photo on its side: only the orientation stays',
      () => cameraPhoto({ profile: false }),
      6,
    ],
    [
      'an sRGB profile goes too (a viewer assumes sRGB without one)',
      () => cameraPhoto({ profile: 'srgb' }),
      6,
    ],
    [
      'a photo with data after its end: the data goes',
      async () =>
        Buffer.concat([
          await sharp({ create: { width: 30, height: 10, channels: 3, background: '#00ff00' } })
            .jpeg()
            .toBuffer(),
          Buffer.from('PK\x03\x04 appended-secret', 'latin1'),
        ]),
      undefined,
    ],
  ];
  for (const [what, make, orientation] of plainJpegs) {
    it(`keeps a JPEG within the cap as it is but its metadata: ${what}`, async () => {
      const sent = await make();
      const bytes = await served(
        successImage(
          await server.upload(complaintFields(occupant.appUserId), { bytes: sent, name: 'p.jpg' }),
        ),
      );
      for (const text of [...CAMERA_SECRETS, 'GPS', 'http://ns.adobe.com', 'appended-secret'])
        assert.ok(!bytes.includes(text), `${text} is gone`);
      assert.deepEqual(bytes.subarray(-2), Buffer.from([0xff, 0xd9]), 'ends at its end of image');
      // Only the orientation block, if any: no other APPn or comment segment.
      const appSegments = jpegMarkers(bytes).filter((m) => m === 0xfe || (m >= 0xe0 && m <= 0xef));
      assert.deepEqual(appSegments, orientation ? [0xe1] : []);
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.orientation, orientation);
      assert.equal(meta.icc, undefined);
      // The same pixels, bit for bit (nothing decoded and encoded again).
      const pixels = (jpeg: Buffer) => sharp(jpeg).raw().toBuffer();
      assert.ok((await pixels(bytes)).equals(await pixels(sent)));
    });
  }

  it('scales a photo down to the long-side cap, keeping its shape and kind', async () => {
    const wide = await sharp({
      create: {
        width: 300,
        height: 100,
        channels: 4,
        background: { r: 9, g: 9, b: 9, alpha: 0.5 },
      },
    })
      .png()
      .toBuffer();
    const bytes = await served(
      successImage(
        await server.upload(complaintFields(occupant.appUserId), { bytes: wide, name: 'w.png' }),
      ),
    );
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.hasAlpha], ['png', 64, 21, true]);
  });

  it('never enlarges a small photo', async () => {
    const meta = await sharp(
      await served(
        successImage(
          await server.upload(complaintFields(occupant.appUserId), {
            bytes: IMAGES.webp,
            name: 'a',
          }),
        ),
      ),
    ).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 8, 6]);
  });
});

describe(`cleaning the photos stored before (${engineName})`, () => {
  it('re-encodes each stored photo under a new name, lists the undecodable, and is idempotent', async () => {
    const server = await startTestServer();
    try {
      const occupant = await createOccupant(server.store);
      const dir = path.join(server.dataDir, 'photos');
      await fs.mkdir(dir, { recursive: true });
      // As an older server stored them: the bytes as uploaded.
      const oldCamera = `${crypto.randomBytes(16).toString('hex')}.jpg`;
      const oldHeic = `${crypto.randomBytes(16).toString('hex')}.heic`;
      await fs.writeFile(path.join(dir, oldCamera), await cameraPhoto());
      await fs.writeFile(path.join(dir, oldHeic), IMAGES.heic);
      const ids: Record<string, number> = {};
      for (const photo of [oldCamera, oldHeic, oldCamera]) {
        const complaint = await server.store.addComplaint({
          userId: occupant.userId,
          buildingId: 1,
          location: 'Lobi',
          description: photo,
          photo,
        });
        ids[photo] = complaint.id;
      }
      const photoOf = async (id: number) =>
        (
          await server.db
            .selectFrom('complaints')
            .select('photo')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).photo;

      const first = await cleanStoredPhotos({
        db: server.db,
        dataDir: server.dataDir,
        maxSide: 4096,
      });
      assert.deepEqual(first, { cleaned: 1, undecodable: [oldHeic], dropped: 0 });
      const renamed = await photoOf(ids[oldCamera]);
      assert.match(renamed, /^[0-9a-f]{32}\.jpg$/);
      assert.notEqual(renamed, oldCamera);
      const bytes = await served(`${server.url}/photos/${renamed}`);
      assert.ok(CAMERA_SECRETS.every((text) => !bytes.includes(text)));
      assert.equal((await sharp(bytes).metadata()).height, 40, 'upright');
      assert.equal((await fetch(`${server.url}/photos/${oldCamera}`)).status, 404);

      const again = await cleanStoredPhotos({
        db: server.db,
        dataDir: server.dataDir,
        maxSide: 4096,
      });
      assert.deepEqual(again, { cleaned: 0, undecodable: [oldHeic], dropped: 0 });
      assert.equal(await photoOf(ids[oldCamera]), renamed);

      const dropping = await cleanStoredPhotos({
        db: server.db,
        dataDir: server.dataDir,
        maxSide: 4096,
        dropUndecodable: true,
      });
      assert.deepEqual(dropping, { cleaned: 0, undecodable: [oldHeic], dropped: 1 });
      assert.equal(await photoOf(ids[oldHeic]), '');
      assert.deepEqual(await fs.readdir(dir), [renamed]);
    } finally {
      await server.close();
    }
  });
});
