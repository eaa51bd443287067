/** The confirmation picture shown after an upload without a photo: a drawn PNG, no asset file. */
import zlib from 'node:zlib';

/**
 * Entry n is byte n run through eight shift-and-XOR steps, so crc32 can take a whole byte per
 * lookup. XOR yields signed numbers in JavaScript; `>>> 0` makes them unsigned, as writeUInt32BE
 * needs for the final sum.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data; decoders reject a
 * chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * t is the foot of the perpendicular along a–b, clamped to 0..1 so that points past an end measure
 * to that end. The ends must differ, or the division gives NaN.
 */
function distanceToSegment(x: number, y: number, a: number[], b: number[]): number {
  const [ax, ay] = a;
  const [bx, by] = b;
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

function draw(size: number): Buffer {
  // Each row is one filter byte plus four bytes per pixel: at size 160, 641 bytes a row and
  // 102,560 in all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const centre = size / 2;
  const tick = [
    [size * 0.28, size * 0.52],
    [size * 0.44, size * 0.68],
    [size * 0.73, size * 0.36],
  ];
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const at = y * (size * 4 + 1) + 1 + x * 4;
      const inCircle = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= size * 0.46;
      const onTick =
        Math.min(
          distanceToSegment(x, y, tick[0], tick[1]),
          distanceToSegment(x, y, tick[1], tick[2]),
        ) <=
        size * 0.05;
      const [r, g, b, a] = !inCircle
        ? [0, 0, 0, 0]
        : onTick
          ? [255, 255, 255, 255]
          : [46, 160, 67, 255];
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), not interlaced: this must match the four bytes
  // written per pixel.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const THANK_YOU_PATH = '/mobile-assets/thank-you.png';
let drawn: Buffer | undefined;

/** Drawn at its first request rather than at every start (tens of milliseconds of pixels). */
export function thankYouPng(): Buffer {
  // Later calls return this same Buffer, so callers must not write to it.
  drawn ??= draw(160);
  return drawn;
}
