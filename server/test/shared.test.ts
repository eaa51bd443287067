/*
 * Runs two server processes on one PostgreSQL database and checks that they act as one service:
 * demo data seeded once, events made on one reaching devices connected to the other, and failed
 * logins counted together. Each process is a forked child with two ways in: `ask` sends a command
 * over IPC and waits for its reply, and `post` calls the mobile endpoints over HTTP. The tests
 * share both servers and the database, so each relay test uses a device token and occupant of its
 * own.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { freshPostgresDatabase, KEY, plain, relayEvents } from './helpers';
import { MESSAGES } from '../src/protocol';
import type { TestOccupant } from '../src/testing';

const base = process.env.TEST_DATABASE_URL;

type Reply = { id?: number; result?: unknown; error?: string; ready?: string; failed?: string };

/** A server process of its own on the shared database, driven through IPC. */
class ServerProcess {
  private next = 0;
  /**
   * Callers waiting for a reply, by command id. Several commands can be under way at once, so
   * replies are matched by id and not by order.
   */
  private waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (reply: Reply) => {
      // A message without an id, such as the one saying that the server is ready, answers no
      // command.
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async start(databaseUrl: string, dataDir: string): Promise<ServerProcess> {
    const child = fork(path.join(__dirname, 'fixtures/sharedServer.ts'), [dataDir], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The first message settles the start, either with the address or with the reason for failing.
    // An exit before it rejects too, so a crash does not leave the caller waiting; a later exit
    // finds the promise settled and changes nothing.
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (reply: Reply) =>
        reply.ready ? resolve(reply.ready) : reject(new Error(reply.failed)),
      );
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    return new ServerProcess(child, url);
  }

  async ask<T>(command: Record<string, unknown>): Promise<T> {
    const id = ++this.next;
    const reply = await new Promise<Reply>((resolve) => {
      // Registered before sending, so the caller is in place when the reply comes.
      this.waiting.set(id, resolve);
      this.child.send({ ...command, id });
    });
    if (reply.error) throw new Error(reply.error);
    return reply.result as T;
  }

  post(endpoint: string, body: Record<string, string>) {
    return fetch(`${this.url}/mobile/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    }).then(async (response) => plain({ text: await response.text() } as never));
  }

  async stop(): Promise<void> {
    // The exit event fires once, so waiting for it after the process has ended would never finish.
    if (this.child.exitCode !== null) return;
    // Listening starts before the disconnect so that the exit cannot be missed. Closing the IPC
    // channel is what tells the child to end; no signal is sent.
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.disconnect();
    await ended;
  }
}

type RelayEvent = { data: { action_id: string; badge: string } };

describe('two servers on one PostgreSQL', { skip: !base && 'needs TEST_DATABASE_URL' }, () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    database = await freshPostgresDatabase(base!);
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-shared-'));
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([
      ServerProcess.start(database.url, path.join(dataDir, 'a')),
      ServerProcess.start(database.url, path.join(dataDir, 'b')),
    ]);
  });
  after(async () => {
    // Both servers end before the drop, since PostgreSQL does not by default drop a database that
    // still has connections. The optional calls cover a `before` that failed part-way.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('seeded the demo data once', async () => {
    const masters = await b.post('masters', { apikey: KEY });
    const lists = masters.data as { buildingLists: unknown[]; complaintStatuslists: unknown[] };
    assert.equal(lists.buildingLists.length, 3);
    assert.equal(lists.complaintStatuslists.length, 3);
  });

  it("brings a status change made on A to the occupant's stream on B", async () => {
    const token = 'relay:shared-live';
    const occupant = await a.ask<TestOccupant>({ op: 'occupant', deviceToken: token });
    const complaintId = await a.ask<number>({ op: 'complaint', userId: occupant.userId });
    let notificationId = 0;
    const events = await relayEvents<RelayEvent>(b.url, token, 1, async () => {
      notificationId = await a.ask<number>({ op: 'status', complaintId, status: 2 });
    });
    assert.deepEqual(
      events.map((e) => e.data),
      [{ action_id: String(notificationId), badge: '1' }],
    );
  });

  it('keeps an event made on A for a device that connects to B later, and gives it once', async () => {
    const token = 'relay:shared-late';
    const occupant = await a.ask<TestOccupant>({ op: 'occupant', deviceToken: token });
    const complaintId = await a.ask<number>({ op: 'complaint', userId: occupant.userId });
    const first = await a.ask<number>({ op: 'status', complaintId, status: 2 });
    const second = await a.ask<number>({ op: 'status', complaintId, status: 3 });
    const late = await relayEvents<RelayEvent>(b.url, token, 2);
    assert.deepEqual(
      late.map((e) => e.data),
      [
        { action_id: String(first), badge: '1' },
        { action_id: String(second), badge: '2' },
      ],
    );
    // Collected once: connecting again (to A this time) brings only what is new.
    let third = 0;
    const next = await relayEvents<RelayEvent>(a.url, token, 1, async () => {
      third = await a.ask<number>({ op: 'status', complaintId, status: 1 });
    });
    assert.deepEqual(
      next.map((e) => e.data.action_id),
      [String(third)],
    );
  });

  it('writes the waiting events before a notice that comes in while they are collected', async () => {
    const token = 'relay:shared-order';
    const occupant = await a.ask<TestOccupant>({ op: 'occupant', deviceToken: token });
    const complaintId = await a.ask<number>({ op: 'complaint', userId: occupant.userId });
    const first = await a.ask<number>({ op: 'status', complaintId, status: 2 });
    // The waiting event's row is held, so B's collection for the new stream waits on it; the
    // next event's notice reaches B meanwhile.
    const holder = new pg.Client({ connectionString: database.url });
    // Needs a connection of its own: PostgreSQL holds back notifications to a session while it is
    // inside a transaction, and the holder stays in one until its commit.
    const listener = new pg.Client({ connectionString: database.url });
    await Promise.all([holder.connect(), listener.connect()]);
    try {
      await listener.query('listen pelorin_relay');
      await holder.query('begin');
      // Locks the one event this token has so far. The second event will be a new row, so A can
      // still add it while B waits.
      await holder.query('select id from relay_events where token = $1 for update', [token]);
      let second = 0;
      let third = 0;
      // Three events read: a copy of the first two would take the third's place.
      const events = await relayEvents<RelayEvent>(b.url, token, 3, async () => {
        // Polls until another session is waiting on a lock, taken as B trying to collect the first
        // event. Going on earlier could create the second event before the collection began, and
        // the order under test would not arise.
        for (;;) {
          const waiting = await holder.query(
            `select 1 from pg_stat_activity where wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
          );
          if (waiting.rowCount) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Set up before the change is made, as a notification is not repeated. Committing only
        // after it has come in means that the second event is announced while the first is still
        // locked.
        const noticed = new Promise((resolve) => listener.once('notification', resolve));
        second = await a.ask<number>({ op: 'status', complaintId, status: 3 });
        await noticed;
        await holder.query('commit');
        third = await a.ask<number>({ op: 'status', complaintId, status: 1 });
      });
      assert.deepEqual(
        events.map((e) => e.data.action_id),
        [String(first), String(second), String(third)],
      );
    } finally {
      // Closing the holder's connection also rolls back an open transaction, so a failure before
      // the commit leaves no row locked.
      await Promise.all([holder.end(), listener.end()]);
    }
  });

  it('counts failed logins on A and B together, also in parallel', async () => {
    const occupant = await a.ask<TestOccupant>({ op: 'occupant', deviceToken: '' });
    const login = (server: ServerProcess, password: string) =>
      server.post('login', {
        mobile: occupant.mobile,
        password,
        device_token: '',
        device_type: '',
        apikey: KEY,
      });
    // Five failures are allowed per number in the window, wherever they are made.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(i % 2 === 0 ? a : b, `GUESS${i}`)),
    );
    const messages = guesses.map((reply) => reply.message);
    // Each server gets five guesses. If they counted apart, each would allow its own five and all
    // ten would answer `badLogin`; a shared count refuses five. Which five is left open, as the
    // requests run in parallel.
    assert.equal(messages.filter((m) => m === MESSAGES.badLogin).length, 5);
    assert.equal(messages.filter((m) => m === MESSAGES.tooManyLogins).length, 5);
    for (const server of [a, b]) {
      assert.equal((await login(server, occupant.id)).message, MESSAGES.tooManyLogins);
    }
  });
});
