/**
 * Complaint photos: recognised by their first bytes (never by the client's file name or content
 * type), re-encoded before they are kept, stored durably under a name the server makes, and
 * served read-only.
 *
 * Cleaning is what keeps an occupant's location private: a phone's photo carries GPS, the
 * camera's make and model and often the owner's name, and anyone with the public client key can
 * walk user ids. A plain JPEG already within the long-side cap (what the app sends, scaled on the
 * phone) keeps its compressed picture as it is: every APPn and comment segment and anything after
 * the end of the image are left out, and only its orientation is kept, in an EXIF block of its
 * own; a reduced-size decode proves it readable. Everything else is re-encoded: turned upright by
 * its EXIF orientation, converted to sRGB, long side capped, and written with no EXIF, XMP, IPTC,
 * ICC or comment block. Re-encoding costs hundreds of times more than the strip.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Metadata } from 'sharp';
import type Sharp from 'sharp';

export type PhotoKind = { ext: 'jpg' | 'png' | 'webp' | 'heic'; contentType: string };

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The longest first-bytes prefix `detectPhotoKind` needs. */
export const PHOTO_SIGNATURE_BYTES = 12;

export function detectPhotoKind(bytes: Buffer): PhotoKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' };
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))
  ) {
    return { ext: 'heic', contentType: 'image/heic' };
  }
  return undefined;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

function photoContentType(name: string): string | undefined {
  const match = STORED_NAME.exec(name);
  return match ? CONTENT_TYPES[match[1]] : undefined;
}

export function photoDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** Larger than any phone camera's full-resolution picture (108 MP), far below what would exhaust memory. */
const MAX_INPUT_PIXELS = 120_000_000;

let sharpLoaded: Promise<typeof Sharp> | undefined;

/**
 * sharp, loaded at the first photo rather than at start: with libvips it is the largest part of
 * the production start left (bench/RESULTS.md). A broken install of it therefore shows at the
 * first photo (answered as the server's own failure and logged), not at start.
 */
export function loadSharp(): Promise<typeof Sharp> {
  sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    // Each photo is seen once: libvips' operation cache would only hold memory. One thread per
    // photo: a JPEG decodes serially anyway, and each libvips thread keeps memory of its own.
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return sharpLoaded;
}

/**
 * Photos re-encoded at once. Decoding a camera photo takes tens of megabytes (see
 * bench/RESULTS.md), so a burst of uploads waits here instead of decoding together; receiving
 * the other uploads' bodies goes on meanwhile.
 */
const ENCODERS = 2;
let encoding = 0;
const waiting: (() => void)[] = [];

async function withEncoder<T>(work: () => Promise<T>): Promise<T> {
  if (encoding >= ENCODERS) await new Promise<void>((resolve) => waiting.push(resolve));
  else encoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else encoding -= 1;
  }
}

