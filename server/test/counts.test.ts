import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  freshPostgresDatabase,
  KEY,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { openDb, sql } from '../src/data/connection';
import { migrate } from '../src/data/migrations';
import { seedStatuses } from '../src/data/seed';
import { displayDate } from '../src/lib/text';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

type ListPage = { ids: number[]; totalRecords: number };

async function listPage(
  server: TestServer,
  userId: number,
  status: string,
  page: number,
): Promise<ListPage> {
  // Asked as the app asks: by the id it knows the occupant by.
  const appUserId = (await server.store.userById(userId))?.public_id ?? userId;
  const reply = plain(
    await server.post('my_complaint', {
      user_id: String(appUserId),
      complaint_status: status,
      page_number: String(page),
      apikey: KEY,
    }),
  );
  const data = reply.data as {
    complaintLists: { id: number }[];
    Pagination: { totalRecords: number };
  };
  return {
    ids: data.complaintLists.map((row) => row.id),
    totalRecords: data.Pagination.totalRecords,
  };
}

/** What the list must show, read straight from the complaints themselves. */
async function expectedPage(
  server: TestServer,
  userId: number,
  status: string,
  page: number,
): Promise<ListPage> {
  const { db } = server;
  let count = db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0);
  let rows = db
    .selectFrom('complaints')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_deleted', '=', 0);
  if (status !== '') {
    count = count.where('complaint_status', '=', Number(status));
    rows = rows.where('complaint_status', '=', Number(status));
  }
  const limit = server.settings.pageSize;
  const ids = await rows
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return {
    ids: ids.map((r) => r.id),
    totalRecords: (await count.executeTakeFirstOrThrow()).n,
  };
}

describe(`list totals and pages (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('keeps every status filter and page right through each kind of write', async () => {
    const owner = await createOccupant(server.store);
    const other = await createOccupant(server.store);
    const { firstId, lastId } = await addComplaints(server.store, owner.userId, 25);
    const { db } = server;
    const steps: [string, () => Promise<unknown>][] = [
      ['a bulk insert', async () => {}],
      [
        'an upload',
        async () => {
          const reply = plain(await server.upload(complaintFields(owner.appUserId)));
          assert.equal(reply.status, 'success');
        },
      ],
      ['a status change', () => changeStatus(server, firstId, 3)],
      ['a note without a status change', () => changeStatus(server, firstId, 3, 'Dibaiki')],
      [
        'a deletion mark',
        () =>
          db.updateTable('complaints').set({ is_deleted: 1 }).where('id', '=', lastId).execute(),
      ],
      [
        'a move to another owner',
        () =>
          db
            .updateTable('complaints')
            .set({ user_id: other.userId, complaint_status: 2 })
            .where('id', '=', lastId - 1)
            .execute(),
      ],
      [
        'a deletion mark taken back',
        () =>
          db.updateTable('complaints').set({ is_deleted: 0 }).where('id', '=', lastId).execute(),
      ],
      [
        'a removal',
        () =>
          db
            .deleteFrom('complaints')
            .where('id', '=', lastId - 2)
            .execute(),
      ],
    ];
    for (const [step, write] of steps) {
      await write();
      for (const userId of [owner.userId, other.userId]) {
        for (const status of ['', '1', '2', '3']) {
          for (const page of [1, 2, 3, 4]) {
            assert.deepEqual(
              await listPage(server, userId, status, page),
              await expectedPage(server, userId, status, page),
              `after ${step}: user ${userId}, status "${status}", page ${page}`,
            );
          }
        }
      }
    }
  });

  it('answers an occupant without complaints with no rows and a total of 0', async () => {
    const newcomer = await createOccupant(server.store);
    for (const status of ['', '1']) {
      assert.deepEqual(await listPage(server, newcomer.userId, status, 1), {
        ids: [],
        totalRecords: 0,
      });
    }
  });
});

describe(`upgrading a database filed before the totals were kept (${engineName})`, () => {
  it('counts the complaints already there, deleted ones left out', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-upgrade-'));
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const old = openDb({ dataDir, databaseUrl: database?.url });
    let userId = 0;
    try {
      await migrate(old, '0001_initial');
      await seedStatuses(old.db);
      const building = await old.db
        .insertInto('buildings')
        .values({ name: 'Menara Lama' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await old.db
        .insertInto('users')
        .values({
          full_name: 'Penghuni Lama',
          mobile: '0198765432',
          email: '',
          image: '',
          building_id: building.id,
          designation: '',
          department: '',
          password_hash: '',
          device_token: '',
          device_type: '',
          created_at: '2025-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = user.id;
      // Statuses 1, 2, 3, 1, ...; every fifth complaint marked deleted.
      await old.db
        .insertInto('complaints')
        .values(
          Array.from({ length: 14 }, (_, i) => ({
            user_id: userId,
            complaint_number: `ADU-${i}`,
            reference_no: `REF-${i}`,
            building_id: building.id,
            location_of_complaint: 'Lobi',
            description: 'Lama',
            photo: '',
            complaint_status: (i % 3) + 1,
            is_view: 0,
            is_show_flash: '0',
            is_deleted: i % 5 === 4 ? 1 : 0,
            created_at: '2025-01-01T00:00:00.000Z',
            updated_at: '2025-01-01T00:00:00.000Z',
          })),
        )
        .execute();
      const tables = await sql<{ n: unknown }>`select count(*) as n from complaint_counts`
        .execute(old.db)
        .then(
          () => 'present',
          () => 'absent',
        );
      assert.equal(tables, 'absent');
    } finally {
      await old.close();
    }

    const server = await startTestServer({
      keepDataDir: dataDir,
      seedDemo: false,
      databaseUrl: database?.url,
    });
    try {
      for (const status of ['', '1', '2', '3']) {
        for (const page of [1, 2]) {
          assert.deepEqual(
            await listPage(server, userId, status, page),
            await expectedPage(server, userId, status, page),
            `status "${status}", page ${page}`,
          );
        }
      }
      assert.equal((await listPage(server, userId, '', 1)).totalRecords, 12);
    } finally {
      await server.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('shown dates', () => {
  const cases: [string, string, string][] = [
    ['2026-01-01T00:30:00.000Z', 'Asia/Kuala_Lumpur', '01 Jan 2026, 08:30'],
    ['2026-01-01T00:30:00.000Z', 'UTC', '01 Jan 2026, 00:30'],
    ['2026-08-15T16:05:00.000Z', 'Asia/Kuala_Lumpur', '16 Ogo 2026, 00:05'],
    ['not a date', 'UTC', ''],
  ];
  it('shows each stored time in its own time zone, asked again and again', () => {
    for (let round = 0; round < 2; round++) {
      for (const [iso, zone, shown] of cases) assert.equal(displayDate(iso, zone), shown);
    }
  });
});
