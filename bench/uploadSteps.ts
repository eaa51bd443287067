// Where one upload of the app's own photo spends its time, each step alone (interleaved rounds,
// medians): the metadata read, the strip, the decode that proves the photo readable (as before
// and as now), the write with its fsync, the rename and the folder's fsync, and a SQLite commit
// with and without its fsync. Run: npx tsx bench/uploadSteps.ts
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';

import { median } from './common';
import { appPhoto, cameraPhoto } from './photos';
import { stripJpeg } from '../server/src/data/photos';

// Without this, libvips could answer a repeated operation from its cache, and the later rounds
// would time a lookup instead of a decode.
sharp.cache(false);
sharp.concurrency(1);

const rounds = 15;

/**
 * Opens read-only because that is enough for fsync, and it lets the same helper take a folder as
 * well as a file. The handle is closed even when the sync fails.
 */
async function syncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-bench-steps-'));
  const photo = await appPhoto(await cameraPhoto());
  const source = path.join(dir, 'source.jpg');
  await fs.writeFile(source, photo);
  // The two reduced decodes derive their target from this width: a photo 4000 px wide is asked for
  // at 500 px (width / 8) and at 250 px (width / 16).
  const { width = 0 } = await sharp(photo).metadata();
  const database = new BetterSqlite3(path.join(dir, 'steps.sqlite'));
  // The two commit steps differ because of WAL: there FULL syncs the log at each commit, while
  // NORMAL leaves the sync to checkpoints.
  database.pragma('journal_mode = WAL');
  database.exec('create table t (id integer primary key, v text)');
  const insert = database.prepare('insert into t (v) values (?)');
  let n = 0;
  // A step that returns a number has timed itself, and that number is taken as its milliseconds.
  // Other results are dropped, so a new step must not return a number that means something else.
  const steps: Record<string, () => Promise<unknown>> = {
    'metadata (sharp)': () => sharp(source).metadata(),
    'strip (stripJpeg)': async () => stripJpeg(await fs.readFile(source), 1),
    'decode, width / 8 asked (before: libjpeg at 1/4)': () =>
      sharp(photo, { failOn: 'error' })
        .resize({ width: Math.floor(width / 8), fastShrinkOnLoad: true })
        .raw()
        .toBuffer(),
    'decode, width / 16 asked (libjpeg at 1/8)': () =>
      sharp(photo, { failOn: 'error', sequentialRead: true })
        .resize({ width: Math.max(1, Math.floor(width / 16)), fastShrinkOnLoad: true })
        .raw()
        .toBuffer(),
    'decode, whole picture': () => sharp(photo, { failOn: 'error' }).raw().toBuffer(),
    'write + fsync': async () => {
      const file = path.join(dir, `w${n++}`);
      await fs.writeFile(file, photo);
      await syncFile(file);
    },
    'rename + folder fsync': async () => {
      const file = path.join(dir, `r${n++}`);
      await fs.writeFile(file, 'x');
      // The clock starts after the small file is written, so that creating it is not counted as
      // part of the rename.
      const began = performance.now();
      await fs.rename(file, `${file}.done`);
      await syncFile(dir);
      return performance.now() - began;
    },
    'folder fsync': () => syncFile(dir),
    'SQLite commit, synchronous = FULL': async () => {
      // Set again on each run, since both commit steps share one connection and the other step
      // leaves its own setting behind.
      database.pragma('synchronous = FULL');
      insert.run('x');
    },
    'SQLite commit, synchronous = NORMAL': async () => {
      database.pragma('synchronous = NORMAL');
      insert.run('x');
    },
  };
  const times = new Map<string, number[]>(Object.keys(steps).map((name) => [name, []]));
  for (const step of Object.values(steps)) await step(); // warm up
  for (let round = 0; round < rounds; round++) {
    // Running every step once per round spreads a slow spell of the machine over all of them,
    // instead of charging it to one.
    for (const [name, step] of Object.entries(steps)) {
      const began = performance.now();
      const inner = await step();
      times.get(name)?.push(typeof inner === 'number' ? inner : performance.now() - began);
    }
  }
  database.close();
  await fs.rm(dir, { recursive: true, force: true });
  console.log(
    `The app's photo, ${(photo.length / 1e6).toFixed(2)} MB, ${width} px wide; median of ${rounds}:`,
  );
  for (const [name, list] of times)
    console.log(`  ${name.padEnd(52)} ${median(list).toFixed(2)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
