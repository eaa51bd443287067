// The staff console's pages on 1,000 and on 100,000 complaints: median time of one request (the
// server in a process of its own for each size, requests one at a time, the two interleaved).
// Run: npx tsx bench/console.ts            (SQLite; DATABASE_URL=postgres://... for PostgreSQL)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { median, ratio } from './common';

const sizes = [1_000, 100_000];
const rounds = 15;

async function serve(count: number): Promise<void> {
  const { startServer } = await import('../server/src/server');
  const { addComplaints, createOccupant } = await import('../server/src/testing');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelorin-bench-console-'));
  const server = await startServer({
    port: 0,
    dataDir,
    seedDemo: true,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  const occupant = await createOccupant(server.store, { mobile: '0179998888' });
  await addComplaints(server.store, occupant.userId, count);
  // Bulk-loaded complaints have no due time; all of them past it is the overdue list's worst case.
  await server.db
    .updateTable('complaints')
    .set((eb) => ({ due_at: eb.ref('created_at') }))
    .execute();
  process.send?.({ url: server.url });
  process.on('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function start(count: number): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, ['serve', String(count)], { execArgv: ['--import', 'tsx'] });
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
  ['CSV of a search', '/staff/complaints.csv?q=ujian+4242'],
  ['list, overdue', '/staff/complaints?overdue=1'],
  ['list, by due time', '/staff/complaints?sort=due'],
  ['list, by priority', '/staff/complaints?sort=priority'],
  ['list, unassigned', '/staff/complaints?assignee=none'],
  ['a complaint', '/staff/complaints/1'],
];

async function timed(url: string, cookie: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url, { headers: { cookie } });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
  return performance.now() - started;
}

async function main() {
  const servers = [];
  for (const count of sizes) {
    const { child, url } = await start(count);
    servers.push({ count, child, url, cookie: await logIn(url) });
  }
  try {
    console.log(
      `Console pages, median of ${rounds} requests each, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
    );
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
  } finally {
    for (const s of servers) s.child.disconnect();
  }
}

if (process.argv[2] === 'serve') {
  void serve(Number(process.argv[3]));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
