// Dispatch in Chromium: a dispatcher assigns, the technician finds the job on their start page
// and replies, the occupant's app shows the reply; a page left open cannot undo a newer change.
import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import { eventually, logIn } from './flows';
import { e2e, phoneViewport } from './harness';
import { DEMO } from '../server/src/data/seed';
import { hashPassword } from '../server/src/lib/secrets';
import { createOccupant, unreadCount } from '../server/src/testing';

async function staffLogIn(page: Page, base: string, username: string, password: string) {
  await page.goto(`${base}/staff/login`);
  await page.getByLabel('Nama pengguna').fill(username);
  await page.getByLabel('Kata laluan').fill(password);
  await page.getByRole('button', { name: 'Log masuk' }).click();
}

async function newStaffPage(browser: Browser) {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
  return { context, page: await context.newPage() };
}

e2e(
  'assign, the technician replies from their jobs, the occupant reads it; a stale change is refused',
  async (session) => {
    const { page, server, context } = session;
    const occupant = await createOccupant(server.store, { mobile: '0135556666' });
    const complaint = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: occupant.buildingId,
      location: 'Tingkat 5, pantri',
      description: 'Singki tersumbat dan air bertakung.',
      photo: '',
    });
    await server.store.staff.addAccount(
      {
        username: 'juru.paip',
        passwordHash: await hashPassword('kata-laluan-juru-paip'),
        role: 'technician',
      },
      null,
    );
    await session.open('/');
    await logIn(page, occupant.mobile, occupant.id);

    // The dispatcher (the demo administrator) assigns the complaint.
    const dispatcher = await context.newPage();
    await staffLogIn(dispatcher, server.url, DEMO.staff.username, DEMO.staff.password);
    await dispatcher.getByTestId('staff-counts-status').waitFor();
    await dispatcher.goto(`${server.url}/staff/complaints/${complaint.id}`);
    await dispatcher.getByLabel('Juruteknik').selectOption({ label: 'juru.paip' });
    await dispatcher.getByRole('button', { name: 'Tugaskan' }).click();
    await dispatcher.getByTestId('staff-notice').waitFor();
    await dispatcher.getByTestId('staff-assignee-current').getByText('juru.paip').waitFor();

    // The technician starts on their jobs, opens it and replies.
    const browser = context.browser()!;
    const technician = await newStaffPage(browser);
    try {
      await staffLogIn(technician.page, server.url, 'juru.paip', 'kata-laluan-juru-paip');
      await technician.page.waitForURL(/\/staff\/jobs$/);
      await technician.page.getByRole('heading', { name: 'Tugasan saya' }).waitFor();
      await technician.page.getByTestId(`staff-complaint-${complaint.id}`).click();
      await technician.page.waitForURL(new RegExp(`/staff/complaints/${complaint.id}`));
      await technician.page
        .getByLabel('Balasan kepada penghuni')
        .fill('Saya akan datang jam 4 petang ini.');
      await technician.page.getByRole('button', { name: 'Hantar balasan' }).click();
      await technician.page.getByTestId('staff-notice').waitFor();

      // The occupant's app: the bell, then the reply's details.
      await eventually(
        'the unread reply',
        async () => (await unreadCount(server.store, occupant.userId)) === 1,
      );
      await page.getByTestId('tab-aduan').click();
      await page.getByTestId('tab-senarai-aduan').click();
      await page.getByTestId('notification-bell').click();
      await page.getByTestId('notification-list').waitFor();
      await page.locator('[data-testid^="notification-status-"]').first().click();
      await page.getByTestId('notification-details').waitFor();
      await page
        .getByText('Saya akan datang jam 4 petang ini.', { exact: false })
        .first()
        .waitFor();

      // The dispatcher's page is left open while the technician closes the job.
      await dispatcher.reload();
      await dispatcher.getByLabel('Status baharu').selectOption({ label: 'Dalam Tindakan' });
      await technician.page.getByLabel('Status baharu').selectOption({ label: 'Selesai' });
      await technician.page.getByRole('button', { name: 'Simpan status' }).click();
      await technician.page.getByTestId('staff-notice').waitFor();
      const typed = 'Buka semula: penghuni kata masih bocor.';
      await dispatcher.getByLabel('Catatan kepada penghuni (pilihan)').fill(typed);
      await dispatcher.getByRole('button', { name: 'Simpan status' }).click();
      await dispatcher.getByText('Aduan ini telah diubah oleh kakitangan lain').waitFor();
      assert.match((await dispatcher.getByTestId('staff-status').textContent()) ?? '', /Selesai/);
      assert.equal(
        await dispatcher.getByLabel('Catatan kepada penghuni (pilihan)').inputValue(),
        typed,
      );
      assert.equal(
        (await server.store.complaints.complaintById(complaint.id))?.complaint_status,
        3,
      );
    } finally {
      await technician.context.close();
    }
  },
);
