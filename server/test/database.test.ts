import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import {
  complaintFields,
  engineName,
  IMAGES,
  KEY,
  openRelayStream,
  plain,
  startTestServer,
  type Reply,
  type TestServer,
} from './helpers';
import { pgBin, startCluster, type Cluster } from './pgCluster';
import { openDb } from '../src/data/connection';
import { MESSAGES } from '../src/protocol';
import { addComplaints, changeStatus, createOccupant, type TestOccupant } from '../src/testing';

const unavailable = { status: 'error', message: MESSAGES.unavailable, data: null };

function isSuccess(reply: Reply): boolean {
  return reply.status === 200 && plain(reply).status === 'success';
}

function isUnavailable(reply: Reply): boolean {
  return reply.status === 503 && JSON.stringify(plain(reply)) === JSON.stringify(unavailable);
}

/** What the occupant's requests of one kind look like, for a loop to send again and again. */
let sends = 0;

function requests(server: TestServer, occupant: TestOccupant) {
  const userId = String(occupant.appUserId);
  return {
    list: () =>
      server.post('my_complaint', {
        user_id: userId,
        complaint_status: '',
        page_number: '1',
        apikey: KEY,
      }),
    unread: () => server.post('check_new_notification', { user_id: userId, apikey: KEY }),
    login: (deviceToken = '') =>
      server.post('login', {
        mobile: occupant.mobile,
        password: occupant.id,
        device_token: deviceToken,
        device_type: '',
        apikey: KEY,
      }),
    signUp: (mobile: string) =>
      server.post('sign_up', {
        full_name: 'Penghuni Baru',
        mobile,
        building: String(occupant.buildingId),
        designation: '',
        department: '',
        password: 'BARU2026',
        device_token: 'relay:new-device',
        device_type: 'Android',
        apikey: KEY,
      }),
    // Each send its own: a repeat of the same send would answer the first complaint again.
    file: (description = `Paip bocor ${(sends += 1)}`) =>
      server.upload(complaintFields(occupant.appUserId, { description }), {
        bytes: IMAGES.jpeg,
        name: 'paip.jpg',
      }),
  };
}

/** Complaints kept for the occupant, their kept total, and the photo files on disk. */
async function kept(server: TestServer, userId: number) {
  const rows = await server.db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const totals = await sql<{ n: number }>`select coalesce(sum(total), 0) as n
    from complaint_counts where user_id = ${userId}`.execute(server.db);
  const photos = await fs.readdir(path.join(server.dataDir, 'photos')).catch(() => []);
  return {
    complaints: rows.n,
    counted: totals.rows[0]?.n ?? 0,
    photos: photos.filter((name) => !name.startsWith('.')).length,
  };
}

describe('int8 from PostgreSQL', { skip: engineName !== 'postgres' }, () => {
  it("reads as a number on the server's pool only, and fails a query past 2^53", async () => {
    const url = process.env.TEST_DATABASE_URL ?? '';
    const opened = openDb({ dataDir: '', databaseUrl: url });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      const counted = sql<{ n: number; top: number }>`select count(*) as n,
        9007199254740991::int8 as top`;
      assert.deepEqual((await counted.execute(opened.db)).rows, [{ n: 1, top: 2 ** 53 - 1 }]);
      assert.deepEqual((await other.query(counted.compile(opened.db).sql)).rows, [
        { n: '1', top: '9007199254740991' },
      ]);
      await assert.rejects(sql`select 9007199254740992::int8 as n`.execute(opened.db), /2\^53/);
      assert.deepEqual((await sql`select count(*) as n`.execute(opened.db)).rows, [{ n: 1 }]);
    } finally {
      await other.end();
      await opened.close();
    }
  });
});

