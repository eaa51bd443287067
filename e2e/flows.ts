// Steps that several browser tests and the screenshot tour share, driven by visible text and testID.
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { Session } from './harness';
import { projectRoot } from './webBuild';
import { createOccupant, type TestOccupant } from '../server/src/testing';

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
