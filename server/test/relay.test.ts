// The push relay's limits on both engines: how many events wait for a token nobody hears and for
// how long, that a delivered event is gone, and on PostgreSQL a lost LISTEN connection and two
// streams of one token in the collection race.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import pg from 'pg';

import {
  engineName,
  freshPostgresDatabase,
  openRelayStream,
  startTestServer,
  type TestServer,
} from './helpers';
import { sql } from '../src/data/connection';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

/**
 * Just the fields these tests read. action_id holds the notification's id as a string, which is
 * how events are matched to pushes.
 */
type RelayEvent = { messageId: string; data: { action_id: string; badge: string } };
type Stream = Awaited<ReturnType<typeof openRelayStream>>;

/** A device with one complaint; `push()` changes its status (a push each) and answers its id. */
async function device(server: TestServer, token: string) {
  const occupant = await createOccupant(server.store, { deviceToken: token });
  const { lastId } = await addComplaints(server.store, occupant.userId, 1);
  let status = 2;
  return {
    async push(): Promise<string> {
      // Alternates 3, 2, 3 and so on, so each push asks for a status other than the one before it.
      status = status === 2 ? 3 : 2;
      return String((await changeStatus(server, lastId, status)).notificationId);
    },
  };
}

/** Reads the stream's events up to and including the one for notification `lastId`. */
async function readUntil(stream: Stream, lastId: string): Promise<RelayEvent[]> {
  const events: RelayEvent[] = [];
  // Reading up to a known event is how the tests show that something did not arrive: an unwanted
  // event would stand in the list before it. Waiting for silence would prove nothing.
  for (;;) {
    const event = (await stream.next()) as RelayEvent | undefined;
    // Without this check a stream that ended early would fail below on an undefined event, with no
    // hint of which notification was missing.
    assert.ok(event, `the stream ended before notification ${lastId}`);
    events.push(event);
    if (event.data.action_id === lastId) return events;
  }
}

const ids = (events: RelayEvent[]) => events.map((e) => e.data.action_id);

const MINUTE = 60 * 1000;

