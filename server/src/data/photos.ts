/**
 * Complaint photos: recognised by their first bytes (never by the client's file name or content
 * type), re-encoded before they are kept, stored durably under a name the server makes, and
 * served read-only.
 *
 * Re-encoding is what keeps an occupant's location private: a phone's photo carries GPS, the
 * camera's make and model and often the owner's name, and anyone with the public client key can
 * walk user ids. Only the decoded pixels survive: turned upright by their EXIF orientation,
 * converted to sRGB, long side capped, and written with no EXIF, XMP, IPTC, ICC or comment block.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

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

// Each photo is seen once: libvips' operation cache would only hold memory. One thread per
// photo: a JPEG decodes serially anyway, and each libvips thread keeps memory of its own.
sharp.cache(false);
sharp.concurrency(1);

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
  options: { maxSide: number; kind?: PhotoKind },
): Promise<string> {
  return withEncoder(() => encode(dataDir, source, options));
}

async function encode(
  dataDir: string,
  source: string,
  options: { maxSide: number; kind?: PhotoKind },
): Promise<string> {
  const dir = photoDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  let format: string | undefined;
  try {
    format = (await image.metadata()).format;
  } catch {
    throw new UndecodablePhotoError(options.kind);
  }
  // PNG and WebP keep their kind (a screenshot stays sharp, transparency survives); the rest
  // becomes JPEG, which every viewer reads.
  const ext = format === 'png' ? 'png' : format === 'webp' ? 'webp' : 'jpg';
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const temporary = path.join(dir, `.${name}.part`);
  const pipeline = image.autoOrient().resize({
    width: options.maxSide,
    height: options.maxSide,
    fit: 'inside',
    withoutEnlargement: true,
  });
  try {
    if (ext === 'png') await pipeline.png().toFile(temporary);
    else if (ext === 'webp') await pipeline.webp({ quality: 85 }).toFile(temporary);
    else await pipeline.jpeg({ quality: 85 }).toFile(temporary);
    await syncFile(temporary);
    await fs.rename(temporary, path.join(dir, name));
  } catch (error) {
    await fs.rm(temporary, { force: true });
    // libvips reports a picture it cannot decode only once it reads the pixels.
    if (error instanceof Error && !('code' in error)) throw new UndecodablePhotoError(options.kind);
    throw error;
  }
  await syncFile(dir);
  return name;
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

/** How old a left-over must be before a sweep takes it: no upload in progress is that old. */
export const LEFT_OVER_AGE_MS = 60 * 60 * 1000;

/**
 * Removes what a crash (or a kill) in the middle of uploads left in the photo folder: hidden
 * temporary files, and photos no complaint names (stored, then the complaint's transaction never
 * committed). Only what is older than `LEFT_OVER_AGE_MS`, so that the uploads in progress of
 * other servers sharing the folder are left alone. Answers the names removed.
 */
export async function sweepPhotoFolder(
  dataDir: string,
  namedOf: (names: string[]) => Promise<Set<string>>,
  now = Date.now(),
): Promise<string[]> {
  const dir = photoDir(dataDir);
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return [];
    throw error;
  }
  const old: string[] = [];
  for (const name of entries) {
    const isTemporary = name.startsWith('.') && name.endsWith('.part');
    if (!isTemporary && !STORED_NAME.test(name)) continue;
    const stats = await fs.stat(path.join(dir, name)).catch(() => undefined);
    if (stats?.isFile() && now - stats.mtimeMs > LEFT_OVER_AGE_MS) old.push(name);
  }
  const photos = old.filter((name) => STORED_NAME.test(name));
  const named = photos.length > 0 ? await namedOf(photos) : new Set<string>();
  const removed = old.filter((name) => !named.has(name));
  for (const name of removed) await fs.rm(path.join(dir, name), { force: true });
  return removed;
}
