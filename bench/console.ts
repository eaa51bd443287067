// The staff console's pages on 1,000 and on 100,000 complaints: median time of one request (the
// server in a process of its own for each size, requests one at a time, the two interleaved);
// then the exports of every complaint: time and the server process's peak memory (RSS sampled
// every 10 ms while the export runs) against its memory before; the same for each report page.
// The complaints are filed over two years with a history of actions and closes (reportData.ts),
// which the reports read.
// Run: npx tsx bench/console.ts [sqlite|postgres]   (both engines when none is named; PostgreSQL
// in a cluster of its own from Debian's packages, or on DATABASE_URL's server when set, each size
// in a database of its own)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { median, ratio } from './common';
import { reportHistory } from './reportData';
import { freshPostgresDatabase } from '../server/test/helpers';
import { findPgBin, startCluster, type Cluster } from '../server/test/pgCluster';

const sizes = [1_000, 100_000];
const rounds = 15;

type Engine = 'sqlite' | 'postgres';
const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function serve(count: number, databaseUrl: string | undefined): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { addComplaints, createOccupant } = await import('../server/src/testing');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelorin-bench-console-'));
  const server = await startServer({
    port: 0,
    dataDir,
    seedDemo: true,
    databaseUrl,
  });
  const occupant = await createOccupant(server.store, { mobile: '0179998888' });
  // An occupant with three complaints, filed before all the others: the phone search's other end.
  const few = await createOccupant(server.store, { mobile: '0178887777' });
  await addComplaints(server.store, few.userId, 3);
  await addComplaints(server.store, occupant.userId, count);
  await reportHistory(server.db, server.store.options.engine);
  // Bulk-loaded complaints have no due time; all of them past it is the overdue list's worst case.
  await server.db
    .updateTable('complaints')
    .set((eb) => ({ due_at: eb.ref('created_at') }))
    .execute();
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  process.on('message', (message: string) => {
    if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
    if (message === 'peak-start') {
      peak = process.memoryUsage().rss;
      process.send?.({ before: peak });
      sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    } else if (message === 'peak-stop') {
      clearInterval(sampler);
      const rss = process.memoryUsage().rss;
      process.send?.({ peak: Math.max(peak, rss), after: rss });
    }
  });
  process.send?.({ url: server.url });
  process.on('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function start(
  count: number,
  databaseUrl: string | undefined,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, ['serve', String(count), databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve({ child, url: message.url }));
    child.once('exit', (code) => reject(new Error(`server for ${count} ended (${code})`)));
  });
}

