// The browser's back button does what the phone's back key does.
import assert from 'node:assert/strict';

import { loggedInOccupant, openComplaintList, reachLogin } from './flows';
import { e2e } from './harness';
import { addComplaints, changeStatus } from '../server/src/testing';

// Three screens are stacked up, list, details and full-screen photo, and each step back must
// uncover just the one below.
e2e('back closes the top screen, one at a time', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  const { lastId } = await addComplaints(server.store, occupant.userId, 1);
  // A photo the server no longer has: the details show its box, the full-screen view its failure.
  await server.db
    .updateTable('complaints')
    .set({ photo: 'gone.jpg' })
    .where('id', '=', lastId)
    .execute();
  await openComplaintList(page);
  await page.getByTestId(`status-button-${lastId}`).click();
  await page.getByTestId('complaint-details-content').getByText('Lokasi 1').waitFor();
  await page.getByTestId('complaint-photo').click();
  await page.getByTestId('full-image-error').waitFor();

  await page.goBack();
  // The details have to be visible again after one step. A back that closed two screens would fail
  // here, before the second step hides the mistake.
  await page.getByTestId('complaint-details-content').waitFor();
  await page.goBack();
  // Waiting for `detached` asks for the details to leave the page altogether, not merely to be
  // covered, before the list is looked for.
  await page.getByTestId('complaint-details-content').waitFor({ state: 'detached' });
  await page.getByTestId('complaint-list').getByText('Aduan ujian 1').waitFor();
});

e2e('back on a message dialog closes the dialog and keeps the screen', async (session) => {
  const { page } = session;
  await session.open('/');
  await reachLogin(page);
  await page.getByTestId('login-phone-input').fill('0100000000');
  await page.getByTestId('login-id-input').fill('SALAH');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('message-dialog').waitFor();
  await page.goBack();
  await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
  // The typed number is still there, so the step back was spent on the dialog and the login form
  // was neither left nor reset.
  assert.equal(await page.getByTestId('login-phone-input').inputValue(), '0100000000');
});

e2e('back on the notification a launch link opened leaves only the home shell', async (session) => {
  const { server, context } = session;
  const occupant = await loggedInOccupant(session);
  const { firstId } = await addComplaints(server.store, occupant.userId, 1);
  // The status change creates the notification, and its id is what the link below carries as
  // `action_id`.
  const { notificationId } = await changeStatus(server, firstId, 2, 'Dalam semakan.');

  // A tab of its own, as a tapped notification opens: the link is its only page.
  const tab = await context.newPage();
  await tab.goto(`${server.url}/?action_id=${notificationId}&badge=3`);
  await tab
    .getByTestId('notification-details')
    .getByText('Dalam semakan.', { exact: false })
    .waitFor({
      timeout: 20_000,
    });
  await tab.getByTestId('lihat-butiran-aduan').click();
  await tab.getByTestId('complaint-details-content').waitFor();

  // The way back mirrors the way in: details to notification, then notification to home shell.
  await tab.goBack();
  await tab.getByTestId('notification-details').waitFor();
  await tab.goBack();
  await tab.getByTestId('tab-aduan').waitFor();
  // `count()` answers at once without waiting, so these two checks must follow the wait for the
  // home shell's tab.
  assert.equal(await tab.getByTestId('notification-details').count(), 0);
  assert.equal(await tab.getByTestId('splash-screen').count(), 0);
  // The query has to be gone from the address, or a reload would hand the same `action_id` to the
  // app again.
  assert.equal(new URL(tab.url()).search, '');
});
