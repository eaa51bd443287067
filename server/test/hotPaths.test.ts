/*
 * Compares the replies of the complaint list and the unread check with ones built from the store's
 * general queries, character for character. The first suite covers every status and page for a
 * user with varied data and one with none, and the order in which bad input is refused. The second
 * asks for the same pages twice, writes to the database, and asks again, so that a page kept past
 * a change shows up as a difference. `listReplyFromStore` is the yardstick for both, and it reads
 * the store afresh on each call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, KEY, startTestServer, type TestServer } from './helpers';
import { MESSAGES } from '../src/protocol';
import { complaintWire } from '../src/protocol/wording';
import {
  addComplaints,
  changeStatus,
  complaintPage,
  createOccupant,
  type TestOccupant,
  unreadCount,
} from '../src/testing';

/** The reply the list had when it was built from the store's general queries. */
async function listReplyFromStore(
  server: TestServer,
  who: TestOccupant,
  status: string,
  page: number,
) {
  const { userId } = who;
  const { store } = server;
  const words = { publicUrl: () => server.url, timeZone: server.settings.timeZone };
  // An empty status means no filter. It needs its own case because Number('') is 0, which would be
  // taken for a status.
  const [result, unread] = await Promise.all([
    complaintPage(store, { userId, status: status === '' ? undefined : Number(status), page }),
    unreadCount(store, userId),
  ]);
  // The result is compared as text, so the order of the keys here is part of the expectation.
  return JSON.stringify({
    status: 'success',
    message: '',
    data: {
      complaintLists: result.rows.map((row) =>
        complaintWire(row, 'complaintDate', words, who.appUserId),
      ),
      unreadNotifications: unread,
      Pagination: result.page,
    },
  });
}

