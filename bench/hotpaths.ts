// The app's hot paths under load, each server in a process of its own and autocannon in a process
// of its own, interleaved round by round with a bare node:http server (also in its own process)
// that answers the same bytes; figures are medians over the rounds.
//   - SQLite: "my_complaint" page 1 for an occupant with 100,000 complaints and for one with 1,000,
//     and "check_new_notification";
//   - PostgreSQL (a throw-away cluster, when its binaries are installed): the same, "my_complaint"
//     for an occupant alone in a database of their own with 100,000 complaints (the shape where a
//     generic plan's guess is worst), and "my_complaint" with 1, 2 and 4 server processes on the
//     one database.
// Run: npx tsx bench/hotpaths.ts   (BENCH_ROUNDS, BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { median, ratio } from './common';
import { startServer } from '../server/src/server';
import { addComplaints, changeStatus, createOccupant } from '../server/src/testing';
import { findPgBin, startCluster, type Cluster } from '../server/test/pgCluster';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
/**
 * Taken from this script's own folder, so the path to autocannon holds whatever directory the
 * command is run from.
 */
const root = path.resolve(__dirname, '..');

/**
 * The result of one run, or of several runs joined by loadAll: requests per second, the 99th
 * percentile latency in ms, and a count of failures that the report prints beside the row when it
 * isn't zero.
 */
type Load = { rps: number; p99: number; faults: number };
type Request = { url: string; body: string };

/** One autocannon run, in a process of its own. */
function autocannon(request: Request): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/autocannon/autocannon.js'),
        ...['-c', String(connections), '-d', String(seconds), '-m', 'POST'],
        ...['-H', 'content-type=application/json', '-b', request.body, '-j', '-n', request.url],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // With -j the result is one JSON text that may arrive in several chunks, so it is gathered
    // here and parsed at exit.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A run ended by a signal has the code null, which isn't 0 either, so it is rejected instead
      // of being parsed as a result.
      if (code !== 0) return reject(new Error(`autocannon ended with ${code}`));
      const result = JSON.parse(out) as {
        requests: { average: number };
        latency: { p99: number };
        errors: number;
        timeouts: number;
        non2xx: number;
      };
      resolve({
        rps: result.requests.average,
        p99: result.latency.p99,
        faults: result.errors + result.timeouts + result.non2xx,
      });
    });
  });
}

/** Several autocannon processes at once, one per server; their throughputs add up. */
async function loadAll(requests: Request[]): Promise<Load> {
  // The runs have to overlap in time, or the sum would not be a throughput that was reached at one
  // moment. Percentiles can't be added, so the worst one stands for all: runs of 900 req/s at 12
  // ms and 1,100 req/s at 20 ms give 2,000 req/s at 20 ms. The list must not be empty, as the
  // maximum of nothing is -Infinity.
  const loads = await Promise.all(requests.map(autocannon));
  return {
    rps: loads.reduce((sum, l) => sum + l.rps, 0),
    p99: Math.max(...loads.map((l) => l.p99)),
    faults: loads.reduce((sum, l) => sum + l.faults, 0),
  };
}

type Child = { url: string; process: ChildProcess };

/**
 * Starts a script of this folder through tsx and waits until it prints READY and its URL. The
 * extra variables are laid over this process's own environment, so a DATABASE_URL given here wins
 * over an inherited one.
 */
function startChild(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, script), ...args],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      // Later output matches again, but a settled promise ignores further calls.
      if (match) resolve({ url: match[1], process: child });
    });
    // This matters before READY, when it turns a failed start into an error instead of an endless
    // wait. Once the promise has resolved, the exit that stopChild brings about changes nothing.
    child.on('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
}

/**
 * Resolves when the process has gone, not when the signal is sent, so that the caller may then
 * remove the files or the cluster it was using.
 */
