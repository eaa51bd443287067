/**
 * One-off: re-encodes the photos stored before uploads were cleaned, so that none of them still
 * carries its GPS position, camera or owner. Run it once on each server's data, with the
 * server's own settings (DATA_DIR, DATABASE_URL, MAX_PHOTO_SIDE):
 *
 *   npm run photos:clean                        # re-encode; list what cannot be decoded
 *   npm run photos:clean -- --drop-undecodable  # ... and take those photos off their complaints
 *
 * Each photo gets a new name (so that its old address, which may be known, stops answering) and
 * its complaint is pointed at it before the old file goes. A photo with no metadata left and
 * within the size cap is kept as it is, so running it again changes nothing.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import sharp, { type Metadata } from 'sharp';

import { openDb, type Db } from '../data/connection';
import {
  isOrientationExif,
  photoDir,
  removePhoto,
  storeCleanPhoto,
  UndecodablePhotoError,
} from '../data/photos';
import { settingsFromEnv } from '../plugins/config';

export type CleanReport = { cleaned: number; undecodable: string[]; dropped: number };

/**
 * Whether a stored photo still carries a metadata block or is larger than the cap. The one EXIF
 * block a stripped JPEG keeps, its orientation alone, is not metadata to clean.
 */
async function needsCleaning(file: string, maxSide: number): Promise<boolean> {
  let meta: Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    return true;
  }
  const exif = meta.exif && !isOrientationExif(app1(meta.exif), meta.orientation);
  if (exif || meta.xmp || meta.iptc || meta.icc || (meta.comments ?? []).length > 0) return true;
  if (Math.max(meta.width ?? 0, meta.height ?? 0) > maxSide) return true;
  if (meta.format !== 'jpeg') return meta.format !== 'png' && meta.format !== 'webp';
  // A JPEG's comment and application segments (but JFIF's APP0) are metadata too.
  const bytes = await fs.readFile(file);
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff;) {
    const marker = bytes[at + 1];
    if (marker === 0xda) break;
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    const isKept = marker === 0xe1 && isOrientationExif(bytes.subarray(at, end), meta.orientation);
    if (!isKept && (marker === 0xfe || (marker >= 0xe1 && marker <= 0xef))) return true;
    at = end;
  }
  return false;
}

/** An EXIF payload as its APP1 segment (marker and length first). */
function app1(exif: Buffer): Buffer {
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(exif.length + 2, 2);
  return Buffer.concat([head, exif]);
}

export async function cleanStoredPhotos(options: {
  db: Db;
  dataDir: string;
  maxSide: number;
  dropUndecodable?: boolean;
}): Promise<CleanReport> {
  const { db, dataDir } = options;
  const report: CleanReport = { cleaned: 0, undecodable: [], dropped: 0 };
  const rows = await db
    .selectFrom('complaints')
    .select('photo')
    .distinct()
    .where('photo', '!=', '')
    .execute();
  for (const { photo } of rows) {
    const file = path.join(photoDir(dataDir), photo);
    if (!(await exists(file)) || !(await needsCleaning(file, options.maxSide))) continue;
    let name: string;
    try {
      name = await storeCleanPhoto(dataDir, file, { maxSide: options.maxSide });
    } catch (error) {
      if (!(error instanceof UndecodablePhotoError)) throw error;
      report.undecodable.push(photo);
      if (options.dropUndecodable) {
        await db.updateTable('complaints').set({ photo: '' }).where('photo', '=', photo).execute();
        await removePhoto(dataDir, photo);
        report.dropped += 1;
      }
      continue;
    }
    await db.updateTable('complaints').set({ photo: name }).where('photo', '=', photo).execute();
    await removePhoto(dataDir, photo);
    report.cleaned += 1;
  }
  return report;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const opened = openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const report = await cleanStoredPhotos({
      db: opened.db,
      dataDir: settings.dataDir,
      maxSide: settings.maxPhotoSide,
      dropUndecodable: process.argv.includes('--drop-undecodable'),
    });
    console.log(`photos cleaned: ${report.cleaned}`);
    if (report.undecodable.length > 0) {
      console.log(
        `photos that cannot be decoded here (${report.undecodable.length}): ` +
          report.undecodable.join(', '),
      );
      console.log(
        report.dropped > 0
          ? `taken off their complaints and removed: ${report.dropped}`
          : 'run again with --drop-undecodable to take them off their complaints',
      );
    }
  } finally {
    await opened.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`photos:clean failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
