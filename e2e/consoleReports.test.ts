// The console's reports page in Chromium at desktop (1280 px) and phone (412 px) width: each
// table beside its chart, and the page itself never wider than the window.
import assert from 'node:assert/strict';

import { staffLogIn } from './flows';
import { e2e } from './harness';
import { DEMO } from '../server/src/data/seed';
import { createOccupant } from '../server/src/testing';
import { addReportSample } from '../server/src/testing/reportSample';

e2e(
  'the reports page draws its charts and tables at 1280 and 412 px without sideways scroll',
  async (session) => {
    const { page, server } = session;
    const occupant = await createOccupant(server.store, { fullName: 'Siti Laporan' });
    // The id stays null when no account has this name; the category call below then gets 0, while
    // the report sample takes the null as it is.
    const staffId = (await server.store.staff.accountByName(DEMO.staff.username))?.id ?? null;
    await server.store.dispatch.addCategory('Paip', staffId ?? 0);
    // The 12 weeks here are the 12 table rows expected below; change both together.
    await addReportSample(server.store, occupant.userId, { count: 40, weeks: 12, staffId });
    await page.setViewportSize({ width: 1280, height: 900 });
    await staffLogIn(page, server.url, DEMO.staff);
    await page.getByTestId('staff-counts-status').waitFor();
    await page.getByTestId('staff-nav-reports').click();
    await page.waitForURL(/\/staff\/reports$/);

    for (const width of [1280, 412]) {
      await page.setViewportSize({ width, height: 900 });
      // Reloading after the resize makes the page draw its charts from the start at this width.
      await page.reload();
      const chart = page.getByRole('img', { name: /Aduan dibuka dan ditutup setiap minggu/ });
      // This wait has to come before the counts below, because count() answers at once with
      // whatever is on the page.
      await chart.waitFor();
      // The box is null when the chart is not visible, which fails the check just as a chart
      // collapsed to a few pixels does.
      const box = await chart.boundingBox();
      assert.ok(
        box && box.width > 200 && box.height > 100,
        `${width} px: the chart is ${box?.width} x ${box?.height}`,
      );
      const weeks = page.getByTestId('staff-report-table-weeks');
      assert.equal(await weeks.locator('tbody tr').count(), 12, `${width} px: twelve weeks`);
      assert.ok(await page.getByTestId('staff-report-table-buildings').isVisible());
      assert.equal(
        await page.locator('svg[role="img"]').count(),
        7,
        `${width} px: a chart per table`,
      );
      // scrollWidth grows past clientWidth as soon as something sticks out sideways: a 430 px
      // table that widens the page at 412 px gives 430 against 412 and fails.
      const widths = await page.evaluate(() => ({
        content: document.documentElement.scrollWidth,
        window: document.documentElement.clientWidth,
      }));
      assert.ok(
        widths.content <= widths.window,
        `${width} px: ${widths.content} px in ${widths.window} px`,
      );
    }

    // A range that cannot be used keeps what was typed and says why.
    await page.getByTestId('staff-report-from').fill('2026-12-31');
    // The end day lies before the start day set above, which makes the range unusable.
    await page.getByTestId('staff-report-to').fill('2026-01-01');
    await page.getByTestId('staff-report-show').click();
    await page.getByTestId('staff-error').waitFor();
    assert.match(
      await page.getByTestId('staff-error').innerText(),
      /mesti sama dengan atau sebelum/,
    );
    // Read only after the error has appeared, so it shows that the typed day outlived the refusal.
    assert.equal(await page.getByTestId('staff-report-from').inputValue(), '2026-12-31');
  },
);
