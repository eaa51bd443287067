// The complaint list in Chromium: time from the list reply's arrival to its first rows on screen for
// replies of 10, 100 and 1,000 complaints, and the JavaScript heap after scrolling through 1,000.
// Run: npx tsx bench/list.ts
import type { Browser, Page } from 'playwright-core';

import { median, ratio } from './common';
import { logIn, openComplaintList } from '../e2e/flows';
import { launchBrowser, newContext, startAppServer } from '../e2e/harness';
import { addComplaints, createOccupant } from '../server/src/testing';

/**
 * The first size is the base that the others are compared with in the output.
 */
const sizes = [10, 100, 1000];
const rounds = 3;
/**
 * Ends the scrolling if the last row never shows: 600 steps of 900 pixels are 540,000 pixels at
 * most.
 */
const maxScrollSteps = 600;

// The time between the last "my_complaint" reply's end and the first drawn row.
async function replyToRows(page: Page): Promise<number> {
  // The condition runs in the page on every animation frame and returns the page's own clock, so
  // the trip back to this process isn't measured. The result is accurate to about one frame.
  const drawnAt = (await (
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid^="complaint-row-"]') !== null
          ? performance.now()
          : false,
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
  ).jsonValue()) as number;
  // The last matching entry is the newest request. Its responseEnd counts from the same origin as
  // performance.now(), so the two can be subtracted: rows at 1840.0 and a reply ended at 1795.5
  // give 44.5 ms. With no entry the result is NaN.
  const replyEnd = await page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/my_complaint')) as PerformanceResourceTiming[];
    return entries.length ? entries[entries.length - 1].responseEnd : NaN;
  });
  return drawnAt - replyEnd;
}

/**
 * Every call has its own server, occupant and browser context, so nothing cached by an earlier
 * round helps a later one. The page size equals the number of complaints, which puts them all in
 * one reply.
 */
async function openList(browser: Browser, size: number, keepOpen: boolean) {
  const server = await startAppServer({ seedDemo: true, pageSize: size });
  const occupant = await createOccupant(server.store);
  const { firstId } = await addComplaints(server.store, occupant.userId, size);
  const context = await newContext(browser, server.url);
  const page = await context.newPage();
  await page.goto(server.url);
  await logIn(page, occupant.mobile, occupant.id);
  // Not awaited yet: the watch for the first row has to begin while the list is still opening, or
  // rows already on screen would be timed too late.
  const done = openComplaintList(page);
  const ms = await replyToRows(page);
  await done;
  const close = async () => {
    await context.close();
    await server.close();
  };
  // After closing, the time is all that is returned, which is why the caller has to check for page
  // and close.
  if (!keepOpen) {
    await close();
    return { ms };
  }
  return { ms, page, context, firstId, close };
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves out garbage that merely hasn't been freed yet, so the two readings
  // compare what is still held.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

async function main() {
  const browser = await launchBrowser();
  try {
    const figures: Record<number, number> = {};
    for (const size of sizes) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++)
        times.push((await openList(browser, size, false)).ms);
      figures[size] = median(times);
    }

    const big = await openList(browser, 1000, true);
    let heapBefore = NaN;
    let heapAfter = NaN;
    let steps = 0;
    if (big.page) {
      heapBefore = await heapUsed(big.page);
      const box = await big.page.getByTestId('complaint-list').boundingBox();
      // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
      // list first.
      if (box) await big.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The complaint added first is taken as the bottom row of the list.
      const lastRow = big.page.getByTestId(`complaint-row-${big.firstId}`);
      // isVisible answers at once, and with false for a row that isn't in the page yet, so the
      // loop goes on until the row is drawn or the steps run out.
      while (steps < maxScrollSteps && !(await lastRow.isVisible())) {
        await big.page.mouse.wheel(0, 900);
        // About one frame at 60 Hz, which gives the list time to draw between steps.
        await big.page.waitForTimeout(16);
        steps += 1;
      }
      heapAfter = await heapUsed(big.page);
      await big.close?.();
    }

    console.log(`complaint list in Chromium (412x915), median of ${rounds}`);
    for (const size of sizes) {
      console.log(
        `  reply of ${size} complaints to first rows drawn: ${figures[size].toFixed(1)} ms` +
          ` (${ratio(figures[size], figures[sizes[0]])} the ${sizes[0]}-complaint reply)`,
      );
    }
    const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
    console.log(
      `  JS heap with 1000 complaints: ${mb(heapBefore)} on first draw, ${mb(heapAfter)} after` +
        ` scrolling to the last row in ${steps} wheel steps (${ratio(heapAfter, heapBefore)})`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