function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended with an exit code emits no second exit event, so waiting for
    // one would hang. The SQLite children get here twice: after their cases and again in cleanUp.
    if (child.process.exitCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

/**
 * Fetches one real reply for the bare server to repeat. Both the HTTP status and the status in the
 * body are checked, because an error reply would make the comparison one of the wrong bytes.
 */
async function replyBytes(request: Request): Promise<Buffer> {
  const response = await fetch(request.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: request.body,
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const reply = JSON.parse(bytes.toString('utf8')) as { status?: string };
  if (response.status !== 200 || reply.status !== 'success') {
    throw new Error(`${request.url} answered ${response.status}: ${bytes.toString('utf8')}`);
  }
  return bytes;
}

/** One occupant with 100,000 complaints alone in a database (beside the demo data). */
async function seedAlone(dataDir: string, databaseUrl: string): Promise<string> {
  const server = await startServer({ port: 0, dataDir, databaseUrl, seedDemo: true });
  try {
    const alone = await createOccupant(server.store);
    await addComplaints(server.store, alone.userId, 100_000);
    // Two ids are in play: userId ties the complaints to their owner in the store, while appUserId
    // is what the request bodies carry, as a string.
    return String(alone.appUserId);
  } finally {
    await server.close();
  }
}

/** Seeds one database through an in-process server, then closes it. */
async function seed(dataDir: string, databaseUrl?: string) {
  // Without a databaseUrl the data goes to SQLite under dataDir. The server is closed before main
  // starts another process on the same data.
  const server = await startServer({ port: 0, dataDir, databaseUrl, seedDemo: true });
  try {
    const big = await createOccupant(server.store);
    const started = performance.now();
    const { lastId } = await addComplaints(server.store, big.userId, 100_000);
    // The time covers the 100,000 complaints alone, not the server's start, the small occupant or
    // the notifications.
    const seedMs = performance.now() - started;
    const small = await createOccupant(server.store);
    await addComplaints(server.store, small.userId, 1_000);
    // Some notifications, half of them read, for the unread count to count.
    for (let i = 0; i < 20; i++) await changeStatus(server, lastId - i, 2);
    await server.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('user_id', '=', big.userId)
      .where('id', '<=', 10)
      .execute();
    return { bigUser: String(big.appUserId), smallUser: String(small.appUserId), seedMs };
  } finally {
    await server.close();
  }
}

/**
 * Creates a database in the cluster and returns the same URL with its path changed, for instance
 * from /postgres to /alone, so that host and login carry over. A database name can't be a query
 * parameter and goes into the SQL unquoted: it must be a plain lower-case identifier, as
 * PostgreSQL folds an unquoted name to lower case while the URL keeps it as written.
 */
async function createDatabase(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const other = new URL(url);
  other.pathname = `/${name}`;
  return other.toString();
}

/**
 * The two sides are functions, so building a case puts no load on anything; the load starts when
 * run calls them.
 */
type Case = { name: string; app: () => Promise<Load>; bare: () => Promise<Load> };
/**
 * Both lists get one entry per round, in round order.
 */
type Figures = { name: string; app: Load[]; bare: Load[] };

/**
 * The app server and the bare server are sent the same texts, so the cost of sending and receiving
 * a request is alike on both sides.
 */
function bodies(users: { bigUser: string; smallUser: string }) {
  const apikey = '123456';
  const list = (userId: string) =>
    JSON.stringify({ user_id: userId, complaint_status: '', page_number: '1', apikey });
  return {
    listBig: list(users.bigUser),
    listSmall: list(users.smallUser),
    check: JSON.stringify({ user_id: users.bigUser, apikey }),
  };
}

/**
 * Prepares one engine's comparison in a fixed order: ask the running servers for real replies,
 * write these to bareFile, start the bare server on that file, then pair each app load with a bare
 * one. The bare server is handed back because the caller has to stop it.
 */
async function engineCases(
  engine: string,
  servers: Child[],
  users: { bigUser: string; smallUser: string },
  bareFile: string,
  alone?: { server: Child; userId: string },
): Promise<{ cases: Case[]; bare: Child }> {
  const body = bodies(users);
  const at = (child: Child, endpoint: string, text: string): Request => ({
    url: `${child.url}/mobile/${endpoint}`,
    body: text,
  });
  const first = servers[0];
  const listBig = await replyBytes(at(first, 'my_complaint', body.listBig));
  const listSmall = await replyBytes(at(first, 'my_complaint', body.listSmall));
  const check = await replyBytes(at(first, 'check_new_notification', body.check));
  // Both ids are the same here because bodies wants two; the list for the big user is the one that
  // is used.
  const aloneBody = alone && bodies({ bigUser: alone.userId, smallUser: alone.userId }).listBig;
  const listAlone = alone && (await replyBytes(at(alone.server, 'my_complaint', aloneBody!)));
  // The app tells the lists apart by the user_id in the body, while here each reply has a path of
  // its own. Base64 carries the bytes through JSON unchanged. Without a lone occupant, its path
  // holds the big list as a filler that no case requests.
  writeFileSync(
    bareFile,
    JSON.stringify({
      '/mobile/my_complaint': listBig.toString('base64'),
      '/mobile/my_complaint_small': listSmall.toString('base64'),
      '/mobile/my_complaint_alone': (listAlone ?? listBig).toString('base64'),
      '/mobile/check_new_notification': check.toString('base64'),
    }),
  );
  const bare = await startChild('bare.ts', [bareFile]);
  const cases: Case[] = [
    {
      name: `${engine}: my_complaint, page 1 of 100,000`,
      app: () => autocannon(at(first, 'my_complaint', body.listBig)),
      bare: () => autocannon(at(bare, 'my_complaint', body.listBig)),
    },
    {
      name: `${engine}: my_complaint, page 1 of 1,000`,
      app: () => autocannon(at(first, 'my_complaint', body.listSmall)),
      bare: () => autocannon(at(bare, 'my_complaint_small', body.listSmall)),
    },
    {
      name: `${engine}: check_new_notification`,
      app: () => autocannon(at(first, 'check_new_notification', body.check)),
      bare: () => autocannon(at(bare, 'check_new_notification', body.check)),
    },
  ];
  if (alone) {
    cases.push({
      name: `${engine}: my_complaint, page 1 of 100,000, the database's one occupant`,
      app: () => autocannon(at(alone.server, 'my_complaint', aloneBody!)),
      bare: () => autocannon(at(bare, 'my_complaint_alone', aloneBody!)),
    });
  }
  // The scaling cases need four servers, since slice would quietly give fewer. With SQLite's
  // single server the list is empty and no such case is added.
  for (const count of servers.length > 1 ? [1, 2, 4] : []) {
    const some = servers.slice(0, count);
    // The report looks these names up word for word, including "process" for one and "processes"
    // for more, so a change here has to be made there too.
    cases.push({
      name: `${engine}: my_complaint, page 1 of 100,000, ${count} server process${count > 1 ? 'es' : ''}`,
      app: () => loadAll(some.map((s) => at(s, 'my_complaint', body.listBig))),
      // The bare side gets as many autocannon processes as the app side, all aimed at its one
      // process. With the default 10 connections, a count of 4 means 40 connections on either
      // side.
      bare: () => loadAll(some.map(() => at(bare, 'my_complaint', body.listBig))),
    });
  }
  return { cases, bare };
}

/**
 * Each load is awaited before the next, so no two cases compete for the machine. The time grows
 * with every case: by default, SQLite's 3 cases take 3 x 2 sides x 5 rounds x 5 s = 150 s, and
 * PostgreSQL's 7 take 350 s, besides start-up.
 */
async function run(cases: Case[]): Promise<Figures[]> {
  const figures: Figures[] = cases.map((c) => ({ name: c.name, app: [], bare: [] }));
  for (let round = 0; round < rounds; round++) {
    for (const [i, c] of cases.entries()) {
      // Alternate which goes first, so that neither always runs on a warmer machine.
      if (round % 2 === 0) {
        figures[i].app.push(await c.app());
        figures[i].bare.push(await c.bare());
      } else {
        figures[i].bare.push(await c.bare());
        figures[i].app.push(await c.app());
      }
    }
  }
  return figures;
}

/**
 * Failures are summed where the speeds are medians: with 0, 0, 3, 0, 0 failures over five rounds a
 * median would say 0 and hide the bad round, while the sum says 3.
 */
function summary(loads: Load[]) {
  return {
    rps: median(loads.map((l) => l.rps)),
    p99: median(loads.map((l) => l.p99)),
    faults: loads.reduce((sum, l) => sum + l.faults, 0),
  };
}

function report(figures: Figures[]): void {
  console.log('| | server req/s | p99 | bare req/s | bare p99 | throughput | p99 vs bare |');
  console.log('|---|---|---|---|---|---|---|');
  // Median throughput by case name, for the comparisons between rows under the table.
  const byName = new Map<string, number>();
  for (const f of figures) {
    const app = summary(f.app);
    const bare = summary(f.bare);
    byName.set(f.name, app.rps);
    // A bare p99 under 1 ms counts as 1 in the ratio, which keeps a zero out of the divisor: 8 ms
    // against 0 ms is compared as 8 to 1. The bare p99 column still shows the measured value.
    console.log(
      `| ${f.name} | ${app.rps.toFixed(0)} | ${app.p99} ms | ${bare.rps.toFixed(0)} | ${bare.p99} ms` +
        ` | ${ratio(app.rps, bare.rps)} | ${ratio(app.p99, Math.max(bare.p99, 1))}` +
        `${app.faults ? ` (server: ${app.faults} failed)` : ''}` +
        `${bare.faults ? ` (bare: ${bare.faults} failed)` : ''} |`,
    );
  }
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const big = byName.get(`${engine}: my_complaint, page 1 of 100,000`);
    const small = byName.get(`${engine}: my_complaint, page 1 of 1,000`);
    // An engine that wasn't measured has no entries, so its line is left out; a throughput of 0
    // skips it as well.
    if (big && small) {
      console.log(
        `${engine}: 1,000 complaints against 100,000: ${ratio(small, big)} the throughput`,
      );
    }
    const alone = byName.get(
      `${engine}: my_complaint, page 1 of 100,000, the database's one occupant`,
    );
    if (alone && small) {
      console.log(
        `${engine}: 1,000 complaints against 100,000 alone: ${ratio(small, alone)} the throughput`,
      );
    }
  }
  // Set by the scaling cases alone, so these three are undefined when PostgreSQL was left out.
  const one = byName.get('PostgreSQL: my_complaint, page 1 of 100,000, 1 server process');
  const four = byName.get('PostgreSQL: my_complaint, page 1 of 100,000, 4 server processes');
  const two = byName.get('PostgreSQL: my_complaint, page 1 of 100,000, 2 server processes');
  if (one && two && four) {
    console.log(
      `PostgreSQL: 2 processes ${ratio(two, one)}, 4 processes ${ratio(four, one)} of one`,
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'pelorin-hot-'));
  // Each server is entered here once it is up, so that cleanUp can stop it when a later step
  // fails.
  const children: Child[] = [];
  let cluster: Cluster | undefined;
  // The order matters: the servers go first, then the cluster they are connected to, and last the
  // folder that holds their data.
  const cleanUp = async () => {
    await Promise.all(children.map(stopChild));
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  };
  // Stopped early, it still stops its servers and its cluster.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The listener is removed after its first use, so a second Ctrl+C during the clean-up ends the
    // process at once. An interrupted run exits with 1 even when the clean-up succeeds.
    process.once(signal, () => {
      cleanUp().then(
        () => process.exit(1),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
  try {
    const figures: Figures[] = [];
    {
      const dataDir = path.join(work, 'sqlite');
      const users = await seed(dataDir);
      console.log(`SQLite: 100,000 complaints seeded in ${(users.seedMs / 1000).toFixed(1)} s`);
      const server = await startChild('serve.ts', [dataDir]);
      children.push(server);
      const { cases, bare } = await engineCases(
        'SQLite',
        [server],
        users,
        path.join(work, 'b1.json'),
      );
      children.push(bare);
      figures.push(...(await run(cases)));
      // Both are stopped here and not left to cleanUp, so that they take no processor time or
      // memory while PostgreSQL is measured.
      await stopChild(server);
      await stopChild(bare);
    }
    if (findPgBin()) {
      cluster = await startCluster({ maxConnections: 200 });
      const dataDir = path.join(work, 'pg');
      const users = await seed(dataDir, cluster.url);
      console.log(`PostgreSQL: 100,000 complaints seeded in ${(users.seedMs / 1000).toFixed(1)} s`);
      // The shape where a generic plan's guess is worst: one occupant holds nearly every row.
      const aloneUrl = await createDatabase(cluster.url, 'alone');
      const aloneUser = await seedAlone(path.join(work, 'pg-alone'), aloneUrl);
      // All four work on the one seeded database, which the cases with 2 and 4 processes need. The
      // single-server cases put their load on the first, while the others stand idle.
      const servers = await Promise.all(
        [0, 1, 2, 3].map(() => startChild('serve.ts', [dataDir], { DATABASE_URL: cluster!.url })),
      );
      children.push(...servers);
      const aloneServer = await startChild('serve.ts', [dataDir], { DATABASE_URL: aloneUrl });
      children.push(aloneServer);
      const { cases, bare } = await engineCases(
        'PostgreSQL',
        servers,
        users,
        path.join(work, 'b2.json'),
        { server: aloneServer, userId: aloneUser },
      );
      children.push(bare);
      figures.push(...(await run(cases)));
    } else {
      console.log('PostgreSQL not found: its figures are left out');
    }
    console.log(
      `\n${rounds} rounds, ${seconds} s per run, ${connections} connections per autocannon process; medians\n`,
    );
    // Printed once both engines are done, so the table comes out whole; a run that fails earlier
    // prints no table.
    report(figures);
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
