// The staff console at desktop and phone width, for docs/screenshots/ (run by screenshots.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { samplePhoto } from './flows';
import type { AppServer } from './harness';
import { DEMO } from '../server/src/data/seed';
import { addComplaints, changeStatus, complaintPage, createOccupant } from '../server/src/testing';

const widths = [
  { name: 'desktop', viewport: { width: 1280, height: 900 }, isMobile: false },
  { name: 'phone', viewport: { width: 412, height: 915 }, isMobile: true },
];

/** Files a complaint with a photo through the app's own endpoint. */
async function fileWithPhoto(server: AppServer, userId: number, buildingId: number) {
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
  if (!reply.ok) throw new Error(`filing the sample complaint failed: ${reply.status}`);
}

export async function takeConsoleShots(
  browser: Browser,
  server: AppServer,
  outDir: string,
): Promise<string[]> {
  const taken: string[] = [];
  const occupant = await createOccupant(server.store, { fullName: 'Hafiz Ismail' });
  const { firstId } = await addComplaints(server.store, occupant.userId, 23);
  await fileWithPhoto(server, occupant.userId, occupant.buildingId);
  const newest = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows[0];
  const staffId = (await server.store.staff.accountByName(DEMO.staff.username))?.id ?? null;
  await server.statusChanges.change(newest.id, 2, 'Juruteknik paip dalam perjalanan.', staffId);
  await changeStatus(server, firstId, 3, 'Telah dibaiki.');

  for (const { name, viewport, isMobile } of widths) {
    const context = await browser.newContext({ viewport, isMobile, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const shot = async (what: string) => {
      await page.waitForLoadState('networkidle').catch(() => {});
      const file = `console-${name}-${what}`;
      await page.screenshot({ path: path.join(outDir, `${file}.png`), fullPage: true });
      taken.push(file);
    };
    await page.goto(`${server.url}/staff/login`);
    await shot('1-login');
    await page.getByLabel('Nama pengguna').fill(DEMO.staff.username);
    await page.getByLabel('Kata laluan').fill(DEMO.staff.password);
    await page.getByRole('button', { name: 'Log masuk' }).click();
    await page.getByTestId('staff-counts-status').waitFor();
    await shot('2-start');
    await page.goto(`${server.url}/staff/complaints?q=paip`);
    await shot('3-search');
    await page.goto(`${server.url}/staff/complaints/${newest.id}`);
    await page.getByTestId('staff-history').waitFor();
    await shot('4-complaint');
    await page.goto(`${server.url}/staff/accounts`);
    await shot('5-accounts');
    await context.close();
  }
  return taken;
}
