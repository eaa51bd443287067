/*
 * Drives the complaint list in a browser against 25 stored complaints, first by scrolling to the
 * end and then by narrowing to one status. Both tests judge the list through the ids of the rows
 * present in the page, so they wait for a particular id to appear and don't count up to 25. The
 * scrolling test also records the list requests, and that recording has to start before the list
 * opens or the first request is missed.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { eventually, loggedInOccupant, openComplaintList } from './flows';
import { e2e } from './harness';
import { addComplaints } from '../server/src/testing';

function rowIds(page: Page): Promise<number[]> {
  return page
    .locator('[data-testid^="complaint-row-"]')
    .evaluateAll((rows) =>
      rows.map((row) => Number(row.getAttribute('data-testid')?.replace('complaint-row-', ''))),
    );
}

/** The page numbers of the list requests the page sends, in order. */
function recordPageRequests(page: Page): string[] {
  // The array is returned while still empty and fills as requests go out, so the caller reads it
  // at the end of the test.
  const pages: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/mobile/my_complaint')) return;
    const body: unknown = JSON.parse(request.postData() ?? '{}');
    pages.push(String((body as { page_number?: unknown }).page_number));
  });
  return pages;
}

/** A finger's upward swipe over the list: touch events as the screen sends them. */
async function swipeUp(page: Page, distance: number): Promise<void> {
  const box = await page.getByTestId('complaint-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const steps = 20;
  // The finger goes down at nine tenths of the list's height to leave room for the upward path. A
  // distance of 600 in 20 steps moves it 30 pixels at a time.
  let y = Math.round(box.y + box.height * 0.9);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < steps; step++) {
    y -= distance / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

e2e('scrolling to the end pages by ten, one request a page, wheel and touch', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  const { firstId, lastId } = await addComplaints(server.store, occupant.userId, 25);
  const pages = recordPageRequests(page);
  await openComplaintList(page);
  // Ids run upwards, so the tenth newest is lastId - 9. Once it is there, the two checks below pin
  // the page to lastId - 9 up to lastId.
  await eventually('the first page', async () => (await rowIds(page)).includes(lastId - 9));
  assert.equal(Math.max(...(await rowIds(page))), lastId, 'newest first');
  assert.equal((await rowIds(page)).length, 10);

  // The mouse wheel, in several turns as a hand gives them.
  const list = page.getByTestId('complaint-list');
  const box = await list.boundingBox();
  // Wheel events go to wherever the pointer is, so it must rest over the list first.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  for (let turn = 0; turn < 8; turn++) await page.mouse.wheel(0, 600);
  // The list draws only the rows near the screen: the page's oldest row tells it came.
  await eventually('the second page', async () => (await rowIds(page)).includes(lastId - 19));

  for (let swipe = 0; swipe < 3; swipe++) await swipeUp(page, 600);
  // Two pages of ten leave five complaints for the third, and firstId is the last of them.
  await eventually('the third page', async () => (await rowIds(page)).includes(firstId));
  await page.getByTestId('list-footer').getByText('No more Data').waitFor();

  // Scrolling on at the end asks nothing more.
  for (let turn = 0; turn < 3; turn++) await page.mouse.wheel(0, 600);
  await swipeUp(page, 600);
  // The first request carries an empty page number. Comparing the whole array catches a page asked
  // for twice as well as a fourth request.
  assert.deepEqual(pages, ['', '2', '3']);
});

e2e('the list narrows by status', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  // 25 complaints; statuses cycle 1, 2, 3 in insertion order.
  const { firstId, lastId } = await addComplaints(server.store, occupant.userId, 25);
  await openComplaintList(page);
  await eventually('the first page', async () => (await rowIds(page)).includes(lastId - 3));

  await page.getByTestId('status-filter').click();
  await page.getByTestId('status-option-2').click();
  await page.getByTestId('status-sheet').waitFor({ state: 'detached' });
  // Status 2 went to every third complaint from the second one on.
  const inProgress = Array.from({ length: 25 }, (_, i) => firstId + i).filter(
    (_, i) => i % 3 === 1,
  );
  // Indexes 1, 4, 7 and so on to 22 give eight ids, so newest first this starts firstId + 22, +
  // 19, + 16. The slice copies, which keeps reverse from reordering inProgress.
  const newestInProgress = inProgress.slice(-8).reverse();
  await eventually('only status 2 rows', async () => {
    const ids = await rowIds(page);
    // The length check matters because every() is true for an empty list, which would pass while
    // the rows are being replaced.
    return ids.length > 0 && ids.every((id) => inProgress.includes(id));
  });
  assert.deepEqual((await rowIds(page)).slice(0, 3), newestInProgress.slice(0, 3));
  await page.getByText('Dalam Tindakan').first().waitFor();
});
