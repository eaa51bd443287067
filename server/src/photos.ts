/**
 * Complaint photos: recognised by their first bytes (never by the client's file name or content
 * type), stored durably under a name the server makes, and served read-only.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export type PhotoKind = { ext: 'jpg' | 'png' | 'webp' | 'heic'; contentType: string };

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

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

export function photoContentType(name: string): string | undefined {
  const match = STORED_NAME.exec(name);
  return match ? CONTENT_TYPES[match[1]] : undefined;
}

export function photoDir(dataDir: string): string {
  return path.join(dataDir, 'photos');
}

/** Writes the photo and flushes it to disk before the complaint that names it is committed. */
export async function storePhoto(dataDir: string, bytes: Buffer, kind: PhotoKind): Promise<string> {
  const dir = photoDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const temporary = path.join(dir, `.${name}.part`);
  const handle = await fs.open(temporary, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, path.join(dir, name));
  const dirHandle = await fs.open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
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
