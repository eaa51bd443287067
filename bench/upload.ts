// Photo uploads through "add_complaint", each target in its own process:
// 1. time of one 3 MB upload (sequential, interleaved rounds, median) against a bare node:http
//    server that reads the same multipart body, writes the file and fsyncs it, and against the
//    same bare server when it also re-encodes the photo with sharp as the server does;
// 2. resident memory of the server under 100 parallel 10 MB uploads, against its idle figure.
// Run: npx tsx bench/upload.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { median, ratio } from './common';

const rounds = 7;
const perRound = 8;
const parallel = 100;

type Target = { child: ChildProcess; url: string; userId: string };

async function start(args: string[]): Promise<Target> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'uploadTarget.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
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

/** A camera-like JPEG of about `bytes` bytes (noise does not compress). */
async function photoOf(bytes: number): Promise<Buffer> {
  let side = Math.round(Math.sqrt(bytes / 1.2));
  for (;;) {
    const width = Math.round(side * 1.333);
    const noise = Buffer.alloc(width * side * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
    const jpeg = await sharp(noise, { raw: { width, height: side, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (Math.abs(jpeg.length - bytes) / bytes < 0.05) return jpeg;
    side = Math.round(side * Math.sqrt(bytes / jpeg.length));
  }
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
  const response = await fetch(`${target.url}/mobile/add_complaint`, {
    method: 'POST',
    body: form,
  });
  const body = (await response.json()) as { status: string; message: string };
  return { ms: performance.now() - began, status: body.status === 'success' ? 'ok' : body.message };
}

function rssKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

async function timing(photo: Buffer) {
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
    `\n${(photo.length / 1e6).toFixed(2)} MB upload, median of ${rounds} rounds x ${perRound}:`,
  );
  console.log(`  bare: read, write, fsync           ${bare.toFixed(1)} ms`);
  console.log(`  bare + sharp re-encode             ${bareSharp.toFixed(1)} ms`);
  console.log(
    `  add_complaint                      ${pelorin.toFixed(1)} ms  ` +
      `(${ratio(pelorin, bare)} the bare server, ${ratio(pelorin, bareSharp)} bare + sharp)`,
  );
}

async function memory(photo: Buffer, args: string[]) {
  const target = await start(args);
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
    const outcomes = new Map<string, number>();
    for (const r of results) outcomes.set(r.status, (outcomes.get(r.status) ?? 0) + 1);
    const label = args[0] === 'pelorin' ? `add_complaint, ${args[1]} in progress at most` : args[0];
    console.log(
      `  ${label.padEnd(38)} idle ${(idle / 1024).toFixed(0)} MB, peak ${(peak / 1024).toFixed(0)} MB ` +
        `(+${((peak - idle) / 1024).toFixed(0)} MB), 1 s after ${(settled / 1024).toFixed(0)} MB; ` +
        [...outcomes].map(([status, n]) => `${n} ${status}`).join(', '),
    );
  } finally {
    await stop(target);
  }
}

async function main() {
  const three = await photoOf(3 * 1024 * 1024);
  await timing(three);
  const ten = await photoOf(9.9 * 1024 * 1024);
  console.log(
    `\nResident memory under ${parallel} parallel ${(ten.length / 1e6).toFixed(2)} MB uploads:`,
  );
  await memory(ten, ['bare']);
  await memory(ten, ['bare-sharp']);
  await memory(ten, ['pelorin', '16']);
  await memory(ten, ['pelorin', '100']);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
