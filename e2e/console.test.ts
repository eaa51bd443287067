/*
 * Follows one status change from the staff console to the occupant's app, with both open as tabs
 * of one browser context. The occupant files a complaint, staff change its status in the second
 * tab, and the first tab must then show the news without being reloaded. `edge` reports the
 * notifications and badge calls, which the page itself does not show.
 */
import assert from 'node:assert/strict';

import { eventually, fileComplaint, loggedInOccupant, openComplaintList } from './flows';
import { e2e } from './harness';
import { ensureStaff } from '../server/src/services/staffAccounts';

const staff = { username: 'penyelia', password: 'kata-laluan-ujian-1' };

e2e(
  'a status change in the staff console reaches the occupant open in another tab',
  async (session) => {
    const { page, server, edge, context } = session;
    // The account has to exist before the console's login form is used further down.
    await ensureStaff(server.store, staff.username, staff.password);
    await loggedInOccupant(session);
    await fileComplaint(page, {
      location: 'Tingkat 4, pantri',
      description: 'Peti sejuk tidak berfungsi.',
    });
    await page.getByTestId('back-to-menu').click();
    await openComplaintList(page);
    await page.getByText('Peti sejuk tidak berfungsi.').waitFor();
    // The starting point: with no dot before the change, the one seen later must come from it.
    assert.equal(await page.getByTestId('unread-dot').count(), 0);

    // Facility staff, in a tab of their own.
    const staffTab = await context.newPage();
    await staffTab.goto(`${server.url}/staff`);
    await staffTab.getByTestId('staff-username').fill(staff.username);
    await staffTab.getByTestId('staff-password').fill(staff.password);
    await staffTab.getByTestId('staff-login').click();
    await staffTab.getByTestId('staff-nav-complaints').click();
    await staffTab.getByTestId('staff-complaint-row').first().locator('a').click();
    await staffTab.getByTestId('staff-description').getByText('Peti sejuk').waitFor();
    await staffTab.getByTestId('staff-new-status').selectOption('2');
    await staffTab.getByTestId('staff-note').fill('Juruteknik akan datang petang ini.');
    await staffTab.getByTestId('staff-change-status').click();
    // The notice is waited for before the tab is closed, so that closing cannot cut the change
    // short.
    await staffTab.getByTestId('staff-notice').waitFor();
    await staffTab.close();

    // The occupant's app: a notification, the badge, then the bell and the dot.
    await eventually('the notification', async () => (await edge.notifications()).length === 1);
    // Only the latest badge call is compared, so earlier calls do not matter as long as the count
    // ends at 1.
    assert.deepEqual((await edge.badgeCalls()).at(-1), { kind: 'set', count: 1 });
    // Leaves the list and opens it again before the bell and the dot are looked for.
    await page.getByTestId('tab-aduan').click();
    await openComplaintList(page);
    await page.getByTestId('notification-bell-image').waitFor();
    await page.getByTestId('unread-dot').waitFor();

    await edge.clickNotification();
    await page.getByTestId('notification-details').waitFor();
    // The note may appear more than once in the page, and Playwright refuses to wait on a locator
    // with several matches, hence `first()`.
    await page.getByText('Juruteknik akan datang petang ini.', { exact: false }).first().waitFor();
  },
);
