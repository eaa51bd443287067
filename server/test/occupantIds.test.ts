/*
 * Checks that occupant ids are random and spread out, that an address naming too many unknown ids
 * is refused, and that accounts from before the random ids keep theirs. Each test starts its own
 * server with trustProxy: 1, so the forwarded address given with a request decides which
 * per-address count it falls under. Ids are read from sign-up and login replies and then sent back
 * as user_id. The last test first builds an older database by hand, closes it, and starts the
 * server on the same data.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { inParallel, loginFrom, postFrom, signUpFrom, verdict } from './clients';
import { engineName, freshPostgresDatabase, KEY, plain, startTestServer } from './helpers';
import { LoginResponse } from '../../src/Model/LoginResponse';
import { openDb } from '../src/data/connection';
import { migrate } from '../src/data/migrations';
import { seedStatuses } from '../src/data/seed';
import { hashPassword } from '../src/lib/secrets';
import { MESSAGES } from '../src/protocol';
import { addComplaints, changeStatus } from '../src/testing';

/**
 * The floor for new ids, 1,099,511,627,776, far above a low id such as the 7 used in the upgrade
 * test.
 */
const LOWEST = 2 ** 40;

/** The "id" of a login or sign-up reply, checked to be written as a plain JSON integer. */
function accountId(reply: { text: string; json: unknown }): number {
  // Matched in the raw text because parsing would hide how the number was written. A quoted id, an
  // exponent or a fraction does not match, since the digits must be followed directly by a comma
  // or a closing brace.
  const written = /"id":(\d+)[,}]/.exec(reply.text);
  assert.ok(written, `no integer id in ${reply.text}`);
  const id = LoginResponse.fromJson(reply.json).data?.id;
  // Digits beyond 2 ** 53 can be rounded when parsed, so comparing the parsed id with the written
  // one also catches an id that a JavaScript number cannot carry.
  assert.equal(String(id), written[1]);
  return id ?? 0;
}

