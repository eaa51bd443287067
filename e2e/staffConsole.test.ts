// The staff console's main paths in Chromium, at phone width (412 px) as the harness opens it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { logIn, readStaffNoteInApp, staffLogIn } from './flows';
import { e2e } from './harness';
import { DEMO } from '../server/src/data/seed';
import { createOccupant } from '../server/src/testing';

/** The console's login, its page checked for sideways scrolling first. */
function logInToConsole(page: Page, base: string, account: { username: string; password: string }) {
  // The width check is handed over as a callback because staffLogIn does the navigation itself, so
  // the login page is not yet open when this is called.
  return staffLogIn(page, base, account, () => assertNoSidewaysScroll(page, 'login'));
}

/** Nothing on the page is wider than the window (no sideways scrolling). */
async function assertNoSidewaysScroll(page: Page, what: string) {
  // The measuring runs inside the page and only the two numbers come back. scrollWidth grows with
  // content that overflows, while clientWidth stays at the visible width.
  const widths = await page.evaluate(() => ({
    content: document.documentElement.scrollWidth,
    window: document.documentElement.clientWidth,
  }));
  // Equal widths pass, as on a page that fits. Content of 430 px in a 412 px window would fail
  // with "login: 430 px in 412 px".
  assert.ok(
    widths.content <= widths.window,
    `${what}: ${widths.content} px in ${widths.window} px`,
  );
}

// Two tabs share one browser context: the occupant's app stays logged in on the first while staff
// work in the second. The staff half narrows the list to one complaint and changes it, and the app
// half then looks for the same note text.
e2e(
  'staff search, filter and change a status with a note that the occupant reads in the app',
  async (session) => {
    const { page, server, context } = session;
    // The mobile number ends in 4444, which is what the staff search types later.
    const occupant = await createOccupant(server.store, { mobile: '0133334444' });
    const complaint = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: occupant.buildingId,
      location: 'Tingkat 7, surau',
      description: 'Kipas siling tidak berpusing.',
      photo: '',
    });
    // A second complaint of the same occupant gives the filters something to leave out: the search
    // by number finds both, the search for "surau" only the first.
    await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: occupant.buildingId,
      location: 'Lobi utama',
      description: 'Pintu automatik tersekat.',
      photo: '',
    });
    await session.open('/');
    await logIn(page, occupant.mobile, occupant.id);

    const staff = await context.newPage();
    await logInToConsole(staff, server.url, DEMO.staff);
    await staff.getByTestId('staff-counts-status').waitFor();
    await assertNoSidewaysScroll(staff, 'start page');
    await staff.getByTestId('staff-nav-complaints').click();
    // A click does not wait for the page it loads.
    await staff.waitForURL(/\/staff\/complaints$/);
    await assertNoSidewaysScroll(staff, 'complaint list');

    // From the keyboard: the search field, typed, Enter.
    await staff.getByLabel('Cari', { exact: true }).focus();
    await staff.keyboard.type('4444');
    await staff.keyboard.press('Enter');
    await staff.waitForURL(/q=4444/);
    // count() does not wait for rows to appear, so the URL wait above has to come first, or the
    // rows of the unfiltered list could be counted.
    assert.equal(await staff.getByTestId('staff-complaint-row').count(), 2);
    await staff.getByLabel('Cari', { exact: true }).fill('surau');
    // The list's filter, not the status of the many-at-once form below it.
    await staff.getByTestId('staff-filter-status').selectOption({ label: 'Baru' });
    await staff.getByRole('button', { name: 'Tapis' }).click();
    // The pattern needs both fields in one address, so it also proves that the status filter keeps
    // the search text.
    await staff.waitForURL(/q=surau&status=1/);
    assert.equal(await staff.getByTestId('staff-complaint-row').count(), 1);
    await staff.getByTestId('staff-filter-status').selectOption({ label: 'Selesai' });
    await staff.getByRole('button', { name: 'Tapis' }).click();
    await staff.getByTestId('staff-no-results').waitFor();
    // Going back from the empty "Selesai" result returns to the list for "surau" and "Baru", where
    // the complaint's row can be clicked again.
    await staff.goBack();
    await staff.getByTestId(`staff-complaint-${complaint.id}`).click();
    // The complaint page keeps the list it came from: /staff/complaints/12?from=...
    await staff.waitForURL(new RegExp(`/staff/complaints/${complaint.id}(\\?|$)`));
    await assertNoSidewaysScroll(staff, 'complaint details');

    await staff.getByLabel('Status baharu').selectOption({ label: 'Dalam Tindakan' });
    await staff
      .getByLabel('Catatan kepada penghuni (pilihan)')
      .fill('Juruteknik elektrik akan datang jam 3.');
    await staff.getByRole('button', { name: 'Simpan status' }).click();
    await staff.getByTestId('staff-notice').waitFor();
    // The note is looked for within the history entry, so the same text left in the form field
    // would not satisfy the wait.
    await staff
      .getByTestId('staff-history-note')
      .getByText('Juruteknik elektrik akan datang jam 3.')
      .waitFor();
    assert.match((await staff.getByTestId('staff-status').textContent()) ?? '', /Dalam Tindakan/);
    await staff.close();

    // The occupant's app: the bell, the list, the details with the note.
    await readStaffNoteInApp(
      page,
      server.store,
      occupant,
      'Juruteknik elektrik akan datang jam 3.',
    );
  },
);

