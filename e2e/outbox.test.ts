// The outbox in the web build: complaints kept while offline survive a reload and arrive once,
// in order, when the connection returns, even when the page is closed in the middle of a send.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  eventually,
  fillStepOne,
  loggedInOccupant,
  samplePhoto,
  takePhoto,
  waitForServiceWorker,
} from './flows';
import { e2e, type Session } from './harness';
import { Messages } from '../src/Language/messages';

/** Fills the wizard and sends while offline, then keeps the complaint for later. */
async function keepOffline(
  page: Page,
  complaint: { location: string; description: string; photo?: string },
): Promise<void> {
  await fillStepOne(page, complaint.location, complaint.description);
  if (complaint.photo) {
    await takePhoto(page, complaint.photo);
    await page.getByTestId('step2-next').click();
  } else {
    await page.getByTestId('no-photo-button').click();
  }
  await page.getByTestId('send-button').click();
  const dialog = page.getByTestId('message-dialog');
  await dialog.getByText(Messages.complaintNotSent).waitFor();
  await dialog.getByTestId('message-dialog-keep-later').click();
  await page.getByTestId('message-dialog').getByText(Messages.outboxKept).waitFor();
  await page.getByTestId('message-dialog-okay').click();
  // The wizard starts afresh, as after a send.
  await page.getByTestId('location-field').waitFor();
  assert.equal(await page.getByTestId('location-field').inputValue(), '');
}

/** The occupant's complaints at the server, in the order they were filed. */
function storedComplaints(session: Session, userId: number) {
  return session.server.db
    .selectFrom('complaints')
    .select(['id', 'location_of_complaint', 'photo'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

async function storedLocations(session: Session, userId: number): Promise<string[]> {
  return (await storedComplaints(session, userId)).map((row) => row.location_of_complaint);
}

e2e(
  'offline, two kept complaints survive a reload and arrive once, in order, when online',
  async (session) => {
    const { page, context, edge } = session;
    const occupant = await loggedInOccupant(session);
    // Offline reloads come from the service worker's copy of the app.
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await keepOffline(page, {
      location: 'Bilik mesin lif',
      description: 'Bunyi kuat.',
      photo: samplePhoto,
    });
    await keepOffline(page, { location: 'Lobi lif B1', description: 'Lampu padam.' });

    await page.reload();
    await page.getByTestId('tab-senarai-aduan').click();
    const kept = page.getByTestId('outbox-rows');
    await kept.getByText('Bilik mesin lif').waitFor();
    await kept.getByText('Lobi lif B1').waitFor();
    assert.equal(await kept.getByText(Messages.outboxWaiting).count(), 2);
    assert.deepEqual(await storedLocations(session, occupant.userId), []);

    await context.setOffline(false);
    await eventually(
      'both complaints at the server',
      async () => (await storedLocations(session, occupant.userId)).length === 2,
      30_000,
    );
    await kept.waitFor({ state: 'detached', timeout: 30_000 });
    assert.deepEqual(await storedLocations(session, occupant.userId), [
      'Bilik mesin lif',
      'Lobi lif B1',
    ]);

    // The list reloaded by itself and shows both.
    await page.getByTestId('complaint-list').getByText('Bunyi kuat.').waitFor();
    await page.getByTestId('complaint-list').getByText('Lampu padam.').waitFor();
    const rows = await storedComplaints(session, occupant.userId);
    const withPhoto = rows.find((row) => row.location_of_complaint === 'Bilik mesin lif');
    assert.notEqual(withPhoto?.photo, '', 'the photo kept in IndexedDB went up');
    const shown = await edge.notifications();
    assert.deepEqual(
      shown.map((notification) => notification.title),
      [Messages.outboxSentTitle, Messages.outboxSentTitle],
    );
  },
);

e2e(
  'a page closed after the server stored an entry, before its reply, files it once',
  async (session) => {
    const { page, context, server } = session;
    const occupant = await loggedInOccupant(session);
    await context.setOffline(true);
    await keepOffline(page, { location: 'Tangga kecemasan', description: 'Pintu rosak.' });

    // The send reaches the server and is stored; the page goes before the reply reaches it.
    let sends = 0;
    const outboxIds: (string | undefined)[] = [];
    await context.route('**/mobile/add_complaint', async (route) => {
      sends += 1;
      outboxIds.push(route.request().headers()['x-outbox-id']);
      if (sends > 1) return route.continue();
      await route.fetch();
      await page.close();
    });
    await context.setOffline(false);
    await eventually('the page to close mid-send', async () => page.isClosed(), 30_000);
    assert.deepEqual(await storedLocations(session, occupant.userId), ['Tangga kecemasan']);
    // The app is opened again hours later, past the server's ten-minute repeat window: only the
    // entry's id can tell the server that this send is the one it stored.
    await server.db
      .updateTable('complaint_sends')
      .set({ created_at: new Date(Date.now() - 3 * 60 * 60 * 1000).toISOString() })
      .where('user_id', '=', occupant.userId)
      .execute();

    // The app opened again sends the entry again, and the server answers with the first complaint.
    const again = await context.newPage();
    await again.goto(server.url);
    await again.getByTestId('tab-senarai-aduan').click();
    await again.getByTestId('complaint-list').getByText('Pintu rosak.').waitFor();
    await eventually('the second send', async () => sends === 2, 30_000);
    await again.getByTestId('outbox-rows').waitFor({ state: 'detached' });
    assert.deepEqual(await storedLocations(session, occupant.userId), ['Tangga kecemasan']);
    assert.equal(outboxIds.length, 2);
    assert.ok(outboxIds[0], 'the outbox send carries its id');
    assert.equal(outboxIds[1], outboxIds[0]);
  },
);