async function logIn(url: string): Promise<string> {
  const page = await fetch(`${url}/staff/login`);
  const loginCookie = (page.headers.getSetCookie()[0] ?? '').split(';')[0];
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const reply = await fetch(`${url}/staff/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: loginCookie },
    body: new URLSearchParams({ username: 'staff', password: 'pelorin-staff-demo', csrf }),
  });
  const session = reply.headers.getSetCookie().find((line) => line.startsWith('pelorin_staff='));
  if (!session) throw new Error('bench login failed');
  return session.split(';')[0];
}

const pages: [string, string][] = [
  ['start page', '/staff/home'],
  ['list, page 1', '/staff/complaints'],
  ['list, page 40', '/staff/complaints?page=40'],
  ['list, status filter', '/staff/complaints?status=2'],
  ['search, text', '/staff/complaints?q=ujian+4242'],
  ['search, phone', '/staff/complaints?q=0179998888'],
  ['search, phone, page 40', '/staff/complaints?q=017-999+8888&page=40'],
  ['search, phone of 3 complaints', '/staff/complaints?q=0178887777'],
  ['CSV of a search', '/staff/complaints.csv?q=ujian+4242'],
  ['list, overdue', '/staff/complaints?overdue=1'],
  ['list, by due time', '/staff/complaints?sort=due'],
  ['list, by priority', '/staff/complaints?sort=priority'],
  ['list, unassigned', '/staff/complaints?assignee=none'],
  ['a complaint', '/staff/complaints/1'],
  ['open filter', '/staff/complaints?status=open&page=3'],
  ['occupants, search by phone', '/staff/occupants?q=%2B60+17-999+8888'],
  ['occupant page', '/staff/occupants/2'],
  ['audit log, filtered', '/staff/audit?action=staff_login&from=2020-01-01'],
  ...reportPages(),
];

/** The reports over the last 12 weeks (the default), a year, and three years (every complaint). */
function reportPages(): [string, string][] {
  const day = (daysAgo: number) =>
    new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
  const range = (days: number) => `from=${day(days)}&to=${day(0)}`;
  return [
    ['reports, last 12 weeks', '/staff/reports'],
    ['reports, a year', `/staff/reports?${range(364)}`],
    ['reports, three years', `/staff/reports?${range(1095)}`],
    ['report CSV, a year by building', `/staff/reports/buildings.csv?${range(364)}`],
  ];
}

const exportsOfAll: [string, string][] = [
  ['CSV, every complaint', '/staff/complaints.csv'],
  ['.xlsx, every complaint', '/staff/complaints.xlsx'],
  ['history CSV, every complaint', '/staff/complaints-history.csv'],
];

function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return asked<T>(child, message, key).then((reply) => reply[key]);
}

/** The server's whole reply to a message, once it holds `key`. */
function asked<T>(child: ChildProcess, message: string, key: string): Promise<Record<string, T>> {
  return new Promise((resolve) => {
    const listen = (reply: Record<string, T>) => {
      if (key in reply) {
        child.off('message', listen);
        resolve(reply);
      }
    };
    child.on('message', listen);
    child.send(message);
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function timed(url: string, cookie: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url, { headers: { cookie } });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
  return performance.now() - started;
}

type Served = { count: number; child: ChildProcess; url: string; cookie: string };

/**
 * Each report page once more on each server, the server's RSS sampled while it runs: before, at
 * its peak, and right after (the heap it kept, or garbage not yet collected).
 */
async function reportMemory(servers: Served[]) {
  console.log('Report pages, one request each: server memory before, at its peak and after');
  console.log('| page | complaints | time | RSS before | RSS peak | growth | RSS after |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, address] of reportPages()) {
    for (const s of servers) {
      const before = await ask<number>(s.child, 'peak-start', 'before');
      const time = await timed(`${s.url}${address}`, s.cookie);
      const { peak, after } = await asked<number>(s.child, 'peak-stop', 'peak');
      console.log(
        `| ${name} | ${s.count.toLocaleString('en')} | ${time.toFixed(0)} ms | ${mb(before)} | ${mb(peak)} | ${mb(peak - before)} | ${mb(after)} |`,
      );
    }
  }
}

async function main(engine: Engine, cluster?: string) {
  const servers: Served[] = [];
  const databases = [];
  for (const count of sizes) {
    const database = cluster ? await freshPostgresDatabase(cluster) : undefined;
    if (database) databases.push(database);
    const { child, url } = await start(count, database?.url);
    servers.push({ count, child, url, cookie: await logIn(url) });
  }
  try {
    // First, on servers that have served nothing else: what a report itself takes.
    await reportMemory(servers);
    console.log('');
    console.log(`Console pages, median of ${rounds} requests each, ${ENGINE_NAMES[engine]}`);
    console.log('| page | 1,000 complaints | 100,000 complaints | ratio |');
    console.log('|---|---|---|---|');
    for (const [name, address] of pages) {
      const times = servers.map(() => [] as number[]);
      for (const s of servers) await timed(`${s.url}${address}`, s.cookie);
      for (let round = 0; round < rounds; round += 1) {
        for (const [i, s] of servers.entries()) {
          times[i].push(await timed(`${s.url}${address}`, s.cookie));
        }
      }
      const [small, large] = times.map(median);
      console.log(
        `| ${name} | ${small.toFixed(1)} ms | ${large.toFixed(1)} ms | ${ratio(large, small)} |`,
      );
    }
    console.log('');
    const rss = await Promise.all(servers.map((s) => ask<number>(s.child, 'rss', 'rss')));
    console.log(`Server RSS after the pages: ${rss.map(mb).join(' (1,000), ')} (100,000)`);
    console.log('');
    console.log('Exports of every complaint: time, rows, server memory before and at its peak');
    console.log('| export | complaints | time | size | RSS before | RSS peak | growth |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [name, address] of exportsOfAll) {
      for (const s of servers) {
        const before = await ask<number>(s.child, 'peak-start', 'before');
        const started = performance.now();
        const reply = await fetch(`${s.url}${address}`, { headers: { cookie: s.cookie } });
        const size = (await reply.arrayBuffer()).byteLength;
        const time = performance.now() - started;
        const peak = await ask<number>(s.child, 'peak-stop', 'peak');
        console.log(
          `| ${name} | ${s.count.toLocaleString('en')} | ${(time / 1000).toFixed(2)} s | ${mb(size)} | ${mb(before)} | ${mb(peak)} | ${mb(peak - before)} |`,
        );
      }
    }
  } finally {
    await Promise.all(
      servers.map((s) => new Promise((resolve) => s.child.once('exit', resolve).disconnect())),
    );
    for (const database of databases) await database.drop();
  }
}

/** Each engine asked for (both when none is named), one after the other. */
async function everyEngine() {
  const named = process.argv[2];
  if (named !== undefined && named !== 'sqlite' && named !== 'postgres')
    throw new Error(`no engine "${named}": sqlite or postgres`);
  const engines: Engine[] = named ? [named] : ['sqlite', 'postgres'];
  for (const [i, engine] of engines.entries()) {
    if (i > 0) console.log('');
    if (engine === 'sqlite') {
      await main('sqlite');
      continue;
    }
    let cluster: Cluster | undefined;
    if (!process.env.DATABASE_URL) {
      if (!findPgBin()) {
        console.log('PostgreSQL not found: its figures are left out');
        continue;
      }
      cluster = await startCluster();
    }
    try {
      await main('postgres', process.env.DATABASE_URL || cluster?.url);
    } finally {
      await cluster?.stop();
    }
  }
}

if (process.argv[2] === 'serve') {
  void serve(Number(process.argv[3]), process.argv[4] || undefined);
} else {
  everyEngine().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
