// Steps that several browser tests and the screenshot tour share, driven by visible text and testID.
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { Session } from './harness';
import { projectRoot } from './webBuild';
import type { Store } from '../server/src/data/store';
import { createOccupant, unreadCount, type TestOccupant } from '../server/src/testing';

/** A real picture to give the camera: the file chooser gets it as the taken photo. */
export const samplePhoto = path.join(projectRoot, 'assets', 'login_backgroun.png');

/** Waits out the splash screen and lands on the login screen. */
export async function reachLogin(page: Page): Promise<void> {
  await page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
  // The login screen asks the server first and holds input until it answers.
  await page.getByTestId('login-busy-overlay').waitFor({ state: 'detached', timeout: 20_000 });
}

export async function logIn(page: Page, mobile: string, id: string): Promise<void> {
  await reachLogin(page);
  await page.getByTestId('login-phone-input').fill(mobile);
  await page.getByTestId('login-id-input').fill(id);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });
}

export async function fillStepOne(
  page: Page,
  location: string,
  description: string,
): Promise<void> {
  await page.getByTestId('location-field').fill(location);
  await page.getByTestId('description-field').fill(description);
  await page.getByTestId('step1-next').click();
}

/** Presses the camera button and answers the browser's file chooser with `file`. */
export async function takePhoto(page: Page, file = samplePhoto): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('camera-button').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('photo-preview').waitFor();
}

/** Files a complaint through the three steps; resolves on the thank-you screen. */
export async function fileComplaint(
  page: Page,
  complaint: { location: string; description: string; photo?: string },
): Promise<void> {
  await fillStepOne(page, complaint.location, complaint.description);
  if (complaint.photo) {
    await takePhoto(page, complaint.photo);
    await page.getByTestId('step2-next').click();
  } else {
    await page.getByTestId('no-photo-button').click();
  }
  await page.getByTestId('send-button').click();
  await page.getByTestId('back-to-menu').waitFor({ timeout: 30_000 });
}

/** Opens tab 1 and waits for its rows (an occupant with no complaints gets no rows). */
export async function openComplaintList(page: Page): Promise<void> {
  await page.getByTestId('tab-senarai-aduan').click();
  await page.getByTestId('complaint-list').waitFor();
}

/** A fresh occupant of the session's server, logged in on the home shell's wizard. */
export async function loggedInOccupant(session: Session): Promise<TestOccupant> {
  const occupant = await createOccupant(session.server.store);
  await session.open('/');
  await logIn(session.page, occupant.mobile, occupant.id);
  return occupant;
}

/**
 * Logs in to the staff console at `base` with the given account; `onLoginPage` looks at the login
 * page once it is open. Resolves once the form is sent, not when the next page has landed.
 */
export async function staffLogIn(
  page: Page,
  base: string,
  account: { username: string; password: string },
  onLoginPage: () => Promise<void> = async () => undefined,
): Promise<void> {
  await page.goto(`${base}/staff/login`);
  await onLoginPage();
  await page.getByLabel('Nama pengguna').fill(account.username);
  await page.getByLabel('Kata laluan').fill(account.password);
  await page.getByRole('button', { name: 'Log masuk' }).click();
}

/**
 * Once staff have written to `occupant` (a status change's note or a reply), the occupant's app
 * on the home shell: the bell, the notification, and `text` in its details.
 */
export async function readStaffNoteInApp(
  page: Page,
  store: Store,
  occupant: TestOccupant,
  text: string,
): Promise<void> {
  await eventually(
    'the unread notification',
    async () => (await unreadCount(store, occupant.userId)) === 1,
  );
  await page.getByTestId('tab-aduan').click();
  await page.getByTestId('tab-senarai-aduan').click();
  await page.getByTestId('notification-bell').click();
  await page.getByTestId('notification-list').waitFor();
  await page.locator('[data-testid^="notification-status-"]').first().click();
  await page.getByTestId('notification-details').waitFor();
  await page.getByText(text, { exact: false }).first().waitFor();
}