// The two complaints differ in their descriptions, and only one contains the searched "lif". The
// file must therefore hold the first and lack the second, which shows that the export follows the
// list's filter.
e2e('staff export the filtered list as CSV', async (session) => {
  const { page, server } = session;
  const occupant = await createOccupant(server.store, { fullName: 'Nur Aisyah' });
  for (const description of ['Lif berbunyi bising', 'Tandas tersumbat']) {
    await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: occupant.buildingId,
      location: 'Aras bawah',
      description,
      photo: '',
    });
  }
  await logInToConsole(page, server.url, DEMO.staff);
  // Landed: a page opened while the login is still checked would cancel it.
  await page.getByTestId('staff-counts-status').waitFor();
  await page.goto(`${server.url}/staff/complaints?q=lif`);
  // Both promises start together, so the download event is already awaited when the click sets it
  // off.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('staff-export').click(),
  ]);
  assert.match(download.suggestedFilename(), /^aduan-\d{8}\.csv$/);
  // The file is read as raw bytes first, because the check below is on its first three bytes, the
  // UTF-8 byte order mark, before it is decoded as text.
  const bytes = readFileSync(await download.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  // The quotes are part of the expected text: the fields must be quoted in the CSV.
  assert.ok(text.includes('"Lif berbunyi bising"'));
  assert.ok(text.includes('"Nur Aisyah"'));
  assert.ok(!text.includes('Tandas tersumbat'), 'only the filtered complaints');
});

e2e('an account the administrator disabled cannot log in', async (session) => {
  const { page, server, context } = session;
  await logInToConsole(page, server.url, DEMO.staff);
  await page.getByTestId('staff-nav-accounts').click();
  await page.waitForURL(/\/staff\/accounts$/);
  await assertNoSidewaysScroll(page, 'staff accounts');
  await page.getByLabel('Nama pengguna').fill('pembantu.teknik');
  await page.getByRole('button', { name: 'Tambah dan keluarkan kata laluan' }).click();
  // The issued password is taken from the page, since the test does not choose it. Surrounding
  // white space is trimmed, as it would otherwise be typed into the login form.
  const password = ((await page.getByTestId('staff-issued-id').textContent()) ?? '').trim();
  assert.ok(password.length >= 16);
  await page.getByRole('button', { name: 'Nyahaktifkan pembantu.teknik' }).click();
  await page.getByRole('button', { name: 'Aktifkan pembantu.teknik' }).waitFor();

  // A separate context has its own cookies, so this login attempt leaves the administrator's
  // session on the first page alone. That page is used again below for the audit log.
  const other = await context.browser()!.newContext();
  try {
    const tab = await other.newPage();
    await logInToConsole(tab, server.url, { username: 'pembantu.teknik', password });
    await tab.getByText('Akaun ini telah dinyahaktifkan. Sila hubungi pentadbir.').waitFor();
  } finally {
    // Closed even when the login check fails, since this test opened the context itself.
    await other.close();
  }
  await page.getByTestId('staff-nav-audit').click();
  await page.getByRole('cell', { name: 'Akaun kakitangan dinyahaktifkan' }).waitFor();
  await assertNoSidewaysScroll(page, 'audit log');
  for (const [nav, what] of [
    ['staff-nav-occupants', 'occupants'],
    ['staff-nav-buildings', 'buildings'],
  ] as const) {
    // Each address ends in the same word that labels the width check, so one pair drives the
    // click, the wait and the failure message.
    await page.getByTestId(nav).click();
    await page.waitForURL(new RegExp(`/staff/${what}$`));
    await assertNoSidewaysScroll(page, what);
  }
});
