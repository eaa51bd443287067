// One upload target in a process of its own, for bench/upload.ts:
//   pelorin [maxUploadsInProgress]  the reference server (SQLite, temporary data folder)
//   bare                            node:http + busboy: streams the file part to disk and fsyncs it
//   bare-sharp                      the same, then re-encodes the file with sharp as the server does
// Prints "READY <url> <userId>" once it listens.
import { createWriteStream, mkdtempSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import busboy from 'busboy';
import sharp from 'sharp';

import { startServer } from '../server/src/server';
import { createOccupant } from '../server/src/testing';

const mode = process.argv[2];
const dataDir = mkdtempSync(path.join(tmpdir(), `pelorin-bench-${mode}-`));
const reply = Buffer.from('{"status":"success","message":"","data":null}');
let counter = 0;

// As the server does: two photos re-encoded at a time.
let encoding = 0;
/**
 * Resolvers of the callers waiting for an encoder slot, oldest first.
 */
const waiting: (() => void)[] = [];
/**
 * Runs the work once fewer than two others are running. A finished caller hands its slot straight
 * to the oldest waiter and leaves the count alone: with two running and a third waiting, the first
 * to finish wakes the third and `encoding` stays 2. Lowering the count before the waiter resumed
 * would let a newcomer take the same slot.
 */
async function withEncoder(work: () => Promise<void>) {
  if (encoding >= 2) await new Promise<void>((resolve) => waiting.push(resolve));
  else encoding += 1;
  try {
    await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else encoding -= 1;
  }
}

async function sync(file: string) {
  const handle = await fsp.open(file, 'r');
  await handle.sync();
  await handle.close();
}

async function bare(withSharp: boolean) {
  sharp.cache(false);
  sharp.concurrency(1);
  const server = createServer((request, response) => {
    const parser = busboy({ headers: request.headers });
    // One promise per file part; the reply waits for all of them.
    const writes: Promise<void>[] = [];
    parser.on('file', (_name, file) => {
      // The counter is read and raised in one synchronous step, so parallel requests get different
      // file names.
      const raw = path.join(dataDir, `${counter++}.part`);
      writes.push(
        (async () => {
          // Resolves only when the whole part has been written, so the later sync covers all of
          // its bytes.
          await pipeline(file, createWriteStream(raw));
          if (withSharp) {
            const out = `${raw}.jpg`;
            // Only the encode holds a slot; the fsync and the removal run after it is given back.
            await withEncoder(async () => {
              await sharp(raw)
                .autoOrient()
                .resize({ width: 4096, height: 4096, fit: 'inside', withoutEnlargement: true })
                .jpeg({ quality: 85 })
                .toFile(out);
            });
            // The encoded copy is synced before the raw part is deleted, so one complete file is
            // on disk throughout.
            await sync(out);
            await fsp.rm(raw);
          } else {
            await sync(raw);
          }
        })(),
      );
    });
    parser.on('field', () => {});
    // No more file parts can arrive after this event, so `writes` is complete here.
    parser.on('close', () => {
      Promise.all(writes).then(
        () => {
          response.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': reply.length,
          });
          response.end(reply);
        },
        () => response.writeHead(500).end(),
      );
    });
    request.pipe(parser);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  console.log(`READY http://127.0.0.1:${address.port} 0`);
}

async function pelorin(maxUploadsInProgress: number) {
  // The hourly limits are set far above the load, leaving the number of uploads in progress as the
  // limit under test.
  const server = await startServer({
    port: 0,
    dataDir,
    seedDemo: true,
    maxUploadsInProgress,
    // The load comes from one loopback address.
    maxUploadsInProgressPerAddress: maxUploadsInProgress,
    uploadsPerUserPerHour: 1_000_000,
    uploadsPerAddressPerHour: 1_000_000,
  });
  const occupant = await createOccupant(server.store);
  console.log(`READY ${server.url} ${occupant.appUserId}`);
}

/**
 * Any mode other than "pelorin" starts the bare server, and only "bare-sharp" adds the encode.
 */
const started =
  mode === 'pelorin' ? pelorin(Number(process.argv[3] ?? 16)) : bare(mode === 'bare-sharp');
started.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
// The parent stops this process with SIGTERM; the exit waits for the data folder's removal and
// happens even if that fails.
process.on('SIGTERM', () => {
  void fsp.rm(dataDir, { recursive: true, force: true }).finally(() => process.exit(0));
});
