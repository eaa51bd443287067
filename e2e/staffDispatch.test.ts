// Dispatch in Chromium: a dispatcher assigns, the technician finds the job on their start page
// and replies, the occupant's app shows the reply; a page left open cannot undo a newer change.
import assert from 'node:assert/strict';

import type { Browser } from 'playwright-core';

import { logIn, readStaffNoteInApp, staffLogIn } from './flows';
import { e2e, phoneViewport } from './harness';
import { DEMO } from '../server/src/data/seed';
import { hashPassword } from '../server/src/lib/secrets';
import { createOccupant } from '../server/src/testing';

/**
 * The same pair creates the account and logs in with it, so the stored hash and the typed password
 * cannot drift apart.
 */
const technicianAccount = { username: 'juru.paip', password: 'kata-laluan-juru-paip' };

/**
 * Gives a staff member a browser context of their own, at phone size, with cookies apart from the
 * other pages. The context is returned with the page because the caller has to close it.
 */
async function newStaffPage(browser: Browser) {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
  return { context, page: await context.newPage() };
}

// Three people work on one complaint at once: occupant and dispatcher in the session's context,
// the technician in another. The order matters in the second half, where the dispatcher's form
// must be loaded before the technician's change and sent after it.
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
    // The account is written straight to the store, which takes a hash and not the password, so it
    // is hashed here first.
    await server.store.staff.addAccount(
      {
        username: technicianAccount.username,
        passwordHash: await hashPassword(technicianAccount.password),
        role: 'technician',
      },
      null,
    );
    await session.open('/');
    await logIn(page, occupant.mobile, occupant.id);

    // The dispatcher (the demo administrator) assigns the complaint.
    const dispatcher = await context.newPage();
    await staffLogIn(dispatcher, server.url, DEMO.staff);
    // The start page has to be up before the next goto, which would otherwise cut off the login
    // still under way.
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
      await staffLogIn(technician.page, server.url, technicianAccount);
      // The login itself must lead to the jobs page, as nothing is clicked in between.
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
      await readStaffNoteInApp(page, server.store, occupant, 'Saya akan datang jam 4 petang ini.');

      // The dispatcher's page is left open while the technician closes the job.
      await dispatcher.reload();
      // Chosen but not saved yet: the form now holds "Dalam Tindakan" while the technician saves
      // "Selesai".
      await dispatcher.getByLabel('Status baharu').selectOption({ label: 'Dalam Tindakan' });
      await technician.page.getByLabel('Status baharu').selectOption({ label: 'Selesai' });
      await technician.page.getByRole('button', { name: 'Simpan status' }).click();
      // The notice shows that the technician's change went through. Without this wait the
      // dispatcher's save could arrive first and would not be stale.
      await technician.page.getByTestId('staff-notice').waitFor();
      const typed = 'Buka semula: penghuni kata masih bocor.';
      await dispatcher.getByLabel('Catatan kepada penghuni (pilihan)').fill(typed);
      await dispatcher.getByRole('button', { name: 'Simpan status' }).click();
      await dispatcher.getByText('Aduan ini telah diubah oleh kakitangan lain').waitFor();
      assert.match((await dispatcher.getByTestId('staff-status').textContent()) ?? '', /Selesai/);
      // A refused save must not cost the dispatcher their text, so the field still has to hold
      // exactly what was typed.
      assert.equal(
        await dispatcher.getByLabel('Catatan kepada penghuni (pilihan)').inputValue(),
        typed,
      );
      // The page alone could mislead, so the store is asked as well: 3 is the technician's
      // "Selesai", not the dispatcher's choice.
      assert.equal(
        (await server.store.complaints.complaintById(complaint.id))?.complaint_status,
        3,
      );
    } finally {
      await technician.context.close();
    }
  },
);