describe(`the list and the unread check, one statement each (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  let newcomer: TestOccupant;

  before(async () => {
    server = await startTestServer();
    occupant = await createOccupant(server.store);
    newcomer = await createOccupant(server.store);
    // The offsets used below count on these 27 ids being consecutive: firstId + 3 and firstId + 5
    // must be this occupant's rows.
    const { firstId, lastId } = await addComplaints(server.store, occupant.userId, 27);
    // A photo, a deleted complaint and notifications (some read), so every column has a say.
    await server.db
      .updateTable('complaints')
      .set({ photo: 'abc.jpg' })
      .where('id', '=', firstId + 3)
      .execute();
    await server.db
      .updateTable('complaints')
      .set({ is_deleted: 1 })
      .where('id', '=', firstId + 5)
      .execute();
    for (const id of [lastId, lastId - 1, firstId]) await changeStatus(server, id, 3, 'Siap');
    await server.store.openNotification(occupant.userId, 1);
  });
  after(() => server.close());

  const cases: [string, number][] = [];
  // Four statuses by four pages make 16 cases, 32 requests over both users; high pages are asked
  // for whether or not they hold rows.
  for (const status of ['', '1', '2', '3'])
    for (const page of [1, 2, 3, 4]) cases.push([status, page]);

  it('answers every page byte for byte as the general queries do', async () => {
    // The newcomer has no complaints, so the empty list and its pagination are compared too.
    for (const who of [() => occupant, () => newcomer]) {
      for (const [status, page] of cases) {
        const reply = await server.post('my_complaint', {
          user_id: String(who().appUserId),
          complaint_status: status,
          page_number: String(page),
          apikey: KEY,
        });
        assert.equal(
          reply.text,
          await listReplyFromStore(server, who(), status, page),
          `status "${status}", page ${page}`,
        );
      }
    }
  });

  it('answers the unread count byte for byte, and refuses unknown users first', async () => {
    for (const user of [occupant, newcomer]) {
      const reply = await server.post('check_new_notification', {
        user_id: String(user.appUserId),
        apikey: KEY,
      });
      const unread = await unreadCount(server.store, user.userId);
      assert.equal(
        reply.text,
        JSON.stringify({ status: 'success', message: '', data: { unreadNotifications: unread } }),
      );
    }
    // The three ids below cover a number no user has, zero, and text that is no number; they must
    // share one reply.
    const unknown = JSON.stringify({ status: 'error', message: MESSAGES.unknownUser, data: null });
    for (const userId of ['999999', '0', 'x']) {
      const check = await server.post('check_new_notification', { user_id: userId, apikey: KEY });
      assert.equal(check.text, unknown);
      // An unknown user comes before a wrong status or page.
      const list = await server.post('my_complaint', {
        user_id: userId,
        complaint_status: '9',
        page_number: '0',
        apikey: KEY,
      });
      assert.equal(list.text, unknown);
    }
  });
});

describe(`kept list pages (${engineName})`, () => {
  // Two servers on one database where the engine allows it (PostgreSQL); on SQLite the other
  // writer is the database itself (the console, a script), behind the server's back.
  let reader: TestServer;
  let writer: TestServer;
  let occupant: TestOccupant;
  let ids: { firstId: number; lastId: number };

  before(async () => {
    reader = await startTestServer();
    // Given the reader's database URL, the second server shares that database and does not drop it
    // on closing.
    writer =
      engineName === 'postgres'
        ? await startTestServer({ databaseUrl: reader.settings.databaseUrl })
        : reader;
    occupant = await createOccupant(reader.store);
    ids = await addComplaints(reader.store, occupant.userId, 14);
  });
  after(async () => {
    // The writer closes first, because the reader's `close` drops the database both use.
    if (writer !== reader) await writer.close();
    await reader.close();
  });

  const ask = (status: string, page: number) =>
    reader.post('my_complaint', {
      user_id: String(occupant.appUserId),
      complaint_status: status,
      page_number: String(page),
      apikey: KEY,
    });

  // Writes run in this order on the same rows and add up. Those aimed at one complaint each take a
  // different id, from `lastId` down to `lastId` - 3, so no write hides the effect of an earlier
  // one.
  const writes: [string, () => Promise<unknown>][] = [
    ['a new complaint', () => addComplaints(writer.store, occupant.userId, 1)],
    ['a status change', () => changeStatus(writer, ids.lastId, 2, 'Dalam tindakan')],
    [
      'the complaint seen',
      () =>
        writer.db
          .updateTable('complaints')
          .set({ is_view: 1 })
          .where('id', '=', ids.lastId - 1)
          .execute(),
    ],
    [
      'a removal',
      () =>
        writer.db
          .updateTable('complaints')
          .set({ is_deleted: 1 })
          .where('id', '=', ids.lastId - 2)
          .execute(),
    ],
    [
      "the building's name",
      () => writer.db.updateTable('buildings').set({ name: 'Menara Baharu' }).execute(),
    ],
    [
      'a complaint moved to another occupant',
      async () => {
        // The complaint must vanish from the first occupant's pages although that row now carries
        // someone else's id, so looking only at the new owner would miss the change.
        const other = await createOccupant(writer.store);
        await writer.db
          .updateTable('complaints')
          .set({ user_id: other.userId })
          .where('id', '=', ids.lastId - 3)
          .execute();
      },
    ],
    ['a notification read', () => writer.store.openNotification(occupant.userId, 1)],
  ];

  it('serves a kept page byte for byte, and reads it again after any write to its rows', async () => {
    for (const [what, write] of writes) {
      for (const [status, page] of [
        ['', 1],
        ['', 2],
        ['2', 1],
      ] as const) {
        // Asking twice puts the page in use before the write. Without this there might be no kept
        // copy to go stale, and the comparison after the write would prove little.
        const first = await ask(status, page);
        const again = await ask(status, page);
        assert.equal(again.text, first.text, `${what}: kept, status "${status}" page ${page}`);
      }
      await write();
      for (const [status, page] of [
        ['', 1],
        ['', 2],
        ['2', 1],
      ] as const) {
        // The expected text is built after the write, straight from the store, so an outdated page
        // differs from it. Status 2 is among the pages because the status change moves a complaint
        // there.
        assert.equal(
          (await ask(status, page)).text,
          await listReplyFromStore(reader, occupant, status, page),
          `after ${what}: status "${status}" page ${page}`,
        );
      }
    }
  });
});
