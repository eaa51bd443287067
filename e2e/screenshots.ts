// A picture of every screen at phone size, and of the staff console at desktop and phone width,
// into docs/screenshots/. Run: npm run screenshots (only the console: npm run screenshots -- console)
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { takeConsoleShots } from './consoleShots';
import {
  logIn,
  openComplaintList,
  reachLogin,
  walkList,
  walkNotice,
  walkSignUp,
  walkWizard,
} from './flows';
import { launchBrowser, newContext, startAppServer, waitForPicture } from './harness';
import { doubleRootFontSize } from './largeText';
import { projectRoot } from './webBuild';
import { addComplaints, changeStatus, complaintPage, createOccupant } from '../server/src/testing';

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

    // The walk's states, and the pictures taken of them.
    const pictures: Record<string, string> = {
      'sign-up': '03-sign-up',
      'wizard step 1': '04-new-complaint-step-1',
      'wizard step 2': '05-new-complaint-step-2',
      'wizard step 2 with a photo': '06-new-complaint-step-2-photo',
      'wizard step 3': '07-new-complaint-step-3',
      'thank-you': '08-thank-you',
      list: '09-complaint-list',
      'list filter sheet': '10-status-filter',
      'list with unread': '11-complaint-list-unread',
      notifications: '12-notifications',
      'notification details': '13-notification-details',
      'details with a photo': '14-complaint-details',
      'full-screen photo': '15-full-screen-photo',
    };
    const stop = async (state: string) => {
      const name = pictures[state];
      if (name) await shot(name);
    };

    await walkSignUp(page, stop);
    await logIn(page, occupant.mobile, occupant.id);
    await walkWizard(page, stop);
    await walkList(page, stop);

    // Staff move the photo complaint along: a notification, and the bell marks it unread.
    const newest = (await complaintPage(server.store, { userId: occupant.userId, page: 1 }))
      .rows[0];
    await walkNotice(
      page,
      () => changeStatus(server, newest.id, 2, 'Juruteknik dalam perjalanan.'),
      stop,
    );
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
