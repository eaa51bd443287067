// Start-up in Chromium: navigation to the splash picture's first paint and to a login screen that
// takes input (less the splash screen's fixed wait), against a blank Expo app's first paint.
// Run: npx tsx bench/start.ts
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildBlankApp, loginReady, median, ratio, serveFolder } from './common';
import { keepNamesHelper, launchBrowser, newContext, startAppServer } from '../e2e/harness';

const rounds = 7;
/**
 * Taken off each login time: a login screen ready at 2,600 ms counts as 600 ms.
 */
const splashWaitMs = 2000;

async function freshPage(
  browser: Browser,
  url: string,
  isApp: boolean,
): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  // Each load gets a new context, with an empty cache and storage of its own; reusing one would
  // turn later rounds into warm loads.
  const context = isApp
    ? await newContext(browser, url)
    : await browser.newContext({ viewport: { width: 412, height: 915 } });
  // An init script runs ahead of the page's own scripts, but only in documents opened after it is
  // added, so it is registered before the caller navigates.
  if (!isApp) await context.addInitScript({ content: keepNamesHelper });
  return { context, page: await context.newPage() };
}

/**
 * Waits until the browser has recorded the entry, then returns its start time, counted from the
 * start of navigation. The entry stays in the page's timeline, so it can also be read well after
 * the paint.
 */
function firstContentfulPaint(page: Page): Promise<number> {
  return page
    .waitForFunction(() => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      return entry ? entry.startTime : false;
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

// Chromium leaves a full-screen picture out of its largest-paint entries (it counts as a
// background), so the first animation frame with the loaded, laid-out picture stands for its paint.
async function splashPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      for (const img of Array.from(document.images)) {
        const box = (img.parentElement ?? img).getBoundingClientRect();
        // "complete" is also true for a picture that failed to load; a natural width above zero
        // rules that out. The box is the parent's when there is one, and a zero side means it is
        // not laid out yet.
        const isDrawn = img.complete && img.naturalWidth > 0 && box.width > 0 && box.height > 0;
        // performance.now() counts from the same origin as the paint entry's startTime, so the two
        // figures can be compared.
        if (img.currentSrc.includes('login_backgroun') && isDrawn) return performance.now();
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main() {
  const blankDir = buildBlankApp();
  const blank = await serveFolder(blankDir);
  const server = await startAppServer({ seedDemo: true });
  const browser = await launchBrowser();
  try {
    const blankPaints: number[] = [];
    const splashPaints: number[] = [];
    const appPaints: number[] = [];
    const loginTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Blank page and app alternate within each round, so a slow spell of the machine falls on
      // both and not on one series alone.
      {
        const { context, page } = await freshPage(browser, blank.url, false);
        await page.goto(blank.url);
        blankPaints.push(await firstContentfulPaint(page));
        await context.close();
      }
      {
        const { context, page } = await freshPage(browser, server.url, true);
        await page.goto(server.url);
        // The splash picture is awaited first, while it is still on screen. The paint entry can be
        // read after it, and loginReady comes last because it waits for the screen that follows.
        splashPaints.push(await splashPaint(page));
        appPaints.push(await firstContentfulPaint(page));
        loginTimes.push((await loginReady(page)) - splashWaitMs);
        await context.close();
      }
    }
    const blankMs = median(blankPaints);
    const splashMs = median(splashPaints);
    const loginMs = median(loginTimes);
    const appMs = median(appPaints);
    console.log(`start-up in Chromium, median of ${rounds} cold loads (412x915)`);
    console.log(`  blank Expo app first contentful paint: ${blankMs.toFixed(0)} ms`);
    console.log(
      `  Pelorin first contentful paint: ${appMs.toFixed(0)} ms (${ratio(appMs, blankMs)} blank)`,
    );
    console.log(
      `  splash picture first paint:      ${splashMs.toFixed(0)} ms (${ratio(splashMs, blankMs)} blank)`,
    );
    console.log(
      `  login screen ready (less ${splashWaitMs} ms): ${loginMs.toFixed(0)} ms (${ratio(loginMs, blankMs)} blank)`,
    );
  } finally {
    // The browser goes first, so no page still holds a connection when the two servers close. The
    // folder is deleted once nothing serves it.
    await browser.close();
    await server.close();
    await blank.close();
    rmSync(path.dirname(blankDir), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
