// The first load: the page's entry draws the splash picture, and the navigator with the splash and
// login screens comes as a chunk of its own while the picture is up.
import assert from 'node:assert/strict';

import { reachLogin } from './flows';
import { e2e } from './harness';

e2e('a navigator whose code cannot be fetched says so, and comes on a retry', async (session) => {
  const { page, context } = session;
  const chunk = /\/_expo\/static\/js\/web\/appNavigation-[0-9a-f]+\.js/;
  await context.route(chunk, (route) => route.abort('internetdisconnected'));
  await session.open('/');
  await page.getByTestId('screen-load-failed').getByText('Periksa sambungan internet').waitFor();

  await context.unroute(chunk);
  await page.getByTestId('screen-load-retry').click();
  await reachLogin(page);
  assert.equal(await page.getByTestId('screen-load-failed').count(), 0);
});
