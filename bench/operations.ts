// What an operator waits for: the server's start (npm start under tsx, the production command's
// bundle, tsc's module-per-file output that it replaced, and a bare Fastify hello-world, interleaved, medians: process start to "listening" and
// to the first answer, over a database already migrated, as at every start after the first), the
// build of the compiled server, and the drain at a stop (idle connections and open relay streams;
// a client that stalls, which waits for the deadline).
// Run: npm run build:server && npx tsx bench/operations.ts (BENCH_START_ONLY=1: the starts alone;
// BENCH_UNBUNDLED=FILE: the tsc output measured beside the bundle)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { median, ratio } from './common';

const projectDir = path.resolve(__dirname, '..');
const rounds = 7;

type Started = {
  pid: number;
  url: string;
  /** Process start to its "listening" line, and to the first answer after it. */
  ms: number;
  answeredMs: number;
  exited: Promise<number | null>;
};

/** Fastify and nothing else, answering one route, as plain JavaScript on Node's own runtime. */
const HELLO_FASTIFY = `
const app = require('fastify')();
app.get('/healthz', async () => ({ ok: true }));
app.listen({ port: 0, host: '127.0.0.1' }).then((url) => console.log('listening on ' + url));
`;

async function firstAnswer(url: string): Promise<void> {
  const response = await fetch(`${url}/healthz`);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}/healthz answered ${response.status}`);
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const began = performance.now();
  const child = spawn(command, args, {
    cwd: projectDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    let isListening = false;
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match || isListening) return;
      isListening = true;
      const ms = performance.now() - began;
      const url = match[1];
      firstAnswer(url).then(
        () => resolve({ pid: child.pid!, url, ms, answeredMs: performance.now() - began, exited }),
        reject,
      );
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

function settings(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    WEB_DIR: path.join(dataDir, 'web'),
    SKIP_WEB_BUILD: '1',
    ...extra,
  };
}

async function stopTime(started: Started): Promise<number> {
  const began = performance.now();
  process.kill(started.pid, 'SIGTERM');
  await started.exited;
  return performance.now() - began;
}

/** Keep-alive connections that have each made one request and then sit idle. */
async function idleConnections(url: string, count: number): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: count });
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          http
            .get(`${url}/healthz`, { agent }, (response) => {
              response.resume();
              response.on('end', resolve);
            })
            .on('error', reject);
        }),
    ),
  );
  return agent;
}

function openStreams(url: string, count: number): http.ClientRequest[] {
  return Array.from({ length: count }, (_, i) => {
    const request = http.get(`${url}/push/stream?token=relay:bench-${i}`, (response) =>
      response.resume(),
    );
    request.on('error', () => undefined);
    return request;
  });
}

function stalledUpload(url: string): http.ClientRequest {
  const request = http.request(`${url}/mobile/add_complaint`, {
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': '100000' },
  });
  request.on('error', () => undefined);
  request.write('--x\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1\r\n');
  return request;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-ops-'));
  fs.mkdirSync(path.join(dataDir, 'web'));
  fs.writeFileSync(path.join(dataDir, 'web/index.html'), '<!doctype html>');
  const compiled = path.join(projectDir, 'server/dist/production.js');
  // What the production command ran before the bundle: tsc's output, one file a module
  // (BENCH_UNBUNDLED: another checkout's, e.g. of the commit before a change).
  const modules =
    process.env.BENCH_UNBUNDLED || path.join(projectDir, 'server/dist/server/src/production.js');
  try {
    // The first start migrates and seeds; the rounds measure a start over an existing database.
    const first = await start(process.execPath, [compiled], settings(dataDir));
    // Up for a few seconds, as a service is: the bundle's code cache is made 5 s after a start.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    await stopTime(first);

    const tsxMs: number[] = [];
    const compiledMs: number[] = [];
    const modulesMs: number[] = [];
    const answered = {
      tsx: [] as number[],
      compiled: [] as number[],
      modules: [] as number[],
      hello: [] as number[],
    };
    for (let round = 0; round < rounds; round += 1) {
      const underTsx = await start('npm', ['start'], settings(dataDir));
      tsxMs.push(underTsx.ms);
      answered.tsx.push(underTsx.answeredMs);
      await stopTime(underTsx);
      const production = await start(process.execPath, [compiled], settings(dataDir));
      compiledMs.push(production.ms);
      answered.compiled.push(production.answeredMs);
      await stopTime(production);
      const unbundled = await start(process.execPath, [modules], settings(dataDir));
      modulesMs.push(unbundled.ms);
      answered.modules.push(unbundled.answeredMs);
      await stopTime(unbundled);
      const hello = await start(process.execPath, ['-e', HELLO_FASTIFY], {});
      answered.hello.push(hello.answeredMs);
      await stopTime(hello);
    }
    console.log(
      `start to listening (median of ${rounds}): npm start (tsx) ${median(tsxMs).toFixed(0)} ms, ` +
        `production command ${median(compiledMs).toFixed(0)} ms ` +
        `(${(median(tsxMs) / median(compiledMs)).toFixed(2)}x), ` +
        `unbundled tsc output ${median(modulesMs).toFixed(0)} ms`,
    );
    const hello = median(answered.hello);
    console.log(
      `start to first answer (median of ${rounds}): bare Fastify hello-world ${hello.toFixed(0)} ms, ` +
        `npm start ${median(answered.tsx).toFixed(0)} ms (${ratio(median(answered.tsx), hello)}), ` +
        `production command ${median(answered.compiled).toFixed(0)} ms ` +
        `(${ratio(median(answered.compiled), hello)}), ` +
        `unbundled tsc output ${median(answered.modules).toFixed(0)} ms ` +
        `(${ratio(median(answered.modules), hello)})`,
    );
    if (process.env.BENCH_START_ONLY) return;

    const idle: number[] = [];
    const busy: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const plain = await start(process.execPath, [compiled], settings(dataDir));
      idle.push(await stopTime(plain));
      const loaded = await start(process.execPath, [compiled], settings(dataDir));
      const agent = await idleConnections(loaded.url, 50);
      const streams = openStreams(loaded.url, 50);
      await new Promise((resolve) => setTimeout(resolve, 200));
      busy.push(await stopTime(loaded));
      agent.destroy();
      for (const stream of streams) stream.destroy();
    }
    console.log(
      `SIGTERM to exit (median of ${rounds}): nothing open ${median(idle).toFixed(0)} ms, ` +
        `50 idle keep-alive connections and 50 relay streams ${median(busy).toFixed(0)} ms`,
    );

    const deadline = 2000;
    const stalled = await start(
      process.execPath,
      [compiled],
      settings(dataDir, { SHUTDOWN_TIMEOUT_MS: String(deadline) }),
    );
    const upload = stalledUpload(stalled.url);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cutMs = await stopTime(stalled);
    upload.destroy();
    console.log(
      `SIGTERM to exit with one upload stalled half-way, SHUTDOWN_TIMEOUT_MS=${deadline}: ${cutMs.toFixed(0)} ms`,
    );

    const buildBegan = performance.now();
    execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: projectDir });
    console.log(`npm run build:server: ${(performance.now() - buildBegan).toFixed(0)} ms`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