/** Resolves once the page is under a service worker (the first visit's worker claims it). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** Resolves once `probe` (polled) holds, or fails after `timeout` ms with `what`. */
export async function eventually(
  what: string,
  probe: () => Promise<boolean>,
  timeout = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// --- the walk through the app's screens, which the accessibility audit, the large-text check and
// the screenshot tour each stop along ---

/**
 * Called at each state of a walk once it is drawn, with the state's name. A caller looks at the
 * states it needs and passes by the others.
 */
export type Stop = (state: string) => Promise<void>;

/** A sheet or list in a modal layer, once it has finished opening (its role comes then). */
export async function modalShown(page: Page): Promise<void> {
  await page.locator('[aria-modal="true"][role="dialog"]').waitFor();
}

/** From the login screen: the sign-up screen and its building list, then back to the login. */
export async function walkSignUp(page: Page, stop: Stop): Promise<void> {
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-screen').waitFor();
  await stop('sign-up');
  await page.getByTestId('signup-building-picker').click();
  await page.getByTestId('building-picker-list').waitFor();
  await modalShown(page);
  await stop('sign-up building list');
  await page.getByTestId('building-picker-close').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('signup-back').click();
}

/** On the wizard's step 1: a complaint with a photo through the three steps, then back to the menu. */
export async function walkWizard(page: Page, stop: Stop): Promise<void> {
  await stop('wizard step 1');
  await fillStepOne(page, 'Tingkat 3, tandas lelaki', 'Paip sinki bocor sejak pagi tadi.');
  await page.getByTestId('camera-button').waitFor();
  await stop('wizard step 2');
  await takePhoto(page, samplePhoto);
  await stop('wizard step 2 with a photo');
  await page.getByTestId('step2-next').click();
  await page.getByTestId('send-button').waitFor();
  await stop('wizard step 3');
  await page.getByTestId('send-button').click();
  await page.getByTestId('back-to-menu').waitFor({ timeout: 30_000 });
  await stop('thank-you');
  await page.getByTestId('back-to-menu').click();
}

/**
 * On the wizard's step 1, offline: a send with no reply and its choice, the complaint kept, its
 * row in the list and the question before deleting it; deleted, so nothing is sent later.
 */
export async function walkOutbox(page: Page, stop: Stop): Promise<void> {
  await page.context().setOffline(true);
  await fillStepOne(page, 'Lobi lif aras B1', 'Lampu siling berkelip.');
  await page.getByTestId('no-photo-button').click();
  await page.getByTestId('send-button').click();
  await page.getByTestId('message-dialog-keep-later').waitFor();
  await stop('wizard send without a reply');
  await page.getByTestId('message-dialog-keep-later').click();
  await page.getByTestId('message-dialog-okay').waitFor();
  await stop('wizard complaint kept');
  await page.getByTestId('message-dialog-okay').click();
  await page.getByTestId('tab-senarai-aduan').click();
  const kept = page.getByTestId('outbox-rows');
  await kept.waitFor();
  await stop('list with a kept complaint');
  await kept.getByRole('button', { name: /^Padam/ }).click();
  await page.getByTestId('message-dialog-delete').waitFor();
  await stop('kept complaint delete question');
  await page.getByTestId('message-dialog-delete').click();
  await kept.waitFor({ state: 'detached' });
  await page.context().setOffline(false);
  await page.getByTestId('tab-aduan').click();
}

/** The complaint list and its status sheet, closed again by its backdrop. */
export async function walkList(page: Page, stop: Stop): Promise<void> {
  await openComplaintList(page);
  await stop('list');
  await page.getByTestId('status-filter').click();
  await page.getByTestId('status-sheet').waitFor();
  await modalShown(page);
  await stop('list filter sheet');
  await page.getByTestId('status-sheet-backdrop').click();
  await page.getByTestId('status-sheet').waitFor({ state: 'detached' });
}

/**
 * On the home shell: once `changeStatus` has moved the occupant's complaint with a photo along,
 * the list's bell, the notifications, the notification's details, the complaint's details and its
 * photo full screen.
 */
export async function walkNotice(
  page: Page,
  changeStatus: () => Promise<{ notificationId: number }>,
  stop: Stop,
): Promise<void> {
  const { notificationId } = await changeStatus();
  await page.getByTestId('tab-aduan').click();
  await openComplaintList(page);
  await page.getByTestId('notification-bell-image').waitFor();
  await stop('list with unread');
  await page.getByTestId('notification-bell').click();
  await page.getByTestId('notification-list').waitFor();
  await stop('notifications');
  await page.getByTestId(`notification-status-${notificationId}`).click();
  await page.getByTestId('notification-details').waitFor();
  await stop('notification details');
  await page.getByTestId('lihat-butiran-aduan').click();
  await page.getByTestId('complaint-photo').waitFor();
  await stop('details with a photo');
  await page.getByTestId('complaint-photo').click();
  await page.getByTestId('full-image').waitFor();
  await stop('full-screen photo');
}