describe(`push relay limits (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('keeps the newest 50 events for a token nobody hears: of 51 sent, the 2nd to the 51st', async () => {
    const token = 'relay:nobody-hears-51';
    const phone = await device(server, token);
    const sent: string[] = [];
    // Each push is awaited, so sent holds the ids in the order of sending and its first element is
    // the oldest.
    for (let i = 0; i < 51; i++) sent.push(await phone.push());
    const stream = await openRelayStream(server.url, token);
    try {
      // Sent with the stream open, the marker closes the list. Expected are the 50 ids of
      // sent.slice(1) and then the marker, 51 in all; the first id is absent.
      const marker = await phone.push();
      assert.deepEqual(ids(await readUntil(stream, marker)), [...sent.slice(1), marker]);
    } finally {
      stream.close();
    }
  });

  it('writes a waiting event 9½ minutes old, and not one 10½ minutes old', async () => {
    const young = await device(server, 'relay:waited-9.5-minutes');
    const old = await device(server, 'relay:waited-10.5-minutes');
    // The in-memory relay reads the process's clock, PostgreSQL its own: age the event on each.
    const age = async (token: string, ms: number) => {
      // The update touches the rows of one token, while a tick moves the clock for both devices.
      // This is why the second call below differs by engine.
      if (engineName === 'postgres') {
        await sql`update relay_events set created_at = created_at - ${ms} * interval '1 millisecond'
          where token = ${token}`.execute(server.db);
      } else {
        mock.timers.tick(ms);
      }
    };
    // Enabled before the pushes, so that the events get their times from the clock that is later
    // moved. Only Date is mocked; setTimeout and the network go on as usual.
    if (engineName === 'sqlite') mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      const youngId = await young.push();
      const oldId = await old.push();
      // On PostgreSQL this moves the young event back by 570,000 ms and leaves the old one as it
      // is.
      await age('relay:waited-9.5-minutes', 9.5 * MINUTE);
      const youngStream = await openRelayStream(server.url, 'relay:waited-9.5-minutes');
      try {
        assert.deepEqual(ids(await readUntil(youngStream, youngId)), [youngId]);
      } finally {
        youngStream.close();
      }
      // On SQLite the clock has moved 9½ minutes for both; one more minute makes 10½.
      await age('relay:waited-10.5-minutes', engineName === 'sqlite' ? 1 * MINUTE : 10.5 * MINUTE);
      const oldStream = await openRelayStream(server.url, 'relay:waited-10.5-minutes');
      try {
        // The old event would be read before this marker if it were still kept, so a list with the
        // marker alone shows that it was not written.
        const marker = await old.push();
        assert.deepEqual(ids(await readUntil(oldStream, marker)), [marker]);
        assert.notEqual(marker, oldId);
      } finally {
        oldStream.close();
      }
    } finally {
      // Puts the real Date back even after a failure, so that later tests do not run on the moved
      // clock.
      mock.timers.reset();
    }
  });

  for (const when of ['while the stream is open', 'while nobody listens']) {
    it(`removes an event delivered ${when}: a reconnect replays nothing`, async () => {
      const token = `relay:delivered-${when.replace(/ /g, '-')}`;
      const phone = await device(server, token);
      let first = '';
      // An empty first means that nothing has been sent yet. One variant pushes here, so that the
      // event waits for the stream, and the other pushes below with the stream open.
      if (when === 'while nobody listens') first = await phone.push();
      const stream = await openRelayStream(server.url, token);
      try {
        if (!first) first = await phone.push();
        assert.deepEqual(ids(await readUntil(stream, first)), [first]);
      } finally {
        stream.close();
      }
      // Same token, new stream: if the first event were still kept, it would come before the
      // marker.
      const again = await openRelayStream(server.url, token);
      try {
        const marker = await phone.push();
        assert.deepEqual(ids(await readUntil(again, marker)), [marker]);
      } finally {
        again.close();
      }
    });
  }
});

/**
 * When this is unset, the skip option below becomes its message and the suite does not run. When
 * it is set, skip is false.
 */
const base = process.env.TEST_DATABASE_URL;

describe(
  'push relay between two servers on PostgreSQL',
  { skip: !base && 'needs TEST_DATABASE_URL' },
  () => {
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
    let a: TestServer;
    let b: TestServer;
    let admin: pg.Client;
    before(async () => {
      // Both servers share this one database, so an event sent through a can reach a stream on b
      // only by way of PostgreSQL.
      database = await freshPostgresDatabase(base!);
      a = await startTestServer({ databaseUrl: database.url });
      b = await startTestServer({ databaseUrl: database.url });
      admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway. The drop comes last because
      // PostgreSQL by default refuses to drop a database that still has sessions.
      await admin?.end();
      await Promise.all([a?.close(), b?.close()]);
      await database?.drop();
    });

    /** The database's sessions that LISTEN for relay events (one per server). */
    const listeners = async () =>
      (
        await admin.query<{ pid: number }>(
          `select pid from pg_stat_activity
          where datname = current_database() and query = 'listen pelorin_relay'`,
        )
      ).rows.map((row) => row.pid);

    it('brings an event sent from another server after the database ended the LISTEN connection', async () => {
      const token = 'relay:listen-ended';
      const phone = await device(a, token);
      const stream = await openRelayStream(b.url, token);
      try {
        // pg_stat_activity shows the last statement of an idle session, so a listener is found by
        // its listen statement. The pids are kept to tell the old sessions from the new ones.
        const ended = await listeners();
        assert.equal(ended.length, 2);
        await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [
          ended,
        ]);
        // Sent while the servers are listening again or not yet: it arrives either way.
        const during = await phone.push();
        assert.deepEqual(ids(await readUntil(stream, during)), [during]);
        // Waits until two listeners are there and neither is an old one, so that the next push
        // tests the new connections and not the recovery.
        for (;;) {
          const now = await listeners();
          if (now.length === 2 && now.every((pid) => !ended.includes(pid))) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const afterwards = await phone.push();
        assert.deepEqual(ids(await readUntil(stream, afterwards)), [afterwards]);
      } finally {
        stream.close();
      }
    });

    it('replays nothing to a device that reconnects while the removal of what it was given is still on its way', async () => {
      const token = 'relay:reconnects-at-once';
      const phone = await device(a, token);
      // The driver holds back the removal of a written event until the new stream's collection has
      // answered, or, when the collection waits for the removal, until the next event is kept.
      let release: () => void = () => undefined;
      // The executor runs at once, so release is the real resolver from here on. Calling it more
      // than once has no further effect.
      const released = new Promise<void>((resolve) => (release = resolve));
      // The real method is taken before it is replaced; the wrapper calls it with the client as
      // this.
      const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
      // A plain function and not an arrow, because this must be the client on which the query was
      // made.
      mock.method(pg.Client.prototype, 'query', function (this: pg.Client, ...args: unknown[]) {
        const first = args[0] as string | { text?: string };
        // A query may come as a string or as an object with its text, and may be indented, so the
        // text is trimmed before its start is compared.
        const text = (typeof first === 'string' ? first : (first?.text ?? '')).trim();
        const last = args.at(-1);
        // Only the removal by id is held. It runs later with its original arguments, including any
        // callback, so its caller is answered then.
        if (text.startsWith('delete from relay_events where id')) {
          void released.then(() => query.apply(this, args));
          return undefined;
        }
        if (
          typeof last === 'function' &&
          (text.startsWith('delete from relay_events where token') ||
            text.startsWith('with kept as'))
        ) {
          const done = last as (...result: unknown[]) => void;
          // Runs the query unchanged but replaces its callback: the caller gets the result first,
          // and only then may the held removal go ahead.
          return query.apply(this, [
            ...args.slice(0, -1),
            (...result: unknown[]) => {
              done(...result);
              // The first stream's collection and the first push pass through here as well.
              // Releasing on those would let the removal finish before the reconnect and leave no
              // race to test.
              if (isReconnected) release();
            },
          ]);
        }
        return query.apply(this, args);
      });
      // The wrapper reads this variable, declared after it. That works because nothing is awaited
      // in between, so no query can run before the declaration.
      let isReconnected = false;
      try {
        const stream = await openRelayStream(b.url, token);
        let delivered = '';
        try {
          delivered = await phone.push();
          assert.deepEqual(ids(await readUntil(stream, delivered)), [delivered]);
        } finally {
          stream.close();
        }
        // Set before the new stream opens, so that its own collection already counts.
        isReconnected = true;
        const again = await openRelayStream(b.url, token);
        try {
          const marker = await phone.push();
          assert.deepEqual(ids(await readUntil(again, marker)), [marker]);
        } finally {
          again.close();
        }
      } finally {
        // The release also runs after a failure, so that a held removal is not left waiting for
        // ever. It goes through the real method saved above.
        mock.restoreAll();
        release();
      }
    });

    it('writes each message once to every stream of a token when its notice comes in while they collect', async () => {
      const token = 'relay:two-tabs-in-the-race';
      const phone = await device(a, token);
      const first = await phone.push();
      // The waiting event's row is held, so the first stream's collection waits on it; the second
      // stream's collection waits behind the first and so starts after the next event is kept.
      const holder = new pg.Client({ connectionString: database.url });
      const noticed = new pg.Client({ connectionString: database.url });
      await Promise.all([holder.connect(), noticed.connect()]);
      const streams: Stream[] = [];
      try {
        // A listener of the test's own on the same channel tells when the notice for the second
        // event has been sent.
        await noticed.query('listen pelorin_relay');
        await holder.query('begin');
        // The lock lasts until the commit below, and a delete of this row by another session has
        // to wait for it.
        await holder.query('select id from relay_events where token = $1 for update', [token]);
        streams.push(await openRelayStream(b.url, token));
        // Opening the stream does not show that its collection has reached the lock. Only when
        // another session waits on a lock is the second stream opened, which fixes their order.
        for (;;) {
          const waiting = await holder.query(
            `select 1 from pg_stat_activity where wait_event_type = 'Lock'
             and datname = current_database() and pid <> pg_backend_pid()`,
          );
          if (waiting.rowCount) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        streams.push(await openRelayStream(b.url, token));
        // Registered before the push, so that the notice cannot come in unheard.
        const notice = new Promise((resolve) => noticed.once('notification', resolve));
        const second = await phone.push();
        await notice;
        // The commit comes after the notice. Committing earlier would let the collections finish
        // first, and the notice would no longer fall among them.
        await holder.query('commit');
        const marker = await phone.push();
        for (const stream of streams) {
          const events = await readUntil(stream, marker);
          // Both streams must get the waiting event, the one sent during the race and the marker,
          // in that order. Neither may take an event away from the other.
          assert.deepEqual(ids(events), [first, second, marker]);
          // Three events with three different message ids: none was written twice under another
          // position.
          assert.equal(new Set(events.map((e) => e.messageId)).size, 3);
        }
      } finally {
        for (const stream of streams) stream.close();
        // If the test failed before the commit, ending the holder's session rolls its transaction
        // back and frees the row.
        await Promise.all([holder.end(), noticed.end()]);
      }
    });
  },
);