describe(`occupant ids no one can walk (${engineName})`, () => {
  it('gives new accounts random ids that a walk over small and large ids does not find', async () => {
    const server = await startTestServer({ trustProxy: 1 });
    try {
      const ids: number[] = [];
      for (let i = 0; i < 20; i++) {
        const reply = await signUpFrom(server, `10.1.0.${i + 1}`);
        assert.equal(verdict(reply).status, 'success', reply.text);
        ids.push(accountId(reply));
      }
      for (const id of ids) {
        assert.ok(id >= LOWEST && id < 2 ** 53 && Number.isSafeInteger(id), `id ${id}`);
      }
      assert.equal(new Set(ids).size, ids.length);
      // Not one after another either: the ids of consecutive sign-ups are far apart.
      const sorted = [...ids].sort((a, b) => a - b);
      // slice(1) shifts the list by one, so sorted[i] is the left neighbour of id: for a, b, c
      // this checks b - a and then c - b.
      assert.ok(sorted.slice(1).every((id, i) => id - sorted[i] > 1000));

      // Many addresses, each asking a little: the per-address count never refuses them, so
      // every answer below is the database's own.
      const found: number[] = [];
      // Requests are injected into the app without a network connection, which keeps a hundred
      // thousand of them affordable. A success is collected for the final check. Any other answer
      // has to be unknownUser, so a tooManyRequests reply fails the test instead of passing for an
      // id that was not found.
      const ask = async (endpoint: string, id: number, address: string) => {
        const reply = await server.app.inject({
          method: 'POST',
          url: `/mobile/${endpoint}`,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          payload: JSON.stringify({ user_id: String(id), apikey: KEY }),
        });
        const body = JSON.parse(reply.body) as { status: string; message: string };
        if (body.status === 'success') found.push(id);
        else assert.equal(body.message, MESSAGES.unknownUser);
      };
      const small = Array.from({ length: 100_000 }, (_, i) => i + 1);
      // The two address parts repeat after 250 * 250 = 62,500 ids, so an address asks at most
      // twice: ids 1 and 62,501 both come from 10.2.1.0.
      await inParallel(small, 32, (id) =>
        ask('check_new_notification', id, `10.2.${id % 250}.${Math.floor(id / 250) % 250}`),
      );
      // Drawn in two parts because crypto.randomInt needs a range below 2 ** 48: 47 random bits
      // times 64, plus 6 more bits. Adding LOWEST can push the sum past 2 ** 53, so the filter
      // drops such values, and also any id that a sign-up above really received.
      const large = Array.from(
        { length: 1000 },
        () => LOWEST + crypto.randomInt(2 ** 47) * 64 + crypto.randomInt(64),
      ).filter((id) => id < 2 ** 53 && !ids.includes(id));
      await inParallel(large, 32, (id) => ask('notifications', id, `10.3.${id % 250}.1`));
      assert.deepEqual(found, []);
    } finally {
      await server.close();
    }
  });

  it('refuses an address that names unknown users, and no occupant elsewhere', async () => {
    const server = await startTestServer({ trustProxy: 1, unknownUsersPerAddress: 10 });
    try {
      const real = await signUpFrom(server, '203.0.113.40');
      const realId = String(accountId(real));
      const walker = '192.0.2.66';
      const messages: unknown[] = [];
      // The requests go out one after another, so the order of answers is fixed: 10 lookups that
      // find no one, then 30 refusals.
      for (let id = 1; id <= 40; id++) {
        const reply = await postFrom(server, walker, 'notifications', {
          user_id: String(id),
          apikey: KEY,
        });
        messages.push(verdict(reply).message);
      }
      assert.deepEqual(messages.slice(0, 10), Array(10).fill(MESSAGES.unknownUser));
      assert.deepEqual(messages.slice(10), Array(30).fill(MESSAGES.tooManyRequests));
      // Once refused, the address finds no one, not even a real occupant.
      for (const endpoint of ['notifications', 'check_new_notification']) {
        const reply = await postFrom(server, walker, endpoint, { user_id: realId, apikey: KEY });
        assert.deepEqual(verdict(reply), { status: 'error', message: MESSAGES.tooManyRequests });
      }
      // The refusal belongs to the walker's address and not to the account, so the occupant is
      // still served from their own.
      const elsewhere = await postFrom(server, '203.0.113.40', 'check_new_notification', {
        user_id: realId,
        apikey: KEY,
      });
      assert.equal(verdict(elsewhere).status, 'success');
    } finally {
      await server.close();
    }
  });

  it('counts unknown users in parallel no further than the limit, on every endpoint that names one', async () => {
    const server = await startTestServer({ trustProxy: 1, unknownUsersPerAddress: 10 });
    try {
      const requests: [string, Record<string, string>][] = [
        ['my_complaint', { complaint_status: '', page_number: '' }],
        ['complaint_details', { complaint_id: '1' }],
        ['notifications', {}],
        ['notification_details', { notification_id: '1' }],
        ['check_new_notification', {}],
      ];
      // Thirty requests start together, six for each of the five endpoints. Exactly ten may be
      // answered unknownUser, so the count has to hold under concurrency and be shared between
      // endpoints; with a separate limit of ten per endpoint, six each would let all thirty
      // through.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => {
          const [endpoint, members] = requests[i % requests.length];
          return postFrom(server, '198.51.100.9', endpoint, {
            user_id: String(LOWEST + i),
            ...members,
            apikey: KEY,
          });
        }),
      );
      const messages = replies.map((reply) => verdict(reply).message);
      assert.equal(messages.filter((m) => m === MESSAGES.unknownUser).length, 10);
      assert.equal(messages.filter((m) => m === MESSAGES.tooManyRequests).length, 20);
    } finally {
      await server.close();
    }
  });

  it('answers a notification with its occupant id as the app knows it', async () => {
    const server = await startTestServer({ trustProxy: 1 });
    try {
      const reply = await signUpFrom(server, '203.0.113.41');
      const id = accountId(reply);
      const stored = await server.store.userByMobile(
        (LoginResponse.fromJson(reply.json).data?.mobile as string) ?? '',
      );
      // The store helper takes the stored row's id, while the notification must carry the id that
      // the sign-up reply gave; a mix-up of the two would show in the last assertion.
      const { lastId } = await addComplaints(server.store, stored?.id ?? 0, 1);
      // The status change is what gives the occupant the one notification read below.
      await changeStatus(server, lastId, 2);
      const list = plain(
        await postFrom(server, '203.0.113.41', 'notifications', {
          user_id: String(id),
          apikey: KEY,
        }),
      ) as { data: { notifications: { user_id: number }[] } };
      assert.equal(list.data.notifications.length, 1);
      assert.equal(list.data.notifications[0].user_id, id);
    } finally {
      await server.close();
    }
  });

  it('keeps the ids of accounts an upgraded database already has', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-upgrade-'));
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const old = openDb({ dataDir, databaseUrl: database?.url });
    try {
      // Stops at this step, so the rows below go into tables of the older shape and have to
      // survive the steps that follow it.
      await migrate(old, '0008_operations');
      await seedStatuses(old.db);
      const building = await old.db
        .insertInto('buildings')
        .values({ name: 'Menara Lama' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The cast to never turns off the type check on this row, so its columns must be kept
      // matching the tables at this step by hand. The explicit id stands for an account numbered
      // before random ids.
      await old.db
        .insertInto('users')
        .values({
          id: 7,
          full_name: 'Penghuni Lama',
          mobile: '0198765400',
          email: '',
          image: '',
          building_id: building.id,
          designation: '',
          department: '',
          password_hash: await hashPassword('LAMA2025'),
          device_token: '',
          device_type: '',
          created_at: '2025-01-01T00:00:00.000Z',
        } as never)
        .execute();
      await old.db
        .insertInto('complaints')
        .values({
          user_id: 7,
          complaint_number: 'ADU-000001',
          reference_no: 'REF-20250101-000001',
          building_id: building.id,
          location_of_complaint: 'Lobi',
          description: 'Lampu rosak',
          photo: '',
          complaint_status: 1,
          is_view: 0,
          is_show_flash: '0',
          is_deleted: 0,
          created_at: '2025-01-01T00:00:00.000Z',
          updated_at: '2025-01-01T00:00:00.000Z',
        })
        .execute();
    } finally {
      // Closed before the server opens the same data, so that two connections do not hold it at
      // once.
      await old.close();
    }
    const server = await startTestServer({
      keepDataDir: dataDir,
      seedDemo: false,
      databaseUrl: database?.url,
      trustProxy: 1,
    });
    try {
      // Typed in lower case although the hash was made from LAMA2025, so the login also has to
      // accept the other case.
      const login = await loginFrom(server, '203.0.113.50', '0198765400', 'lama2025');
      assert.equal(accountId(login), 7);
      const list = plain(
        await postFrom(server, '203.0.113.50', 'my_complaint', {
          user_id: '7',
          complaint_status: '',
          page_number: '',
          apikey: KEY,
        }),
      ) as { status: string; data: { complaintLists: { description: string }[] } };
      assert.equal(list.status, 'success');
      assert.deepEqual(
        list.data.complaintLists.map((row) => row.description),
        ['Lampu rosak'],
      );
      // Building 1 is the one inserted above, as seedDemo is false. The new account gets a random
      // id beside the old 7, so both kinds live in one table.
      const newcomer = await signUpFrom(server, '203.0.113.51', { building: '1' });
      assert.ok(accountId(newcomer) >= LOWEST);
    } finally {
      // The server lets go of the database before it is dropped and its directory removed.
      await server.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
