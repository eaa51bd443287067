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

e2e('the list pages by ten through its footer and narrows by status', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  // 25 complaints; statuses cycle 1, 2, 3 in insertion order.
  const { firstId, lastId } = await addComplaints(server.store, occupant.userId, 25);
  await openComplaintList(page);
  await eventually('the first page', async () => (await rowIds(page)).includes(lastId - 3));
  assert.equal(Math.max(...(await rowIds(page))), lastId, 'newest first');

  const footer = page.getByTestId('list-footer');
  for (const expected of [20, 25]) {
    await footer.scrollIntoViewIfNeeded();
    await footer.click();
    await eventually(`${expected} rows`, async () =>
      (await rowIds(page)).includes(lastId - expected + 1),
    );
  }
  await footer.getByText('No more Data').waitFor();
  assert.ok((await rowIds(page)).includes(firstId));

  await page.getByTestId('status-filter').click();
  await page.getByTestId('status-option-2').click();
  await page.getByTestId('status-sheet').waitFor({ state: 'detached' });
  // Status 2 went to every third complaint from the second one on.
  const inProgress = Array.from({ length: 25 }, (_, i) => firstId + i).filter(
    (_, i) => i % 3 === 1,
  );
  const newestInProgress = inProgress.slice(-8).reverse();
  await eventually('only status 2 rows', async () => {
    const ids = await rowIds(page);
    return ids.length > 0 && ids.every((id) => inProgress.includes(id));
  });
  assert.deepEqual((await rowIds(page)).slice(0, 3), newestInProgress.slice(0, 3));
  await page.getByText('Dalam Tindakan').first().waitFor();
});