/** Raised when the image library on this build cannot decode the photo (HEIC, a broken file). */
export class UndecodablePhotoError extends Error {
  constructor(readonly kind: PhotoKind | undefined) {
    super('photo cannot be decoded');
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Re-encodes the picture in `source` into the photo folder and answers its new name. The result
 * is flushed to disk (file and folder) before the complaint that names it is committed. Throws
 * `UndecodablePhotoError` for a picture this build cannot read.
 */
export function storeCleanPhoto(
  dataDir: string,
  source: string,
  options: PhotoOptions,
): Promise<string> {
  return withEncoder(() => encode(dataDir, source, options));
}

type PhotoOptions = {
  maxSide: number;
  kind?: PhotoKind;
  /** The upload's stem (`newPhotoStem`), recorded as in progress; a new one unless given. */
  stem?: string;
};

/** The random part of a photo's names: the stored file, and the temporary ones before it. */
export function newPhotoStem(): string {
  return crypto.randomBytes(16).toString('hex');
}

async function encode(dataDir: string, source: string, options: PhotoOptions): Promise<string> {
  const sharp = await loadSharp();
  const dir = photoDir(dataDir);
  const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  // A JPEG whose frame is within the cap will most likely be stripped: its proof of decoding
  // starts at once, beside the metadata read, instead of after it.
  const frame = options.kind?.ext === 'jpg' ? jpegFrameSize(await readHead(source)) : undefined;
  const decoding =
    frame && Math.max(frame.width, frame.height) <= options.maxSide
      ? decodesReduced(source, frame.width)
      : undefined;
  let meta: Metadata;
  try {
    [meta] = await Promise.all([
      image.metadata().catch(() => {
        throw new UndecodablePhotoError(options.kind);
      }),
      fs.mkdir(dir, { recursive: true }),
    ]);
  } catch (error) {
    await decoding;
    throw error;
  }
  const stripped = await storeStripped(dir, source, meta, options, decoding);
  // A decode begun for a photo that is re-encoded after all ends before the re-encode starts:
  // at most one picture's decoding per encoder at a time.
  await decoding;
  if (stripped) return stripped;
  const format = meta.format;
  // PNG and WebP keep their kind (a screenshot stays sharp, transparency survives); the rest
  // becomes JPEG, which every viewer reads.
  const ext = format === 'png' ? 'png' : format === 'webp' ? 'webp' : 'jpg';
  const name = `${options.stem ?? newPhotoStem()}.${ext}`;
  const pipeline = image.autoOrient().resize({
    width: options.maxSide,
    height: options.maxSide,
    fit: 'inside',
    withoutEnlargement: true,
  });
  try {
    await writeDurably(dir, name, async (temporary) => {
      if (ext === 'png') await pipeline.png().toFile(temporary);
      else if (ext === 'webp') await pipeline.webp({ quality: 85 }).toFile(temporary);
      else await pipeline.jpeg({ quality: 85 }).toFile(temporary);
    });
  } catch (error) {
    // libvips reports a picture it cannot decode only once it reads the pixels.
    if (error instanceof Error && !('code' in error)) throw new UndecodablePhotoError(options.kind);
    throw error;
  }
  return name;
}

/** Writes through a hidden temporary file, flushed (file and folder) before it is named. */
async function writeDurably(
  dir: string,
  name: string,
  write: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = path.join(dir, `.${name}.part`);
  try {
    await write(temporary);
    await syncFile(temporary);
    await fs.rename(temporary, path.join(dir, name));
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncFile(dir);
}

/**
 * Stores the photo's bytes stripped of their metadata, when it is a JPEG that needs nothing else:
 * within the cap, YCbCr or grey, with no colour profile but sRGB's (what a viewer assumes without
 * one) and no Adobe colour transform (dropping another profile or the transform would change its
 * colours; such a photo is converted to sRGB by the re-encode). Answers its name, or undefined
 * (nothing stored) when it is not such a JPEG or a reduced-size decode of it fails: the re-encode
 * then decides.
 */
async function storeStripped(
  dir: string,
  source: string,
  meta: Metadata,
  options: PhotoOptions,
  /** Its decode, when already begun. */
  decoding: Promise<boolean> | undefined,
): Promise<string | undefined> {
  const { maxSide } = options;
  const { width = 0, height = 0 } = meta;
  if (meta.format !== 'jpeg' || width < 1 || height < 1) return undefined;
  if (meta.icc && !isSrgbProfile(meta.icc)) return undefined;
  if (Math.max(width, height) > maxSide) return undefined;
  if (!(meta.space === 'srgb' || meta.space === 'b-w') || ![1, 3].includes(meta.channels ?? 0))
    return undefined;
  const name = `${options.stem ?? newPhotoStem()}.jpg`;
  const temporary = path.join(dir, `.${name}.part`);
  const final = path.join(dir, name);
  // The decode and the whole write (strip, flush, name, the folder's flush) run side by side; a
  // named photo whose decode then fails is removed again before anything could name it.
  const [isReadable, written] = await Promise.allSettled([
    decoding ?? decodesReduced(source, width),
    (async () => {
      try {
        if (!(await stripJpegFile(source, meta.orientation, temporary))) {
          await fs.rm(temporary, { force: true });
          return false;
        }
        await fs.rename(temporary, final);
      } catch (error) {
        await fs.rm(temporary, { force: true });
        throw error;
      }
      await syncFile(dir);
      return true;
    })(),
  ]);
  if (
    written.status === 'rejected' ||
    !written.value ||
    !(isReadable.status === 'fulfilled' && isReadable.value)
  ) {
    await fs.rm(final, { force: true });
    if (written.status === 'rejected') throw written.reason;
    return undefined;
  }
  return name;
}

/** The first bytes of a file: enough for a JPEG's frame header after its usual metadata. */
async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * An eighth of each side decoded straight from the DCT blocks: every block's entropy data is
 * still read, and only its DC coefficient is transformed. The file as it came is decoded: the
 * strip leaves out only segments the decoder skips (APPn, COM, what follows the end), so it
 * decodes exactly as the stored bytes do. A sixteenth is asked for, since libvips decodes at an
 * eighth only for a shrink past 8 (at exactly 8 it takes a quarter, twice the work).
 */
async function decodesReduced(source: string, width: number): Promise<boolean> {
  // Loaded already by the encode that asks; outside the try, since a library that does not load
  // says nothing about the photo.
  const sharp = await loadSharp();
  try {
    await sharp(source, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
      sequentialRead: true,
    })
      .resize({ width: Math.max(1, Math.floor(width / 16)), fastShrinkOnLoad: true })
      .raw()
      .toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Whether an ICC profile is an RGB one that calls itself sRGB (its description tag). */
export function isSrgbProfile(icc: Buffer): boolean {
  if (icc.length < 132 || icc.toString('latin1', 16, 20) !== 'RGB ') return false;
  const count = icc.readUInt32BE(128);
  for (let i = 0; i < count && 144 + i * 12 <= icc.length; i++) {
    const entry = 132 + i * 12;
    if (icc.toString('latin1', entry, entry + 4) !== 'desc') continue;
    const offset = icc.readUInt32BE(entry + 4);
    const size = icc.readUInt32BE(entry + 8);
    // ASCII in a version 2 profile, UTF-16 in a version 4 one: without the zero bytes, both read.
    const text = icc.toString('latin1', offset, Math.min(icc.length, offset + size));
    return text.replace(/\0/g, '').includes('sRGB');
  }
  return false;
}

/**
 * The width and height in a JPEG's frame header (SOFn), read by walking its segments; undefined
 * when the walk does not reach one. Only a guess ahead of the library's own reading.
 */
export function jpegFrameSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    if (marker === 0xda || marker === 0xd9) return undefined;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

/** A minimal EXIF block: one IFD holding only the orientation. */
export function orientationExif(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('II*\0', 0, 'latin1');
  tiff.writeUInt32LE(8, 4); // the IFD right after the header
  tiff.writeUInt16LE(1, 8); // one entry
  tiff.writeUInt16LE(0x0112, 10); // Orientation
  tiff.writeUInt16LE(3, 12); // SHORT
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22); // no next IFD
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Whether an APP1 segment (marker and length first) is the orientation block a strip writes. */
export function isOrientationExif(segment: Buffer, orientation: number | undefined): boolean {
  return orientation !== undefined && segment.equals(orientationExif(orientation));
}

const isApp = (marker: number) => marker >= 0xe0 && marker <= 0xef;
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * The JPEG's own segments (tables, frame, scans and their entropy-coded data) up to and with its
 * end-of-image marker, every APPn and COM segment left out, and the orientation (when it turns
 * the picture) first in a minimal EXIF block. Undefined for a file whose markers do not read as
 * a whole JPEG, or that carries an Adobe colour transform (the caller checks its colour profile).
 */
export function stripJpeg(bytes: Buffer, orientation: number | undefined): Buffer | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const parts: Buffer[] = [SOI];
  if (orientation !== undefined && orientation >= 2 && orientation <= 8)
    parts.push(orientationExif(orientation));
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // a fill byte before a marker
      continue;
    }
    if (marker === 0xd9) {
      parts.push(EOI);
      return Buffer.concat(parts);
    }
    if (isRestart(marker) || marker === 0x01) {
      parts.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return undefined;
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length || end < at + 4) return undefined;
    const segment = bytes.subarray(at, end);
    if (marker === 0xee && segment.toString('latin1', 4, 9) === 'Adobe') return undefined;
    if (!isApp(marker) && marker !== 0xfe) parts.push(segment);
    at = end;
    if (marker === 0xda) {
      // The scan's entropy-coded data runs to the next marker that is not a stuffed zero or a
      // restart marker.
      let next = bytes.indexOf(0xff, at);
      while (next !== -1 && next + 1 < bytes.length) {
        const after = bytes[next + 1];
        if (after !== 0 && !isRestart(after)) break;
        next = bytes.indexOf(0xff, next + 2);
      }
      if (next === -1 || next + 1 >= bytes.length) return undefined;
      parts.push(bytes.subarray(at, next));
      at = next;
    }
  }
  return undefined;
}

/** How much of a photo's file the streaming strip holds at once (more than any one segment). */
const WINDOW_BYTES = 256 * 1024;

/** A window onto a file read a piece at a time, by file offsets, reusing one buffer. */
class FileWindow {
  private readonly buffer = Buffer.allocUnsafe(WINDOW_BYTES);
  /** The file offset of the buffer's first byte, and how many of its bytes are read. */
  private start = 0;
  private length = 0;
  private isDone = false;

