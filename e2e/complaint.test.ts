/*
 * Drives the app in a browser through filing a complaint, then reads the server's store to see
 * what really arrived. Each test logs an occupant in first and uses that user's id to look up the
 * stored rows; the expected counts of one rely on the occupant starting with none. The shared
 * flows do the typing and tapping, while the tests check both the screen and the store. The last
 * test also steps in between app and server, to damage one reply on its way back.
 */
import assert from 'node:assert/strict';

import {
  eventually,
  fileComplaint,
  fillStepOne,
  loggedInOccupant,
  openComplaintList,
  samplePhoto,
  takePhoto,
} from './flows';
import { e2e } from './harness';
import { complaintPage } from '../server/src/testing';
import { Messages } from '../src/Language/messages';

e2e('a complaint with a photo is filed, listed, opened and its photo zoomed', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  await fileComplaint(page, {
    location: 'Tingkat 3, tandas lelaki',
    description: 'Paip sinki bocor.',
    photo: samplePhoto,
  });
  await page.getByText('Terima kasih!').waitFor();

  // The store is read once, without waiting, so the thank-you screen has to come first: it shows
  // that the send is finished.
  const stored = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows;
  assert.equal(stored.length, 1);
  assert.equal(stored[0].location_of_complaint, 'Tingkat 3, tandas lelaki');
  assert.notEqual(stored[0].photo, '', 'the photo reached the server');

  // Back on the home shell the wizard starts afresh.
  await page.getByTestId('back-to-menu').click();
  assert.equal(await page.getByTestId('location-field').inputValue(), '');

  await openComplaintList(page);
  const id = stored[0].id;
  await page.getByTestId(`complaint-row-${id}`).getByText('Paip sinki bocor.').waitFor();
  await page.getByTestId(`status-button-${id}`).click();
  const details = page.getByTestId('complaint-details-content');
  await details.getByText('Tingkat 3, tandas lelaki').waitFor();

  await page.getByTestId('complaint-photo').click();
  const picture = page.getByTestId('full-image');
  await picture.waitFor();
  // The element can be there before its picture has loaded, with no width yet. Measured too early,
  // the starting width would be 0 and any growth would pass.
  await eventually('the full-screen photo to load', async () => {
    const box = await picture.boundingBox();
    return box !== null && box.width > 0;
  });
  const before = (await picture.boundingBox())?.width ?? 0;
  await page.getByTestId('zoom-in').click();
  // Growth must pass a fifth, so a width of 400 has to exceed 480. Polling allows for the zoom
  // taking a moment.
  await eventually(
    'the photo to grow',
    async () => ((await picture.boundingBox())?.width ?? 0) > before * 1.2,
  );

  // The details screen below may have a back arrow with the same test id; the last one in the page
  // is taken as that of the screen on top.
  await page.getByTestId('back-arrow').last().click();
  await details.waitFor();
});

e2e('step 1 asks for both fields, and a complaint may go without a photo', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  // The description is left empty, which must stop the wizard at step 1.
  await fillStepOne(page, 'Lobi', '');
  await page.getByTestId('message-dialog').getByText('Lokasi dan deskripsi diperlukan').waitFor();
  await page.getByTestId('message-dialog-okay').click();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
  // Still on step 1, with what was typed.
  assert.equal(await page.getByTestId('location-field').inputValue(), 'Lobi');

  await fileComplaint(page, { location: 'Lobi', description: 'Lampu malap.' });
  const stored = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows;
  // A complaint without a photo is stored with '' in that column. The single row also shows that
  // the refused attempt stored nothing.
  assert.deepEqual(
    stored.map((row) => [row.location_of_complaint, row.description, row.photo]),
    [['Lobi', 'Lampu malap.', '']],
  );
});

e2e(
  'a send whose reply was cut is filed once, and its retry shows the thank-you screen',
  async (session) => {
    const { page, server } = session;
    const occupant = await loggedInOccupant(session);
    let isFirst = true;
    await page.route('**/mobile/add_complaint', async (route) => {
      // Only the first send is tampered with. The flag is cleared before the first await, so a
      // request arriving meanwhile goes straight through.
      if (!isFirst) return route.continue();
      isFirst = false;
      // The server stores the complaint; its reply reaches the app cut in half.
      const response = await route.fetch();
      const body = await response.text();
      // The status and headers stay those of the real reply, and only the body is cut: 101
      // characters become 50, which leaves JSON that cannot be parsed.
      await route.fulfill({ response, body: body.slice(0, Math.floor(body.length / 2)) });
    });
    await fillStepOne(page, 'Tingkat 2, pantri', 'Singki tersumbat.');
    await takePhoto(page, samplePhoto);
    await page.getByTestId('step2-next').click();
    await page.getByTestId('send-button').click();
    await page.getByTestId('message-dialog').getByText(Messages.complaintNotSent).waitFor();
    // Read before the retry, so the row of the first send is known and can be compared with what
    // is there afterwards.
    const afterCut = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows;
    assert.equal(afterCut.length, 1, 'the first send was stored');

    await page.getByTestId('message-dialog-okay').click();
    // Sent again from the same screen with nothing retyped, so this is a retry of the same
    // complaint and not a new one.
    await page.getByTestId('send-button').click();
    await page.getByTestId('back-to-menu').waitFor({ timeout: 30_000 });
    await page.getByText('Terima kasih!').waitFor();
    // The thank-you screen must show the number given at the first send, although the app never
    // received that reply whole.
    await page.getByText(afterCut[0].complaint_number).waitFor();
    const stored = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows;
    // Comparing ids, not just the count, also rules out a first row replaced by a second.
    assert.deepEqual(
      stored.map((row) => row.id),
      [afterCut[0].id],
      'one complaint for the two sends',
    );
  },
);
