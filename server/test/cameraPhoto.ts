/**
 * A phone camera's JPEG, made here: 40 x 20 pixels as stored (red left half, blue right half)
 * with EXIF orientation 6 (to be shown turned a quarter clockwise: red on top), the camera's make
 * and model, the owner's name, a GPS position (3°8'20"N 101°41'12"E), an XMP packet, a comment
 * and a Display P3 colour profile. The EXIF block is written by hand so that every tag is exactly
 * what a phone writes.
 */
import sharp from 'sharp';

export const CAMERA_SECRETS = [
  'PelorinCam',
  'Model X9',
  'Ali bin Abu',
  'xmp-secret',
  'jpeg-comment',
];

type Entry = { tag: number; type: 2 | 3 | 4 | 5; count: number; value: Buffer };

/** One TIFF IFD (little endian) at `offset`, its out-of-line values right after it. */
function ifd(entries: Entry[], offset: number, next = 0): Buffer {
  const tableSize = 2 + entries.length * 12 + 4;
  const table = Buffer.alloc(tableSize);
  const extra: Buffer[] = [];
  let extraOffset = offset + tableSize;
  table.writeUInt16LE(entries.length, 0);
  entries.forEach((entry, i) => {
    const at = 2 + i * 12;
    table.writeUInt16LE(entry.tag, at);
    table.writeUInt16LE(entry.type, at + 2);
    table.writeUInt32LE(entry.count, at + 4);
    if (entry.value.length <= 4) {
      entry.value.copy(table, at + 8);
    } else {
      table.writeUInt32LE(extraOffset, at + 8);
      extra.push(entry.value);
      extraOffset += entry.value.length;
    }
  });
  table.writeUInt32LE(next, tableSize - 4);
  return Buffer.concat([table, ...extra]);
}

const ascii = (tag: number, text: string): Entry => {
  const value = Buffer.from(`${text}\0`, 'latin1');
  return { tag, type: 2, count: value.length, value };
};
const short = (tag: number, n: number): Entry => {
  const value = Buffer.alloc(2);
  value.writeUInt16LE(n);
  return { tag, type: 3, count: 1, value };
};
const long = (tag: number, n: number): Entry => {
  const value = Buffer.alloc(4);
  value.writeUInt32LE(n);
  return { tag, type: 4, count: 1, value };
};
const rationals = (tag: number, parts: number[]): Entry => {
  const value = Buffer.alloc(parts.length * 8);
  parts.forEach((n, i) => {
    value.writeUInt32LE(n, i * 8);
    value.writeUInt32LE(1, i * 8 + 4);
  });
  return { tag, type: 5, count: parts.length, value };
};

function exifSegment(): Buffer {
  const header = Buffer.from('49492a0008000000', 'hex'); // "II", 42, first IFD at 8
  const ifd0Entries = (gpsOffset: number) => [
    ascii(0x010f, 'PelorinCam'),
    ascii(0x0110, 'Model X9'),
    short(0x0112, 6),
    ascii(0x013b, 'Ali bin Abu'),
    long(0x8825, gpsOffset),
  ];
  const ifd0Size = ifd(ifd0Entries(0), 8).length;
  const ifd0 = ifd(ifd0Entries(8 + ifd0Size), 8);
  const gps = ifd(
    [
      ascii(0x0001, 'N'),
      rationals(0x0002, [3, 8, 20]),
      ascii(0x0003, 'E'),
      rationals(0x0004, [101, 41, 12]),
    ],
    8 + ifd0Size,
  );
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), header, ifd0, gps]);
  return segment(0xe1, payload);
}

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * `profile` 'srgb' embeds an sRGB profile instead of Display P3, `false` none (as many Android
 * cameras and the app do).
 */
export async function cameraPhoto({
  profile = 'p3',
}: { profile?: 'p3' | 'srgb' | false } = {}): Promise<Buffer> {
  const red = await sharp({
    create: { width: 20, height: 20, channels: 3, background: '#ff0000' },
  })
    .png()
    .toBuffer();
  const picture = sharp({
    create: { width: 40, height: 20, channels: 3, background: '#0000ff' },
  }).composite([{ input: red, left: 0, top: 0 }]);
  const plain = await (profile ? picture.withIccProfile(profile) : picture)
    .jpeg({ quality: 95 })
    .toBuffer();
  const xmp = segment(
    0xe1,
    Buffer.from(
      'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/">xmp-secret</x:xmpmeta>',
      'latin1',
    ),
  );
  const comment = segment(0xfe, Buffer.from('jpeg-comment', 'latin1'));
  // Right after the start-of-image marker, where cameras put them.
  return Buffer.concat([plain.subarray(0, 2), exifSegment(), xmp, comment, plain.subarray(2)]);
}

/** The markers of a JPEG's header segments, up to the start of the picture data. */
export function jpegMarkers(bytes: Buffer): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

/** The colour at (x, y) as [r, g, b]. */
export async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}
