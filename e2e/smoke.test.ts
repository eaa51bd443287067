import assert from 'node:assert/strict';

import { e2e, waitForPicture } from './harness';

e2e('the app opens on the splash picture, then the login screen', async ({ page, open }) => {
  await open('/');
  await waitForPicture(page, 'login_backgroun');
  // The splash stays up for its wait before the login screen replaces it.
  assert.equal(await page.getByText('Log Masuk', { exact: true }).count(), 0);
  await page.getByText('Log Masuk', { exact: true }).first().waitFor({ timeout: 15_000 });
  await page.getByText('Pelorin', { exact: true }).first().waitFor();
});
