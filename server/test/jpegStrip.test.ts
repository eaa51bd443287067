import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { cameraPhoto } from './cameraPhoto';
import { IMAGES } from './helpers';
import { stripJpeg, stripJpegFile } from '../src/data/photos';

/** Noise does not compress: a JPEG of a few hundred KB, so that the strip's window moves on. */
async function noiseJpeg(width: number, height: number, progressive: boolean): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919 + (i >> 5) * 104729) & 0xff;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95, progressive })
    .toBuffer();
}

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/**
 * The strip needs only the markers, so a made-up scan shows the cases no encoder here writes:
 * restart markers, and a marker or a stuffed zero split across the edge of the strip's window
 * (its first read is 256 KB).
 */
function madeUpScan(splitAtEdge: number): Buffer {
  const entropy = Buffer.alloc(300_000, 0x11);
  for (let at = 1000; at < entropy.length - 2; at += 1000) {
    entropy[at] = 0xff;
    entropy[at + 1] = (at / 1000) % 2 ? 0 : 0xd0 + ((at / 1000) % 8);
  }
  const scan = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xdd, Buffer.from([0, 8])),
    segment(0xda, Buffer.alloc(6, 1)),
  ]);
  // The 0xff lands on the window's last byte, the byte after it in the next read.
  const edge = 256 * 1024 - 1 - scan.length;
  entropy[edge] = 0xff;
  entropy[edge + 1] = splitAtEdge;
  return Buffer.concat([scan, entropy, Buffer.from([0xff, 0xd9]), Buffer.from('trailing')]);
}

describe('the strip of a JPEG file, a window at a time', () => {
  let dir: string;
  const cases: [string, Buffer, number | undefined][] = [];
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-strip-'));
    const camera = await cameraPhoto({ profile: 'srgb' });
    const large = await noiseJpeg(700, 500, false);
    const progressive = await noiseJpeg(700, 500, true);
    // The largest segment a JPEG can have, beside the window's edge.
    const bigApp = segment(0xe2, Buffer.alloc(65_533, 0xff));
    cases.push(
      ['a small photo', IMAGES.jpeg, undefined],
      ['a camera photo with EXIF, XMP and a comment, turned', camera, 6],
      ['a large baseline photo', large, 1],
      ['a large progressive photo', progressive, 3],
      ['data after the end', Buffer.concat([large, Buffer.from('PK\x03\x04 appended')]), 1],
      [
        'four of the largest segments first',
        Buffer.concat([large.subarray(0, 2), bigApp, bigApp, bigApp, bigApp, large.subarray(2)]),
        1,
      ],
      [
        'an Adobe transform',
        Buffer.concat([
          large.subarray(0, 2),
          segment(0xee, Buffer.from('Adobe\0\0\0\0\0\0\0')),
          large.subarray(2),
        ]),
        1,
      ],
      ['no start marker', large.subarray(2), 1],
      [
        'a segment running past the end',
        Buffer.concat([large.subarray(0, 2), Buffer.from([0xff, 0xe1, 0xff, 0xff, 1, 2])]),
        1,
      ],
    );
    for (const split of [0x00, 0xd3, 0xd9, 0xc4]) {
      cases.push([
        `a made-up scan, 0xff 0x${split.toString(16)} across the window's edge`,
        madeUpScan(split),
        1,
      ]);
    }
    // Cut anywhere: in the header, in the picture data, at and around the window's edges.
    for (const cut of [3, 21, 200, 262_143, 262_144, 262_145, 300_001, large.length - 1]) {
      cases.push([`cut after ${cut} bytes`, large.subarray(0, cut), 1]);
    }
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  it('writes exactly what the in-memory strip makes, and refuses what it refuses', async () => {
    assert.ok(cases.length > 10);
    for (const [what, bytes, orientation] of cases) {
      const source = path.join(dir, `${what.replace(/\W+/g, '-')}.jpg`);
      await fs.writeFile(source, bytes);
      const target = `${source}.out`;
      const expected = stripJpeg(bytes, orientation);
      const isWhole = await stripJpegFile(source, orientation, target);
      assert.equal(isWhole, expected !== undefined, what);
      if (expected) assert.ok((await fs.readFile(target)).equals(expected), what);
    }
  });

  it('leaves a file that is already there alone', async () => {
    const source = path.join(dir, 'kept.jpg');
    await fs.writeFile(source, IMAGES.jpeg);
    await fs.writeFile(`${source}.out`, 'someone else');
    await assert.rejects(stripJpegFile(source, 1, `${source}.out`), { code: 'EEXIST' });
    assert.equal(await fs.readFile(`${source}.out`, 'utf8'), 'someone else');
  });
});
