// A picture of every screen at phone size, and of the staff console at desktop and phone width,
// into docs/screenshots/. Run: npm run screenshots (only the console: npm run screenshots -- console)
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { takeConsoleShots } from './consoleShots';
import { fillStepOne, logIn, openComplaintList, reachLogin, samplePhoto, takePhoto } from './flows';
import { launchBrowser, newContext, startAppServer, waitForPicture } from './harness';
import { doubleRootFontSize } from './largeText';
import { projectRoot } from './webBuild';
import { addComplaints, changeStatus, createOccupant } from '../server/src/testing';

const outDir = path.join(projectRoot, 'docs', 'screenshots');

async function main() {
  mkdirSync(outDir, { recursive: true });
  const server = await startAppServer({ seedDemo: true });
  const browser = await launchBrowser();
  const taken: string[] = [];
  let page: Page | undefined;
  const shot = async (name: string) => {
    if (!page) return;
    // Let pictures and transitions settle before the picture is taken.
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(outDir, `${name}.png`) });
    taken.push(name);
  };
  try {
    taken.push(...(await takeConsoleShots(browser, server, outDir)));
    if (process.argv[2] === 'console') return;
    const occupant = await createOccupant(server.store, { fullName: 'Aisyah Rahman' });
    await addComplaints(server.store, occupant.userId, 14);
    const context = await newContext(browser, server.url);
    page = await context.newPage();

    await page.goto(server.url);
    await waitForPicture(page, 'login_backgroun', 1500).catch(() => {
      console.warn('the splash picture was not drawn in time');
    });
    await shot('01-splash');
    await reachLogin(page);
    await shot('02-login');

    await page.getByTestId('login-signup').click();
    await page.getByTestId('signup-screen').waitFor();
    await shot('03-sign-up');
    await page.getByTestId('signup-back').click();

    await logIn(page, occupant.mobile, occupant.id);
    await shot('04-new-complaint-step-1');
    await fillStepOne(page, 'Tingkat 3, tandas lelaki', 'Paip sinki bocor sejak pagi tadi.');
    await page.getByTestId('camera-button').waitFor();
    await shot('05-new-complaint-step-2');
    await takePhoto(page, samplePhoto);
    await shot('06-new-complaint-step-2-photo');
    await page.getByTestId('step2-next').click();
    await page.getByTestId('send-button').waitFor();
    await shot('07-new-complaint-step-3');
    await page.getByTestId('send-button').click();
    await page.getByTestId('back-to-menu').waitFor({ timeout: 30_000 });
    await shot('08-thank-you');
    await page.getByTestId('back-to-menu').click();

    await openComplaintList(page);
    await shot('09-complaint-list');
    await page.getByTestId('status-filter').click();
    await page.getByTestId('status-sheet').waitFor();
    await shot('10-status-filter');
    await page.getByTestId('status-sheet-backdrop').click();
    await page.getByTestId('status-sheet').waitFor({ state: 'detached' });

    // Staff move the photo complaint along: a notification, and the bell marks it unread.
    const newest = (await server.store.complaintPage({ userId: occupant.userId, page: 1 })).rows[0];
    await changeStatus(server.store, newest.id, 2, 'Juruteknik dalam perjalanan.');
    await page.getByTestId('tab-aduan').click();
    await openComplaintList(page);
    await page.getByTestId('notification-bell-image').waitFor();
    await shot('11-complaint-list-unread');

    await page.getByTestId('notification-bell').click();
    await page.getByTestId('notification-list').waitFor();
    await shot('12-notifications');
    await page.locator('[data-testid^="notification-status-"]').first().click();
    await page.getByTestId('notification-details').waitFor();
    await shot('13-notification-details');
    await page.getByTestId('lihat-butiran-aduan').click();
    await page.getByTestId('complaint-details-content').waitFor();
    await shot('14-complaint-details');
    await page.getByTestId('complaint-photo').click();
    await page.getByTestId('full-image').waitFor();
    await shot('15-full-screen-photo');
    await context.close();

    // The same app at 200 % text (the browser's text zoom, as Android's largest font).
    const large = await newContext(browser, server.url);
    await doubleRootFontSize(large);
    page = await large.newPage();
    await page.goto(server.url);
    await reachLogin(page);
    await shot('16-login-200-percent-text');
    await logIn(page, occupant.mobile, occupant.id);
    await shot('17-new-complaint-step-1-200-percent-text');
    await openComplaintList(page);
    await shot('18-complaint-list-200-percent-text');
    await large.close();
  } finally {
    console.log(
      `screenshots in ${path.relative(projectRoot, outDir)}: ${taken.join(', ') || 'none'}`,
    );
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
