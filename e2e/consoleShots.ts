// The staff console at desktop and phone width, for docs/screenshots/ (run by screenshots.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { samplePhoto, staffLogIn } from './flows';
import type { AppServer } from './harness';
import { DEMO } from '../server/src/data/seed';
import { localDay } from '../server/src/lib/localTime';
import { hashPassword } from '../server/src/lib/secrets';
import { addComplaints, changeStatus, complaintPage, createOccupant } from '../server/src/testing';
import { addReportSample } from '../server/src/testing/reportSample';

/**
 * The name becomes part of each screenshot's file name, and the other two fields are handed to
 * every browser context opened for that width.
 */
const widths = [
  { name: 'desktop', viewport: { width: 1280, height: 900 }, isMobile: false },
  { name: 'phone', viewport: { width: 412, height: 915 }, isMobile: true },
];

/** Files a complaint with a photo through the app's own endpoint. */
async function fileWithPhoto(server: AppServer, userId: number, buildingId: number) {
  // The form is sent as multipart, and fetch writes the content type with its boundary by itself,
  // so no header is set here.
  const form = new FormData();
  const fields = {
    user_id: String(userId),
    building_no: String(buildingId),
    location_of_complaint: 'Tingkat 3, tandas lelaki',
    description: 'Paip sinki bocor sejak pagi tadi.',
    apikey: server.settings.clientApiKey,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('image', new Blob([new Uint8Array(readFileSync(samplePhoto))]), 'paip.png');
  const reply = await fetch(`${server.url}/mobile/add_complaint`, { method: 'POST', body: form });
  // fetch does not reject on an HTTP error status, so without this check a refused complaint would
  // go unnoticed until a later step.
  if (!reply.ok) throw new Error(`filing the sample complaint failed: ${reply.status}`);
}

/**
 * Seeds the data once, then walks the console at each width over that same data. Returns the names
 * of the screenshots without their .png ending, in the order they were taken.
 */
export async function takeConsoleShots(
  browser: Browser,
  server: AppServer,
  outDir: string,
): Promise<string[]> {
  const taken: string[] = [];
  const occupant = await createOccupant(server.store, { fullName: 'Hafiz Ismail' });
  // The steps below address these complaints as firstId, firstId + 1, + 2 and + 4, so they count
  // on consecutive ids.
  const { firstId } = await addComplaints(server.store, occupant.userId, 23);
  // Filed after the 23 others, so that the next line finds it as the first row. The endpoint is
  // given appUserId, while the store calls use userId.
  await fileWithPhoto(server, occupant.appUserId, occupant.buildingId);
  const newest = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows[0];
  const staffId = (await server.store.staff.accountByName(DEMO.staff.username))?.id ?? null;
  await server.statusChanges.change(newest.id, 2, 'Juruteknik paip dalam perjalanan.', staffId);
  await changeStatus(server, firstId, 3, 'Telah dibaiki.');
  await dispatchSample(server, newest.id, firstId + 1, staffId ?? 0);
  // Twelve weeks of complaints with their history, for the reports.
  const reporter = await createOccupant(server.store, { fullName: 'Rosnah Kamarudin' });
  // A separate occupant owns these 90, which keeps them out of the 24 complaints of the occupant
  // shown in the other shots.
  await addReportSample(server.store, reporter.userId, { count: 90, weeks: 12, staffId });
  // The day is taken in the server's time zone, because it can differ from the UTC day: 20:00 UTC
  // is already tomorrow at UTC+8.
  const today = localDay(Date.now(), server.settings.timeZone);

  for (const { name, viewport, isMobile } of widths) {
    // A new context has no cookies, so each width starts logged out and can show the login page
    // again.
    const context = await browser.newContext({ viewport, isMobile, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const shot = async (what: string) => {
      // A page that never becomes idle is still photographed: the failed wait is swallowed and
      // does not end the run.
      await page.waitForLoadState('networkidle').catch(() => {});
      const file = `console-${name}-${what}`;
      await page.screenshot({ path: path.join(outDir, `${file}.png`), fullPage: true });
      taken.push(file);
    };
    await staffLogIn(page, server.url, DEMO.staff, () => shot('1-login'));
    await page.getByTestId('staff-counts-status').waitFor();
    await shot('2-start');
    await page.goto(`${server.url}/staff/complaints?q=paip`);
    await shot('3-search');
    await page.goto(`${server.url}/staff/complaints/${newest.id}`);
    await page.getByTestId('staff-history').waitFor();
    await shot('4-complaint');
    await page.goto(`${server.url}/staff/accounts`);
    await shot('5-accounts');
    await page.goto(`${server.url}/staff/complaints?q=Aduan+ujian&sort=age`);
    // Two complaints are ticked and the bulk assignment is filled in, but the walk stops at the
    // confirmation. Nothing is assigned, so the next width finds the same state.
    await page.getByTestId(`staff-pick-${firstId + 1}`).check();
    await page.getByTestId(`staff-pick-${firstId + 2}`).check();
    await page.getByTestId('staff-bulk-action').selectOption('assign');
    // This label is the username in TECHNICIAN; the option exists because dispatchSample has added
    // that account.
    await page.getByTestId('staff-bulk-assignee').selectOption({ label: 'juru.paip' });
    await page.getByTestId('staff-bulk-picked').click();
    await page.getByTestId('staff-bulk-confirm').waitFor();
    await shot('6-many-at-once');
    // A page left open while someone else closes the complaint.
    await page.goto(`${server.url}/staff/complaints/${firstId + 4}`);
    // The change must come after the page has loaded. The open form then still holds the earlier
    // state, and saving it brings up the error that the shot shows.
    await changeStatus(server, firstId + 4, 3);
    await page.getByLabel('Catatan kepada penghuni (pilihan)').fill('Akan diperiksa esok.');
    await page.getByRole('button', { name: 'Simpan status' }).click();
    await page.getByTestId('staff-error').waitFor();
    await shot('7-stale-change');
    await page.goto(`${server.url}/staff/complaints/new`);
    await shot('8-file-for-occupant');
    await page.goto(`${server.url}/staff/occupants?q=${encodeURIComponent('Hafiz')}`);
    await shot('10-occupants');
    await page.goto(`${server.url}/staff/occupants/${occupant.userId}`);
    await shot('11-occupant');
    await page.goto(`${server.url}/staff/buildings`);
    await shot('12-buildings');
    // With from and to on the same day the filter covers that single day, on which the logins of
    // this run fall.
    const auditFilter = new URLSearchParams({
      staff: String(staffId ?? ''),
      action: 'staff_login',
      from: today,
      to: today,
    });
    await page.goto(`${server.url}/staff/audit?${auditFilter}`);
    await shot('13-audit');
    await page.goto(`${server.url}/staff/own`);
    await shot('14-own-account');
    await page.goto(`${server.url}/staff/own/two-factor`);
    await shot('15-two-factor');
    await page.goto(`${server.url}/staff/reports`);
    await page.getByTestId('staff-report-chart-weeks').waitFor();
    await shot('16-reports');
    await context.close();
    // The technician needs a login of their own, hence a second context. The shot helper above is
    // bound to the staff page, so this callback saves its own file and adds the name to the list.
    await technicianShot(browser, server, viewport, isMobile, async (tab) => {
      await tab.getByRole('heading', { name: 'Tugasan saya' }).waitFor();
      await tab.waitForLoadState('networkidle').catch(() => {});
      const file = `console-${name}-9-technician-jobs`;
      await tab.screenshot({ path: path.join(outDir, `${file}.png`), fullPage: true });
      taken.push(file);
    });
  }
  return taken;
}

/**
 * Shared by dispatchSample, which creates the account, and technicianShot, which logs in with it;
 * the plain password is needed for the login form.
 */
const TECHNICIAN = { username: 'juru.paip', password: 'kata-laluan-juru-paip' };

/** A technician, a category, a template; the newest complaint assigned, replied to, noted. */
async function dispatchSample(
  server: AppServer,
  newestId: number,
  lateId: number,
  staffId: number,
) {
  const { store } = server;
  await store.staff.addAccount(
    {
      username: TECHNICIAN.username,
      passwordHash: await hashPassword(TECHNICIAN.password),
      role: 'technician',
    },
    staffId,
  );
  // The account is looked up by name after it was added, because the assignments below need its
  // id.
  const technician = await store.staff.accountByName(TECHNICIAN.username);
  await store.dispatch.addCategory('Paip', staffId);
  await store.dispatch.addCategory('Elektrik', staffId);
  await store.dispatch.addTemplate(2, 'Juruteknik kami sedang menyelesaikan aduan anda.', staffId);
  // Read again before every change, since the change before it may have moved the version on. A
  // complaint that is not found counts as version 0.
  const version = async (id: number) => (await store.staff.complaint(id))?.version ?? 0;
  await store.dispatch.assign(newestId, technician?.id ?? null, await version(newestId), staffId);
  await store.dispatch.setPriority(newestId, 3, await version(newestId), staffId);
  // Finds the category added above by its name, as its id is needed to set it on the complaint.
  const [paip] = await store.dispatch.categories().then((c) => c.filter((x) => x.name === 'Paip'));
  await store.dispatch.setCategory(newestId, paip.id, await version(newestId), staffId);
  await server.statusChanges.reply(
    newestId,
    'Saya tiba dalam 30 minit.',
    staffId,
    await version(newestId),
  );
  await store.dispatch.addNote(newestId, 'Bawa injap 15 mm.', await version(newestId), staffId);
  await store.dispatch.assign(lateId, technician?.id ?? null, await version(lateId), staffId);
  // Comes after the assignment, so the technician's list holds one late job beside the newest
  // complaint.
  await overdue(server, lateId);
}

/** Makes a complaint past its due time, as one filed days ago would be. */
async function overdue(server: AppServer, id: number) {
  // One hour back is enough: at 10:00 the due time becomes 09:00. It is written straight to the
  // table, not through the store.
  const past = new Date(Date.now() - 3600_000).toISOString();
  await server.db.updateTable('complaints').set({ due_at: past }).where('id', '=', id).execute();
}

async function technicianShot(
  browser: Browser,
  server: AppServer,
  viewport: { width: number; height: number },
  isMobile: boolean,
  take: (tab: Page) => Promise<void>,
) {
  const context = await browser.newContext({ viewport, isMobile, deviceScaleFactor: 1 });
  // The context is closed even when the login or the callback throws; the callback must therefore
  // finish its work with the tab before it resolves.
  try {
    const tab = await context.newPage();
    await staffLogIn(tab, server.url, TECHNICIAN);
    await take(tab);
  } finally {
    await context.close();
  }
}
