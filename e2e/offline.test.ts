// The installable web app: the service worker keeps the shell for offline use and hands over to a
// new build on the next visit; the API, photos and the staff console are never cached.
import assert from 'node:assert/strict';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, reachLogin, waitForServiceWorker } from './flows';
import { e2e, keepArtifactsOnFailure, launchBrowser, newContext } from './harness';
import { ensureWebBuild } from './webBuild';
import { startServer } from '../server/src/server';
import { writeCompressedCopies, writeServiceWorker } from '../server/src/webBuild/shell';

/** Every address the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

e2e('offline, a reload shows the app and its own connection message', async (session) => {
  const { page, context, log } = session;
  await session.open('/');
  await reachLogin(page);
  await waitForServiceWorker(page);
  // What the worker must leave to the network: the API (asked above), a photo, the console.
  await page.evaluate(() => fetch('/photos/none.jpg').then(() => undefined));
  await session.open('/staff');
  await session.open('/');
  await reachLogin(page);

  const urls = await cachedUrls(page);
  assert.ok(urls.some((url) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.test(url)));
  assert.ok(
    urls.some((url) => /PelorinIcons\.[0-9a-f]+\.ttf/.test(url)),
    'the icon font',
  );
  const leaked = urls.filter((url) => /\/(mobile|photos|push)\/|\/staff/.test(url));
  assert.deepEqual(leaked, []);

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('message-dialog').getByText('Periksa sambungan internet').waitFor();
  await page.getByTestId('login-submit').waitFor();
  const failedFonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((font) => font.status === 'error').length;
  });
  assert.equal(failedFonts, 0);
  assert.deepEqual(
    log.filter((line) => line.startsWith('[pageerror]')),
    [],
  );
  // The console is not part of the app: offline it is the browser's own error, not a cached page.
  await assert.rejects(session.open('/staff'));
});

e2e('with the service worker in control, a photo address shows the photo', async (session) => {
  const { page } = session;
  await session.open('/');
  await reachLogin(page);
  await waitForServiceWorker(page);
  const name = `${'0123456789abcdef'.repeat(2)}.jpg`;
  const photos = path.join(session.server.dataDir, 'photos');
  mkdirSync(photos, { recursive: true });
  copyFileSync(path.join(__dirname, '../server/test/fixtures/small.jpg'), path.join(photos, name));
  // Opened as a page (a navigation, which the worker answers with the app for the app's routes).
  const response = await page.goto(new URL(`/photos/${name}`, session.server.url).toString());
  assert.equal(response?.headers()['content-type'], 'image/jpeg');
  assert.equal(await page.evaluate(() => document.contentType), 'image/jpeg');
  assert.equal(await page.getByTestId('login-submit').count(), 0);
});

e2e('a screen whose code cannot be fetched says so, and comes on a retry', async (session) => {
  const { page, context } = session;
  const chunk = /\/_expo\/static\/js\/web\/afterLoginScreens-[0-9a-f]+\.js/;
  await context.route(chunk, (route) => route.abort('internetdisconnected'));
  await session.open('/');
  await reachLogin(page);
  await page.getByTestId('login-signup').click();
  await page.getByTestId('screen-load-failed').getByText('Periksa sambungan internet').waitFor();

  await context.unroute(chunk);
  await page.getByTestId('screen-load-retry').click();
  await page.getByTestId('signup-screen').waitFor();
  assert.equal(await page.getByTestId('screen-load-failed').count(), 0);
});

const workDir = mkdtempSync(path.join(tmpdir(), 'pelorin-update-'));
after(() => rmSync(workDir, { recursive: true, force: true }));

test('a new build takes over on the next visit', { timeout: 180_000 }, async () => {
  // A copy of the build that the test can redeploy in place.
  const webDir = path.join(workDir, 'web');
  cpSync(await ensureWebBuild(), webDir, { recursive: true });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(workDir, 'data'),
    webDir,
  });
  const browser = await launchBrowser();
  const log: string[] = [];
  try {
    const context = await newContext(browser, server.url);
    const page = await context.newPage();
    page.on('pageerror', (error) => log.push(`[pageerror] ${error.stack ?? error.message}`));
    await keepArtifactsOnFailure(
      'a new build takes over on the next visit',
      page,
      log,
      async () => {
        await page.goto(server.url);
        await reachLogin(page);
        await waitForServiceWorker(page);

        // The next build: another page (the scripts are the same, their names say so).
        const indexPath = path.join(webDir, 'index.html');
        const html = readFileSync(indexPath, 'utf8');
        writeFileSync(
          indexPath,
          html.replace('</head>', '<meta name="pelorin-build" content="second" /></head>'),
        );
        await writeServiceWorker(webDir);
        await writeCompressedCopies(webDir);

        await page.reload();
        await eventually(
          'the new build',
          async () =>
            page
              .evaluate(() => document.querySelector('meta[name="pelorin-build"]') !== null)
              .catch(() => false),
          60_000,
        );
        await reachLogin(page);
      },
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