  constructor(private readonly file: fs.FileHandle) {}

  get end(): number {
    return this.start + this.length;
  }

  /** Makes `[at, at + count)` readable, keeping nothing before `at`; false once the file is shorter. */
  async has(at: number, count: number): Promise<boolean> {
    if (count > this.buffer.length) return false;
    while (at + count > this.end) {
      if (this.isDone) return false;
      if (at >= this.end) {
        this.start = at;
        this.length = 0;
      } else if (at > this.start) {
        this.buffer.copyWithin(0, at - this.start, this.length);
        this.length -= at - this.start;
        this.start = at;
      }
      const free = this.buffer.length - this.length;
      const { bytesRead } = await this.file.read(this.buffer, this.length, free, this.end);
      if (bytesRead === 0) this.isDone = true;
      this.length += bytesRead;
    }
    return true;
  }

  byte(at: number): number {
    return this.buffer[at - this.start];
  }

  uint16(at: number): number {
    return this.buffer.readUInt16BE(at - this.start);
  }

  /** A view of `[from, to)`: valid until the window next moves. */
  view(from: number, to: number): Buffer {
    return this.buffer.subarray(from - this.start, to - this.start);
  }

  /** The next 0xff at or after `at` within what is read, or -1. */
  nextFf(at: number): number {
    const found = this.buffer.subarray(0, this.length).indexOf(0xff, at - this.start);
    return found === -1 ? -1 : found + this.start;
  }
}

/** Bytes gathered into one buffer and written to a file whenever it fills. */
class FileWriter {
  private readonly buffer = Buffer.allocUnsafe(WINDOW_BYTES);
  private length = 0;

