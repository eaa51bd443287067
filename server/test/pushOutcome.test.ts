/*
 * Checks what the staff console tells about the push that follows a status change or a reply. Each
 * case creates an occupant with a particular device token and a complaint, acts through the
 * console as logged-in staff, then polls the complaint page until its first history entry shows a
 * known outcome text. Relay tokens are followed through their stages by opening a stream or moving
 * the entry back in time, while FCM results come from a send function handed to the server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineName, openRelayStream, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { addComplaints, createOccupant } from '../src/testing';

const SHOWN = {
  noDevice: 'tiada peranti berdaftar',
  pushOff: 'tidak dihantar: FCM tidak disediakan di pelayan',
  fcmAccepted: 'diterima oleh FCM',
  fcmRefused: 'ditolak oleh FCM',
  delivered: 'sampai ke peranti',
  waiting: 'menunggu peranti bersambung',
  dropped: 'tidak sampai: peranti tidak bersambung dalam 10 minit',
};
// The wording before outcomes were recorded, so that a page still saying it fails at once.
const FINAL = [...Object.values(SHOWN), 'dihantar ke peranti'];

/** Changes the complaint's status in the console and answers its history's newest entry. */
async function changeInConsole(server: TestServer, staff: Browser, complaintId: number) {
  // The page is loaded first because the form post needs the csrf value and the version it holds;
  // an earlier page would carry an earlier version.
  const page = await staff.request(`/staff/complaints/${complaintId}`);
  const changed = await staff.request(`/staff/complaints/${complaintId}/status`, {
    status: '2',
    note: '',
    csrf: Browser.csrf(page.html),
    version: Browser.version(page.html),
  });
  assert.equal(changed.response.status, 303);
  // Answers a function and not the text, so that a caller can read the entry again as the outcome
  // changes.
  return () => historyEntry(staff, complaintId);
}

async function historyEntry(staff: Browser, complaintId: number): Promise<string> {
  const { html } = await staff.request(`/staff/complaints/${complaintId}`);
  // Piece 0 is what stands before the first entry, so piece 1 is the first entry listed, up to the
  // next marker. A page without entries gives an empty string, which matches no outcome.
  return html.split('data-testid="staff-history-entry"')[1] ?? '';
}

