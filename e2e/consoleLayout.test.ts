// The console's tables and search field at desktop (1280 px) and phone (412 px) width in Chromium.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { staffLogIn } from './flows';
import { e2e } from './harness';
import { DEMO } from '../server/src/data/seed';
import { addComplaints, createOccupant } from '../server/src/testing';

/** How many lines each cell of a column's text is drawn on. */
async function linesOf(page: Page, label: string): Promise<number[]> {
  // The callback runs inside the browser, so it can use only its own argument and the page's
  // globals. The result holds one number per matching cell, and an empty array when no cell
  // carries the label.
  return page.$$eval(`td[data-label="${label}"]`, (cells) =>
    cells.map((cell) => {
      // A cell's own box is one rectangle however often its text wraps; a range over its contents
      // gives the rectangles of the text itself.
      const range = document.createRange();
      range.selectNodeContents(cell);
      // Rectangles that share a rounded top count as one line: tops of 100.2, 100.4 and 118.0 make
      // two lines. A cell without content gives 0.
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return tops.size;
    }),
  );
}

/** Whether the search field's hint is drawn whole inside the field. */
async function hintFits(page: Page, testId: string): Promise<{ hint: number; room: number }> {
  return page.getByTestId(testId).evaluate((element) => {
    const input = element as HTMLInputElement;
    const style = getComputedStyle(input);
    // A placeholder has no element to measure, so its width comes from drawing the same text in
    // the field's font on a canvas.
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    context.font = `${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding, which the hint cannot use: 300 px with 12 px on each side
    // leaves 276.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { hint: context.measureText(input.placeholder).width, room };
  });
}

e2e(
  'console tables use a desktop width with numbers and dates on one line; search hints fit',
  async (session) => {
    const { page, server } = session;
    const occupant = await createOccupant(server.store, {
      fullName: 'Nur Aisyah binti Abdullah Rahman',
    });
    await addComplaints(server.store, occupant.userId, 5);
    await page.setViewportSize({ width: 1280, height: 900 });
    await staffLogIn(page, server.url, DEMO.staff);
    await page.getByTestId('staff-counts-status').waitFor();

    await page.goto(`${server.url}/staff/complaints`);
    const table = await page.locator('table.list').boundingBox();
    assert.ok(table && table.width >= 1200, `the list is ${table?.width} px wide at 1280 px`);
    for (const label of ['No. aduan', 'Tarikh', 'Tarikh akhir']) {
      const lines = await linesOf(page, label);
      // every() holds for an empty array, so the length check keeps a missing column from passing.
      assert.ok(
        lines.length > 0 && lines.every((n) => n === 1),
        `${label}: ${lines.join(', ')} lines`,
      );
    }
    for (const width of [1280, 412]) {
      await page.setViewportSize({ width, height: 900 });
      for (const [address, testId] of [
        ['/staff/complaints', 'staff-search'],
        ['/staff/occupants', 'staff-occupant-search'],
      ]) {
        // The page is loaded again after each resize, so the hint is measured in a layout made for
        // that width.
        await page.goto(`${server.url}${address}`);
        const { hint, room } = await hintFits(page, testId);
        assert.ok(hint <= room, `${address} at ${width} px: the hint needs ${hint} px of ${room}`);
      }
    }
  },
);
