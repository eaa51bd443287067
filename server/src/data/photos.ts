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
  const name = `${options.stem ?? newPhotoStem()}.${ext}`;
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