/** Reads the entry until what it says about the push is settled, and answers that. */
async function settled(read: () => Promise<string>, expected: string): Promise<string> {
  // There is no limit on the attempts: an entry that never shows one of the texts keeps the test
  // running.
  for (;;) {
    const entry = await read();
    // None of the texts is part of another, so one outcome gives one match. An entry telling two
    // would come back joined by ' | ' and fail the caller's comparison.
    const said = FINAL.filter((text) => entry.includes(text));
    // A different outcome also ends the wait, so the assertion shows what the page said. "Waiting"
    // counts as settled here, although it can still turn into "delivered".
    if (said.includes(expected) || said.length > 0) return said.join(' | ');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Without a deviceToken the occupant has no device, which is the first case below.
 */
async function complaintOf(server: TestServer, deviceToken?: string) {
  const occupant = await createOccupant(server.store, { deviceToken });
  const { lastId } = await addComplaints(server.store, occupant.userId, 1);
  return lastId;
}

describe(`what the console says about a push (${engineName})`, () => {
  it("tells each outcome: no device, push off, delivered, waiting, then delivered, a reply's, dropped", async () => {
    const server = await startTestServer();
    const staff = new Browser(server.url);
    try {
      assert.equal((await staff.logIn()).response.status, 303);

      const none = await complaintOf(server);
      assert.equal(
        await settled(await changeInConsole(server, staff, none), SHOWN.noDevice),
        SHOWN.noDevice,
      );

      const fcm = await complaintOf(server, 'fcm-token-tanpa-akaun-perkhidmatan');
      assert.equal(
        await settled(await changeInConsole(server, staff, fcm), SHOWN.pushOff),
        SHOWN.pushOff,
      );

      const listening = await complaintOf(server, 'relay:sedang-mendengar');
      const stream = await openRelayStream(server.url, 'relay:sedang-mendengar');
      try {
        // The stream is already open when the status changes, so this event is delivered without a
        // wait for the device.
        const read = await changeInConsole(server, staff, listening);
        assert.ok(await stream.next(), 'the device gets the event');
        assert.equal(await settled(read, SHOWN.delivered), SHOWN.delivered);
      } finally {
        stream.close();
      }

      const later = await complaintOf(server, 'relay:bersambung-kemudian');
      const readLater = await changeInConsole(server, staff, later);
      // This must be seen before the stream opens, since connecting the device changes the
      // outcome.
      assert.equal(await settled(readLater, SHOWN.waiting), SHOWN.waiting);
      const laterStream = await openRelayStream(server.url, 'relay:bersambung-kemudian');
      try {
        assert.ok(
          await laterStream.next(),
          'the waiting event reaches the device once it connects',
        );
        let said = '';
        // settled returns at once with "waiting" as long as the page says so, so it is called
        // again until delivery has been recorded.
        while (said !== SHOWN.delivered) said = await settled(readLater, SHOWN.delivered);
      } finally {
        laterStream.close();
      }

      // A reply to the occupant is pushed too, and its entry tells the same.
      const replied = await complaintOf(server, 'relay:balasan');
      const before = await staff.request(`/staff/complaints/${replied}`);
      const reply = await staff.request(`/staff/complaints/${replied}/reply`, {
        text: 'Kami akan datang esok',
        csrf: Browser.csrf(before.html),
        version: Browser.version(before.html),
      });
      assert.equal(reply.response.status, 303);
      // The reply is posted directly and not through changeInConsole, so its reader is made here.
      const readReply = () => historyEntry(staff, replied);
      assert.equal(await settled(readReply, SHOWN.waiting), SHOWN.waiting);
      const replyStream = await openRelayStream(server.url, 'relay:balasan');
      try {
        assert.ok(await replyStream.next());
        let said = '';
        while (said !== SHOWN.delivered) said = await settled(readReply, SHOWN.delivered);
      } finally {
        replyStream.close();
      }

      const never = await complaintOf(server, 'relay:tidak-pernah-bersambung');
      const readNever = await changeInConsole(server, staff, never);
      assert.equal(await settled(readNever, SHOWN.waiting), SHOWN.waiting);
      // Ten minutes on, nobody having listened: the event has been dropped.
      const elevenMinutesAgo = new Date(Date.now() - 11 * 60 * 1000).toISOString();
      // Only the entry's time is moved, to 11 minutes ago, which is past the 10 minutes the text
      // names. No real waiting is needed.
      await server.db
        .updateTable('status_changes')
        .set({ created_at: elevenMinutesAgo })
        .where('complaint_id', '=', never)
        .execute();
      // settled stops at the first outcome it finds, so the first read after the update must
      // already say "dropped"; "waiting" would fail.
      assert.equal(await settled(readNever, SHOWN.dropped), SHOWN.dropped);
    } finally {
      await server.close();
    }
  });

  // The first send function resolves with a message name and the second rejects with an error
  // carrying a messaging code. Each is paired with the text the console must show.
  for (const [what, fcmSend, shown] of [
    ['accepted by FCM', async () => 'projects/pelorin/messages/1', SHOWN.fcmAccepted],
    [
      'refused by FCM',
      async () => {
        throw Object.assign(new Error('Requested entity was not found.'), {
          code: 'messaging/registration-token-not-registered',
        });
      },
      SHOWN.fcmRefused,
    ],
  ] as const) {
    it(`tells a push ${what}`, async () => {
      // The warn function given here discards what it gets, so the refused push prints nothing
      // through it.
      const server = await startTestServer({ fcmSend, warn: () => undefined });
      const staff = new Browser(server.url);
      try {
        assert.equal((await staff.logIn()).response.status, 303);
        const id = await complaintOf(server, 'fcm-token-peranti');
        assert.equal(await settled(await changeInConsole(server, staff, id), shown), shown);
      } finally {
        await server.close();
      }
    });
  }
});
