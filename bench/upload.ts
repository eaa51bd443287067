// Photo uploads through "add_complaint", each target in its own process:
// 1. time of one upload (sequential, interleaved rounds, median) of the app's own photo (2048 px,
//    quality 0.7, no metadata, as the phone sends it) and of a 12-megapixel camera JPEG with EXIF
//    (orientation, make, model, owner, GPS), against a bare node:http server that streams the
//    same multipart body to disk and fsyncs it, and against the same bare server when it also
//    re-encodes the photo with sharp as the server did before the strip;
// 2. resident memory of the server under 100 parallel 10 MB uploads, against its idle figure:
//    a JPEG within the side cap (stripped) and one over it (re-encoded), with glibc's malloc as
//    it is, with MALLOC_ARENA_MAX=2 and with jemalloc (LD_PRELOAD, when installed); medians of
//    BENCH_BURSTS (3) bursts, each in a new process.
// Run: npx tsx bench/upload.ts (BENCH_TIMING_ONLY=1 or BENCH_MEMORY_ONLY=1 for one half)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { median, ratio } from './common';
import { appPhoto, cameraPhoto, photoOf } from './photos';

const rounds = 7;
const perRound = 8;
const parallel = 100;
const bursts = Number(process.env.BENCH_BURSTS ?? 3);

type Target = { child: ChildProcess; url: string; userId: string };

async function start(args: string[], env: Record<string, string> = {}): Promise<Target> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'uploadTarget.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+) (\d+)/.exec(out);
      if (match) resolve({ child, url: match[1], userId: match[2] });
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

async function stop(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.kill('SIGTERM');
  await exited;
}

async function upload(target: Target, photo: Buffer): Promise<{ ms: number; status: string }> {
  const form = new FormData();
  const fields = {
    user_id: target.userId,
    building_no: '1',
    location_of_complaint: 'Lobi',
    description: `Bangku patah ${Math.random()}`,
    apikey: '123456',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('image', new Blob([new Uint8Array(photo)]), 'photo.jpg');
  const began = performance.now();
  try {
    const response = await fetch(`${target.url}/mobile/add_complaint`, {
      method: 'POST',
      body: form,
    });
    const body = (await response.json()) as { status: string; message: string };
    const status = body.status === 'success' ? 'ok' : body.message;
    return { ms: performance.now() - began, status };
  } catch (error) {
    // A connection the target ended mid-body (a refusal under load) is an outcome, not a crash.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? String(error);
    return { ms: performance.now() - began, status: `failed (${cause})` };
  }
}

function rssKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

async function timing(what: string, photo: Buffer) {
  const targets = {
    pelorin: await start(['pelorin']),
    bare: await start(['bare']),
    bareSharp: await start(['bare-sharp']),
  };
  const medians: Record<keyof typeof targets, number[]> = { pelorin: [], bare: [], bareSharp: [] };
  try {
    for (const target of Object.values(targets)) await upload(target, photo); // warm up
    for (let round = 0; round < rounds; round++) {
      for (const [name, target] of Object.entries(targets) as [keyof typeof targets, Target][]) {
        const times: number[] = [];
        for (let i = 0; i < perRound; i++) {
          const result = await upload(target, photo);
          if (result.status !== 'ok') throw new Error(`${name}: ${result.status}`);
          times.push(result.ms);
        }
        medians[name].push(median(times));
      }
    }
  } finally {
    await Promise.all(Object.values(targets).map(stop));
  }
  const [pelorin, bare, bareSharp] = [
    median(medians.pelorin),
    median(medians.bare),
    median(medians.bareSharp),
  ];
  console.log(
    `\n${what}, ${(photo.length / 1e6).toFixed(2)} MB, median of ${rounds} rounds x ${perRound}:`,
  );
  console.log(`  bare: read, write, fsync           ${bare.toFixed(1)} ms`);
  console.log(`  bare + sharp re-encode             ${bareSharp.toFixed(1)} ms`);
  console.log(
    `  add_complaint                      ${pelorin.toFixed(1)} ms  ` +
      `(${ratio(pelorin, bare)} the bare server, ${ratio(pelorin, bareSharp)} bare + sharp)`,
  );
}

/** One burst of parallel uploads into a new target: its idle, peak and settled memory (KB). */
async function burst(photo: Buffer, args: string[], env: Record<string, string>) {
  const target = await start(args, env);
  try {
    await upload(target, photo); // loads sharp and warms the paths
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idle = rssKb(target.child.pid ?? 0, 'VmRSS');
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssKb(target.child.pid ?? 0, 'VmRSS'));
    }, 10);
    const results = await Promise.all(
      Array.from({ length: parallel }, () => upload(target, photo)),
    );
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const settled = rssKb(target.child.pid ?? 0, 'VmRSS');
    return { idle, peak, settled, statuses: results.map((r) => r.status) };
  } finally {
    await stop(target);
  }
}

/**
 * The median of `bursts` bursts, each in a new process: when the collector runs decides much of a
 * single burst's peak (the same server measured +98 and +163 MB in one series).
 */
async function memory(photo: Buffer, args: string[], allocator = '', env = {}) {
  const runs = [];
  for (let i = 0; i < bursts; i++) runs.push(await burst(photo, args, env));
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  const growth = runs.map((run) => run.peak - run.idle);
  const outcomes = new Map<string, number>();
  for (const status of runs.flatMap((run) => run.statuses))
    outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
  const label =
    (args[0] === 'pelorin' ? `add_complaint, ${args[1]} at most` : args[0]) +
    (allocator ? `, ${allocator}` : '');
  console.log(
    `  ${label.padEnd(38)} idle ${mb(median(runs.map((run) => run.idle)))} MB, ` +
      `peak ${mb(median(runs.map((run) => run.peak)))} MB ` +
      `(+${mb(median(growth))} MB; +${mb(Math.min(...growth))} to +${mb(Math.max(...growth))}), ` +
      `1 s after ${mb(median(runs.map((run) => run.settled)))} MB; ` +
      [...outcomes].map(([status, n]) => `${n} ${status}`).join(', '),
  );
}

const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';

async function main() {
  const camera = await cameraPhoto();
  const app = await appPhoto(camera);
  if (!process.env.BENCH_MEMORY_ONLY) {
    await timing("the app's own photo (2048 px)", app);
    await timing('a 12 MP camera photo with EXIF', camera);
  }
  if (process.env.BENCH_TIMING_ONLY) return;
  const allocators: [string, Record<string, string>][] = [
    ['', {}],
    ['MALLOC_ARENA_MAX=2', { MALLOC_ARENA_MAX: '2' }],
  ];
  if (existsSync(JEMALLOC)) allocators.push(['jemalloc', { LD_PRELOAD: JEMALLOC }]);
  else console.log(`(no ${JEMALLOC}: jemalloc left out)`);
  // Noise: about 10 MB within the side cap (about 3800 x 2850), then one over it.
  const within = await photoOf(9.9 * 1024 * 1024);
  const over = await sharp(within).resize({ width: 5000 }).jpeg({ quality: 75 }).toBuffer();
  for (const [what, photo] of [
    ['within the side cap (stripped)', within],
    ['over the side cap (re-encoded)', over],
  ] as const) {
    const { width, height } = await sharp(photo).metadata();
    console.log(
      `\nResident memory under ${parallel} parallel ${(photo.length / 1e6).toFixed(2)} MB uploads, ` +
        `${width} x ${height}, ${what}:`,
    );
    await memory(photo, ['bare']);
    for (const [name, env] of allocators) await memory(photo, ['pelorin', '100'], name, env);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
