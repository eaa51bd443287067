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
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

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

/** A loopback proxy in front of `target` that can hold the requests whose address matches. */
async function holdingProxy(target: string) {
  let holding: { pattern: RegExp; held: (() => void)[]; arrived: () => void } | undefined;
  const proxy = http.createServer((request, response) => {
    const forward = () => {
      const upstream = http.request(
        new URL(request.url ?? '/', target),
        { method: request.method, headers: request.headers },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    };
    if (holding?.pattern.test(request.url ?? '')) {
      holding.held.push(forward);
      holding.arrived();
    } else forward();
  });
  await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Holds what matches from now on; `arrived` settles at the first such request. */
    hold(pattern: RegExp) {
      let arrived = () => {};
      const first = new Promise<void>((resolve) => (arrived = resolve));
      const state = { pattern, held: [] as (() => void)[], arrived };
      holding = state;
      return {
        arrived: first,
        release() {
          holding = undefined;
          for (const forward of state.held) forward();
        },
      };
    },
    close: () =>
      new Promise<void>((closed) => {
        proxy.closeAllConnections();
        proxy.close(() => closed());
      }),
  };
}

/**
 * A copy of the build in a folder of its own, served by a server of its own (through a holding
 * proxy), with a browser; `redeploy` puts the next build in its place, as an operator would.
 */
async function withOwnBuild(
  name: string,
  body: (own: {
    url: string;
    context: BrowserContext;
    page: Page;
    proxy: Awaited<ReturnType<typeof holdingProxy>>;
    redeploy(): Promise<void>;
  }) => Promise<void>,
): Promise<void> {
  const folder = mkdtempSync(path.join(workDir, 'build-'));
  const webDir = path.join(folder, 'web');
  cpSync(await ensureWebBuild(), webDir, { recursive: true });
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(folder, 'data'),
    webDir,
  });
  const proxy = await holdingProxy(server.url);
  const browser = await launchBrowser();
  const log: string[] = [];
  try {
    const context = await newContext(browser, proxy.url);
    const page = await context.newPage();
    page.on('pageerror', (error) => log.push(`[pageerror] ${error.stack ?? error.message}`));
    // The next build: another page (the scripts are the same, their names say so).
    const redeploy = async () => {
      const indexPath = path.join(webDir, 'index.html');
      const html = readFileSync(indexPath, 'utf8');
      writeFileSync(
        indexPath,
        html.replace('</head>', '<meta name="pelorin-build" content="second" /></head>'),
      );
      await writeServiceWorker(webDir);
      await writeCompressedCopies(webDir);
    };
    await keepArtifactsOnFailure(name, page, log, () =>
      body({ url: proxy.url, context, page, proxy, redeploy }),
    );
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

const isNewBuild = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="pelorin-build"]') !== null)
    .catch(() => false);

test('a new build takes over on the next visit', { timeout: 180_000 }, async () => {
  await withOwnBuild(
    'a new build takes over on the next visit',
    async ({ url, page, redeploy }) => {
      await page.goto(url);
      await reachLogin(page);
      await waitForServiceWorker(page);
      await redeploy();

      await page.reload();
      await eventually('the new build', () => isNewBuild(page), 60_000);
      await reachLogin(page);
    },
  );
});

test(
  'a page opened while the new build is still installing takes it over once installed',
  { timeout: 180_000 },
  async () => {
    await withOwnBuild(
      'a page opened while the new build is still installing takes it over',
      async ({ url, context, page, proxy, redeploy }) => {
        await page.goto(url);
        await reachLogin(page);
        await waitForServiceWorker(page);
        // The first page has been typed in, so it leaves the new build waiting.
        await page.getByTestId('login-phone-input').click();
        await page.getByTestId('login-phone-input').fill('0123456789');
        await redeploy();

        // The new build's install stops at its fetch of the changed page (the pages themselves
        // come from the worker's cache meanwhile).
        const install = proxy.hold(/^\/index\.html(\?|$)/);
        void page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
        );
        await install.arrived;

        // A page opened meanwhile finds the worker installing, not yet waiting.
        const second = await context.newPage();
        await second.goto(url);
        await reachLogin(second);
        assert.equal(await isNewBuild(second), false);
        assert.equal(
          await second.evaluate(async () =>
            Boolean((await navigator.serviceWorker.getRegistration())?.installing),
          ),
          true,
          'the new build is still installing',
        );

        install.release();
        await eventually('the new build in the second page', () => isNewBuild(second), 60_000);
        await reachLogin(second);
        assert.equal(await page.getByTestId('login-phone-input').inputValue(), '0123456789');
        assert.equal(await isNewBuild(page), false, 'the page typed in stays as it was');
      },
    );
  },
);
