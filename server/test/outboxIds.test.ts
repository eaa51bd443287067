// The outbox's id: a complaint kept on the phone and sent later carries it in a header, and the
// server files one complaint per id and occupant, however often and however late it arrives.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { OUTBOX_ID_MEMORY_MS, REPEAT_WINDOW_MS } from '../src/data/complaints';
import { OUTBOX_ID_HEADER } from '../src/routes/mobile/upload';
import { createOccupant, type TestOccupant } from '../src/testing';

// The tests run in order on one server and, for the most part, one occupant. Complaints from
// earlier tests remain, so each test compares the count before and after its own sends, and each
// uses outbox ids that the others do not.
describe(`a complaint sent from the outbox (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  before(async () => {
    // The parallel copies of an entry all come from one address.
    server = await startTestServer({ maxUploadsInProgressPerAddress: 16 });
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  const complaintCount = async () =>
    (await server.db.selectFrom('complaints').select('id').execute()).length;
  const outbox = (id: string) => ({ [OUTBOX_ID_HEADER]: id });
  const photo = { bytes: IMAGES.jpeg, name: 'kept.jpg' };
  /** As if everything this occupant sent had been sent `ms` ago. */
  const age = async (ms: number) => {
    // Rewrites the time on all rows of both tables, not just one occupant's, and leaves the clock
    // alone. The time is set and not shifted, so a second call replaces the first instead of
    // adding to it.
    const then = new Date(Date.now() - ms).toISOString();
    await server.db.updateTable('complaint_sends').set({ created_at: then }).execute();
    await server.db.updateTable('complaint_outbox_ids').set({ created_at: then }).execute();
  };

  it('files an entry once, however late its repeat comes within the days it is remembered', async () => {
    const fields = complaintFields(occupant.appUserId, { description: 'Lif tersekat di B1' });
    const before = await complaintCount();
    const first = await server.upload(fields, photo, outbox('entry-late-0001'));
    assert.equal(plain(first).status, 'success');
    // Past the ten-minute repeat window, up to the last day the id is remembered.
    for (const ms of [REPEAT_WINDOW_MS + 60_000, OUTBOX_ID_MEMORY_MS - 60 * 60_000]) {
      // Two ages are tried: 11 minutes, where the repeat window no longer helps, and one hour
      // short of the time ids are remembered.
      await age(ms);
      const again = await server.upload(fields, photo, outbox('entry-late-0001'));
      assert.equal(again.text, first.text, 'the first reply again');
    }
    assert.equal(await complaintCount(), before + 1);
  });

  it('stores parallel copies of one entry once', async () => {
    const fields = complaintFields(occupant.appUserId, {
      description: 'Serentak dari peti keluar',
    });
    const before = await complaintCount();
    // All six start before any has answered, so a plain check for the id followed by an insert
    // could let several through.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        // Each copy looks like another send, so that only the id can tie them together.
        server.upload(
          { ...fields, description: `${fields.description} ${i}` },
          photo,
          outbox('entry-parallel-1'),
        ),
      ),
    );
    assert.ok(replies.every((reply) => plain(reply).status === 'success'));
    // Which copy gets stored is left open, so the replies are compared with each other and not
    // with a fixed text.
    assert.ok(replies.every((reply) => reply.text === replies[0].text));
    assert.equal(await complaintCount(), before + 1);
  });

  it('is unique per occupant: another occupant with the same id files their own', async () => {
    const other = await createOccupant(server.store);
    const before = await complaintCount();
    // The occupants differ and so do the descriptions; only the id is shared, and it must not hand
    // one occupant the other's reply.
    const mine = await server.upload(
      complaintFields(occupant.appUserId, { description: 'A' }),
      undefined,
      outbox('entry-shared-01'),
    );
    const theirs = await server.upload(
      complaintFields(other.appUserId, { description: 'B' }),
      undefined,
      outbox('entry-shared-01'),
    );
    assert.notEqual(mine.text, theirs.text);
    assert.equal(await complaintCount(), before + 2);
  });

  it('files entries with other ids as complaints of their own', async () => {
    const before = await complaintCount();
    await server.upload(
      complaintFields(occupant.appUserId, { description: 'Satu' }),
      undefined,
      outbox('entry-other-001'),
    );
    await server.upload(
      complaintFields(occupant.appUserId, { description: 'Dua' }),
      undefined,
      outbox('entry-other-002'),
    );
    assert.equal(await complaintCount(), before + 2);
  });

  it('ties an entry to the complaint its ordinary send stored when that reply was lost', async () => {
    // Sent, stored, reply lost; kept in the outbox and sent from there with its id.
    const fields = complaintFields(occupant.appUserId, { description: 'Dihantar dua jalan' });
    const before = await complaintCount();
    const ordinary = await server.upload(fields, photo);
    // Carries an id the server has not seen, but the same fields and photo within the repeat
    // window, so the ordinary reply comes back and the id is tied to that complaint.
    const fromOutbox = await server.upload(fields, photo, outbox('entry-after-lost'));
    assert.equal(fromOutbox.text, ordinary.text);
    // Past the window, equal content no longer counts as a repeat. The third send can only be
    // recognised by its id, which proves that the second one recorded it.
    await age(REPEAT_WINDOW_MS + 60_000);
    assert.equal(
      (await server.upload(fields, photo, outbox('entry-after-lost'))).text,
      ordinary.text,
    );
    assert.equal(await complaintCount(), before + 1);
  });

  it('forgets ids older than it remembers them, when it next stores one', async () => {
    await server.upload(
      complaintFields(occupant.appUserId, { description: 'Lama' }),
      undefined,
      outbox('entry-forgotten'),
    );
    // One hour past the time ids are remembered. Ageing alone removes nothing; the next upload
    // that stores an id does.
    await age(OUTBOX_ID_MEMORY_MS + 60 * 60_000);
    await server.upload(
      complaintFields(occupant.appUserId, { description: 'Baru' }),
      undefined,
      outbox('entry-fresh-0001'),
    );
    const ids = (
      await server.db.selectFrom('complaint_outbox_ids').select('outbox_id').execute()
    ).map((row) => row.outbox_id);
    // The whole list can be compared because age also moved back the ids left by the earlier
    // tests, so they go together with entry-forgotten.
    assert.deepEqual(ids, ['entry-fresh-0001']);
  });

  // One test is made for each row. The empty id is a case of its own: a header that is present but
  // empty must be refused, not treated as an upload without an id.
  for (const [what, id] of [
    ['empty', ''],
    ['too short', 'abc'],
    ['too long', 'x'.repeat(129)],
    ['of other characters', 'entry id with blanks'],
  ] as const) {
    it(`refuses an id that is ${what}, storing nothing`, async () => {
      const before = await complaintCount();
      // The description differs from case to case, so no refusal can be mistaken for an answer to
      // a repeated send.
      const reply = plain(
        await server.upload(
          complaintFields(occupant.appUserId, { description: `Tidak sah ${what}` }),
          undefined,
          outbox(id),
        ),
      );
      assert.equal(reply.status, 'error');
      assert.equal(typeof reply.message, 'string');
      assert.equal(await complaintCount(), before);
    });
  }
});
