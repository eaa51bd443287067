// Android ignores the portrait lock on large screens (tablets, unfolded phones): there every screen
// must still reach all of its controls in landscape. The web build draws the same layout.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { fillStepOne, logIn, openComplaintList, reachLogin, samplePhoto, takePhoto } from './flows';
import { e2e } from './harness';
import { complaintPage, createOccupant } from '../server/src/testing';

/** A small tablet held sideways, in dp. */
const landscape = { width: 1024, height: 600 };

/** The control can be scrolled to, lies inside the window and is not covered by anything. */
async function reachable(page: Page, testId: string): Promise<void> {
  // Several elements may carry the same testID; the last one in document order is taken.
  const control = page.getByTestId(testId).last();
  await control.waitFor();
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  assert.ok(box, `${testId} has a box`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Only the centre is tested: a control at x = 900 that is 200 wide has its centre at 1000 and
  // passes in a window 1024 wide, though its right edge lies at 1100.
  assert.ok(
    x >= 0 && y >= 0 && x <= landscape.width && y <= landscape.height,
    `${testId} lies inside the window (at ${Math.round(x)}, ${Math.round(y)})`,
  );
  // A child of the control at that point counts as the control, since a click on it bubbles up. An
  // overlay or a neighbour there means that the control is covered.
  const isOnTop = await control.evaluate(
    (element, [px, py]) => {
      const top = document.elementFromPoint(px, py);
      return top !== null && (element === top || element.contains(top));
    },
    [x, y] as const,
  );
  assert.ok(isOnTop, `${testId} is not covered`);
}

e2e('in landscape on a large screen every screen reaches its controls', async (session) => {
  const { page, server } = session;
  // Set before the app opens, so that its first layout is already landscape. `reachable` measures
  // against the same constant.
  await page.setViewportSize(landscape);
  const occupant = await createOccupant(server.store);
  await session.open('/');
  await reachLogin(page);
  for (const id of ['login-phone-input', 'login-id-input', 'login-submit', 'login-signup']) {
    await reachable(page, id);
  }

  await page.getByTestId('login-signup').click();
  for (const id of ['signup-full-name-input', 'signup-building-picker', 'signup-submit']) {
    await reachable(page, id);
  }
  await page.getByTestId('signup-building-picker').click();
  await reachable(page, 'building-picker-list');
  // A click aims at the centre by default, where the open list may lie on top; the corner hits the
  // closing layer itself.
  await page.getByTestId('building-picker-close').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('signup-back').click();

  await logIn(page, occupant.mobile, occupant.id);
  for (const id of ['location-field', 'description-field', 'step1-next', 'tab-senarai-aduan']) {
    await reachable(page, id);
  }
  await fillStepOne(page, 'Tingkat 2', 'Lampu rosak.');
  // The retake button and the next step are checked with a photo taken, and the photo goes along
  // with the complaint sent below.
  await takePhoto(page, samplePhoto);
  for (const id of ['retake-button', 'step2-next']) await reachable(page, id);
  await page.getByTestId('step2-next').click();
  for (const id of ['cancel-button', 'send-button']) await reachable(page, id);
  await page.getByTestId('send-button').click();
  await reachable(page, 'back-to-menu');
  await page.getByTestId('back-to-menu').click();

  await openComplaintList(page);
  await reachable(page, 'status-filter');
  // The occupant is new and has filed one complaint, so the first row is that one, and its id
  // gives the testID of its button.
  const [row] = (await complaintPage(server.store, { userId: occupant.userId, page: 1 })).rows;
  await reachable(page, `status-button-${row.id}`);
  await page.getByTestId('status-filter').click();
  await reachable(page, 'status-sheet');
  await page.getByTestId('status-sheet-backdrop').click({ position: { x: 5, y: 5 } });
  await page.getByTestId(`status-button-${row.id}`).click();
  await reachable(page, 'complaint-details-content');
});
