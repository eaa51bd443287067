// The first load: the page's entry draws the splash picture, and the navigator with the splash and
// login screens comes as a chunk of its own while the picture is up, together with the chunk of
// modules that the lazy chunks share (which the page itself does not load).
import assert from 'node:assert/strict';

import { reachLogin } from './flows';
import { e2e } from './harness';

const chunks = [
  { name: 'navigator', file: /\/_expo\/static\/js\/web\/appNavigation-[0-9a-f]+\.js/ },
  { name: 'shared', file: /\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js/ },
];

for (const { name, file } of chunks) {
  e2e(
    `a ${name} chunk that cannot be fetched is told, and the navigator comes on a retry`,
    async (session) => {
      const { page, context } = session;
      await context.route(file, (route) => route.abort('internetdisconnected'));
      await session.open('/');
      await page
        .getByTestId('screen-load-failed')
        .getByText('Periksa sambungan internet')
        .waitFor();

      await context.unroute(file);
      await page.getByTestId('screen-load-retry').click();
      await reachLogin(page);
      assert.equal(await page.getByTestId('screen-load-failed').count(), 0);
    },
  );
}

e2e('the page does not load the shared chunk before its entry has run', async (session) => {
  const { page } = session;
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  const html = await (await page.request.get(session.server.url)).text();
  assert.doesNotMatch(html, /<script[^>]*__common-/);
  await session.open('/');
  await reachLogin(page);
  const entry = asked.findIndex((url) => /\/web\/index-[0-9a-f]+\.js$/.test(url));
  const shared = asked.findIndex((url) => /\/web\/__common-[0-9a-f]+\.js$/.test(url));
  assert.ok(entry >= 0 && shared > entry, asked.join('\n'));
});