describe('PostgreSQL going away and coming back', { skip: !pgBin && 'needs TEST_PG_BIN' }, () => {
  let cluster: Cluster;
  let server: TestServer;
  let occupant: TestOccupant;
  const warnings: string[] = [];

  before(async () => {
    cluster = await startCluster();
    server = await startTestServer({
      databaseUrl: cluster.url,
      uploadsPerUserPerHour: 1_000_000,
      warn: (line) => warnings.push(line),
    });
    occupant = await createOccupant(server.store);
    await addComplaints(server.store, occupant.userId, 25);
  });
  after(async () => {
    await server?.close();
    await cluster?.stop();
  });

  it('keeps serving through a restart while requests run, and keeps nothing half-written', async () => {
    const send = requests(server, occupant);
    const start = await kept(server, occupant.userId);
    const replies: { kind: string; reply: Reply }[] = [];
    let filed = 0;
    let isRunning = true;
    let restarted = false;
    let successesAfter = 0;
    const worker = async (kind: 'list' | 'unread' | 'login' | 'file') => {
      while (isRunning) {
        const reply = await send[kind]();
        replies.push({ kind, reply });
        if (kind === 'file' && isSuccess(reply)) filed += 1;
        if (restarted && isSuccess(reply)) successesAfter += 1;
      }
    };
    const workers = (['list', 'unread', 'file', 'file', 'login', 'list'] as const).map(worker);
    while (replies.filter((r) => isSuccess(r.reply)).length < 20) await sleepTick();
    await cluster.restart();
    restarted = true;
    // Every kind of request must come back, without a restart of the server.
    while (successesAfter < 30) await sleepTick();
    isRunning = false;
    await Promise.all(workers);

    for (const { kind, reply } of replies) {
      assert.ok(isSuccess(reply) || isUnavailable(reply), `${kind}: ${reply.status} ${reply.text}`);
    }
    for (const kind of ['list', 'unread', 'file', 'login'] as const) {
      assert.ok(isSuccess(await send[kind]()), `${kind} after the restart`);
    }
    filed += 1;
    const end = await kept(server, occupant.userId);
    assert.equal(end.complaints, start.complaints + filed, 'a complaint kept for each "filed"');
    assert.equal(end.counted, end.complaints, 'the kept totals agree with the rows');
    assert.equal(end.photos, start.photos + filed, 'no photo left from a refused upload');
  });

  it('answers 503 while the database is down, and serves again once it is back', async () => {
    const send = requests(server, occupant);
    const before = await kept(server, occupant.userId);
    // A device listening through the outage gets the pushes made after it.
    const token = 'relay:through-the-outage';
    const listener = await createOccupant(server.store, { deviceToken: token });
    const { lastId } = await addComplaints(server.store, listener.userId, 1);
    const stream = await openRelayStream(server.url, token);
    await cluster.stopServer();
    try {
      for (const kind of ['list', 'unread', 'file', 'login'] as const) {
        const reply = await send[kind]();
        assert.ok(isUnavailable(reply), `${kind}: ${reply.status} ${reply.text}`);
        assert.equal(reply.contentType, 'application/json; charset=utf-8');
      }
      // Nothing of a refused sign-up is kept: the number is free once the database is back.
      assert.ok(isUnavailable(await send.signUp('0175550101')));
      const page = await fetch(`${server.url}/staff/complaints`, {
        headers: { cookie: 'pelorin_staff=not-a-session' },
        redirect: 'manual',
      });
      assert.equal(page.status, 503);
      assert.equal(page.headers.get('retry-after'), '5');
      assert.equal((await page.text()).trim(), MESSAGES.unavailable);
    } finally {
      await cluster.startServer();
    }
    for (const kind of ['list', 'unread', 'file', 'login'] as const) {
      assert.ok(isSuccess(await send[kind]()), `${kind} once the database is back`);
    }
    assert.ok(isSuccess(await send.signUp('0175550101')), 'the refused sign-up goes through');
    const changed = await changeStatus(server, lastId, 2);
    assert.deepEqual(((await stream.next()) as { data: unknown }).data, {
      action_id: String(changed.notificationId),
      badge: '1',
    });
    stream.close();
    const after = await kept(server, occupant.userId);
    assert.equal(after.complaints, before.complaints + 1);
    assert.equal(after.photos, before.photos + 1);
    assert.ok(warnings.length > 0, 'the outage was told');
    assert.ok(warnings.every((line) => !line.includes(cluster.url.split('@')[0])));
  });
});

describe(`a full or read-only disk (${engineName})`, { skip: engineName !== 'sqlite' }, () => {
  let server: TestServer;
  let occupant: TestOccupant;

  before(async () => {
    server = await startTestServer({ warn: () => undefined, uploadsPerUserPerHour: 1_000_000 });
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  it('refuses writes on a read-only database with the failure reply, and still reads', async () => {
    const send = requests(server, occupant);
    const before = await kept(server, occupant.userId);
    server.sqlite?.pragma('query_only = ON');
    try {
      // A login writes too: a device token when it brings one, and its limits' counts.
      for (const [kind, reply] of [
        ['file', await send.file()],
        ['login with a token', await send.login('relay:telefon-baharu')],
        ['login', await send.login()],
      ] as const) {
        assert.ok(isUnavailable(reply), `${kind}: ${reply.status} ${reply.text}`);
      }
      assert.ok(isSuccess(await send.list()));
    } finally {
      server.sqlite?.pragma('query_only = OFF');
    }
    assert.deepEqual(await kept(server, occupant.userId), before);
    assert.ok(isSuccess(await send.file()));
  });

  it('refuses a complaint on a full disk with the failure reply, keeping nothing of it', async () => {
    const send = requests(server, occupant);
    const database = server.sqlite;
    assert.ok(database);
    const pages = Number(database.pragma('page_count', { simple: true }));
    database.pragma(`max_page_count = ${pages}`);
    let refused: Reply | undefined;
    try {
      // Each complaint takes room; the file fills within a few dozen.
      for (let i = 0; i < 500 && !refused; i++) {
        const reply = await send.file(`${i} ${'x'.repeat(1990)}`);
        if (!isSuccess(reply)) refused = reply;
      }
      assert.ok(refused, 'the database filled up');
      assert.ok(isUnavailable(refused), `${refused.status} ${refused.text}`);
      const full = await kept(server, occupant.userId);
      assert.equal(full.counted, full.complaints);
      assert.ok(isSuccess(await send.list()), 'reading goes on');
    } finally {
      database.pragma('max_page_count = 1073741823');
    }
    const before = await kept(server, occupant.userId);
    assert.ok(isSuccess(await send.file()), 'filing works again once there is room');
    const after = await kept(server, occupant.userId);
    assert.equal(after.complaints, before.complaints + 1);
    assert.equal(after.photos, after.complaints, 'one photo for each kept complaint');
  });
});

function sleepTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}