  constructor(private readonly file: fs.FileHandle) {}

  /** Takes a copy of `bytes` before it answers (a window's view may then move). */
  async put(bytes: Buffer): Promise<void> {
    if (this.length + bytes.length > this.buffer.length) await this.flush();
    if (bytes.length > this.buffer.length) {
      await this.file.write(Buffer.from(bytes));
      return;
    }
    bytes.copy(this.buffer, this.length);
    this.length += bytes.length;
  }

  async flush(): Promise<void> {
    let at = 0;
    while (at < this.length) {
      const { bytesWritten } = await this.file.write(this.buffer, at, this.length - at);
      at += bytesWritten;
    }
    this.length = 0;
  }
}

/**
 * `stripJpeg` from one file into a new one (created, written and flushed), a window at a time,
 * so that a 10 MB photo is never held in memory. False (the new file then holds nothing of use)
 * where `stripJpeg` answers undefined.
 */
export async function stripJpegFile(
  source: string,
  orientation: number | undefined,
  target: string,
): Promise<boolean> {
  const input = await fs.open(source, 'r');
  try {
    const output = await fs.open(target, 'wx');
    try {
      const isWhole = await stripInto(new FileWindow(input), new FileWriter(output), orientation);
      if (isWhole) await output.sync();
      return isWhole;
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

async function stripInto(
  window: FileWindow,
  out: FileWriter,
  orientation: number | undefined,
): Promise<boolean> {
  if (!(await window.has(0, 4)) || window.byte(0) !== 0xff || window.byte(1) !== 0xd8) {
    return false;
  }
  await out.put(SOI);
  if (orientation !== undefined && orientation >= 2 && orientation <= 8)
    await out.put(orientationExif(orientation));
  let at = 2;
  while (await window.has(at, 2)) {
    if (window.byte(at) !== 0xff) return false;
    const marker = window.byte(at + 1);
    if (marker === 0xff) {
      at += 1; // a fill byte before a marker
      continue;
    }
    if (marker === 0xd9) {
      await out.put(EOI);
      await out.flush();
      return true;
    }
    if (isRestart(marker) || marker === 0x01) {
      await out.put(window.view(at, at + 2));
      at += 2;
      continue;
    }
    if (!(await window.has(at, 4))) return false;
    const end = at + 2 + window.uint16(at + 2);
    if (end < at + 4) return false;
    if (isApp(marker) || marker === 0xfe) {
      const isAdobe =
        marker === 0xee &&
        end >= at + 9 &&
        (await window.has(at, 9)) &&
        window.view(at + 4, at + 9).toString('latin1') === 'Adobe';
      // Left out unread (a file that ends inside it is refused at the next marker).
      if (isAdobe) return false;
      at = end;
      continue;
    }
    if (!(await window.has(at, end - at))) return false;
    await out.put(window.view(at, end));
    at = end;
    if (marker === 0xda) {
      const next = await copyEntropyData(window, out, at);
      if (next === undefined) return false;
      at = next;
    }
  }
  return false;
}

/**
 * Copies a scan's entropy-coded data from `at` to the next marker that is not a stuffed zero or
 * a restart marker, and answers where that marker is (undefined when the file ends first).
 */
async function copyEntropyData(
  window: FileWindow,
  out: FileWriter,
  from: number,
): Promise<number | undefined> {
  let at = from;
  for (;;) {
    if (!(await window.has(at, 1))) return undefined;
    const next = window.nextFf(at);
    if (next === -1) {
      const end = window.end;
      await out.put(window.view(at, end));
      at = end;
      continue;
    }
    await out.put(window.view(at, next));
    at = next;
    if (!(await window.has(at, 2))) return undefined;
    const after = window.byte(at + 1);
    if (after !== 0 && !isRestart(after)) return at;
    await out.put(window.view(at, at + 2));
    at += 2;
  }
}

export async function removePhoto(dataDir: string, name: string): Promise<void> {
  if (STORED_NAME.test(name)) await fs.rm(path.join(photoDir(dataDir), name), { force: true });
}

/** Reads a stored photo by its server-made name; any other name is simply not found. */
export async function readPhoto(
  dataDir: string,
  name: string,
): Promise<{ bytes: Buffer; contentType: string } | undefined> {
  const contentType = photoContentType(name);
  if (!contentType) return undefined;
  try {
    return { bytes: await fs.readFile(path.join(photoDir(dataDir), name)), contentType };
  } catch {
    return undefined;
  }
}

/** How old an upload must be before a sweep takes what it left: no upload in progress is that old. */
export const LEFT_OVER_AGE_MS = 60 * 60 * 1000;

/** Where the sweep moves what it takes, beside the photo folder (never served). */
export function quarantineDir(dataDir: string): string {
  return path.join(dataDir, 'photo-quarantine');
}

export type SweepParts = {
  /** The stems of uploads begun before this time and never ended. */
  abandoned(beforeIso: string): Promise<string[]>;
  /** Which of these photo names a complaint names. */
  named(names: string[]): Promise<Set<string>>;
  /** Strikes the uploads off, once their files are dealt with. */
  forget(stems: string[]): Promise<void>;
  /** How long a file stays in the quarantine before it is removed. */
  quarantineMs: number;
  warn(line: string): void;
};

/** The upload stem a file of the photo folder belongs to, from its name. */
function stemOf(name: string): string | undefined {
  return /^\.?([0-9a-f]{32})\./.exec(name)?.[1];
}

/**
 * Takes what a crash (or a kill) in the middle of uploads left in the photo folder: the files of
 * uploads this database saw begin more than `LEFT_OVER_AGE_MS` ago and never end (a temporary
 * file of a body cut short, or a photo whose complaint never committed). Nothing else is judged:
 * a file no upload record names stays, so an empty, restored or other database over the folder
 * takes nothing. What it takes is moved to the quarantine, one warning each; the quarantine loses
 * what has been there longer than `quarantineMs`. Answers the names moved.
 */
export async function sweepPhotoFolder(
  dataDir: string,
  parts: SweepParts,
  now = Date.now(),
): Promise<string[]> {
  const moved = await quarantineAbandoned(dataDir, parts, now);
  await emptyQuarantine(dataDir, parts, now);
  return moved;
}

async function quarantineAbandoned(
  dataDir: string,
  parts: SweepParts,
  now: number,
): Promise<string[]> {
  const stems = new Set(await parts.abandoned(new Date(now - LEFT_OVER_AGE_MS).toISOString()));
  if (stems.size === 0) return [];
  const dir = photoDir(dataDir);
  const entries = await fs.readdir(dir).catch((error: { code?: string }) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  const left = entries.filter((name) => stems.has(stemOf(name) ?? ''));
  const named = await parts.named(left.filter((name) => STORED_NAME.test(name)));
  const moved: string[] = [];
  const quarantine = quarantineDir(dataDir);
  for (const name of left) {
    // A complaint made it after all (committed before the crash): its photo stays.
    if (named.has(name)) continue;
    await fs.mkdir(quarantine, { recursive: true });
    try {
      await fs.rename(path.join(dir, name), path.join(quarantine, name));
    } catch (error) {
      // Another server sharing the folder moved it first.
      if ((error as { code?: string }).code === 'ENOENT') continue;
      throw error;
    }
    // Its time in the quarantine counts from now.
    const at = new Date(now);
    await fs.utimes(path.join(quarantine, name), at, at);
    moved.push(name);
    parts.warn(
      `photos: moved ${name} to ${path.basename(quarantine)}: its upload began over an hour ago and never finished`,
    );
  }
  await parts.forget([...stems]);
  return moved;
}

async function emptyQuarantine(dataDir: string, parts: SweepParts, now: number): Promise<void> {
  const quarantine = quarantineDir(dataDir);
  const names = await fs.readdir(quarantine).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(quarantine, name);
    const stats = await fs.stat(file).catch(() => undefined);
    if (!stats?.isFile() || now - stats.mtimeMs <= parts.quarantineMs) continue;
    await fs.rm(file, { force: true });
    parts.warn(`photos: removed ${name} from ${path.basename(quarantine)}, kept there long enough`);
  }
}
