// axe-core on every screen and state of the web build and on the staff console's pages:
// nothing serious or critical beyond the design's own colours, each named with its reason.
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { audit, describeFindings, excuse, type ContrastException, type Finding } from './axe';
import {
  loggedInOccupant,
  reachLogin,
  walkList,
  walkOutbox,
  walkNotice,
  walkSignUp,
  walkWizard,
} from './flows';
import { e2e } from './harness';
import { ensureStaff } from '../server/src/services/staffAccounts';
import { addComplaints, changeStatus, complaintPage, createOccupant } from '../server/src/testing';

// The status names the server is seeded with: the texts of the status pills.
const statusNames = ['Baru', 'Dalam Tindakan', 'Selesai'];

/** The design's colours that fail contrast; kept as designed (README, accessibility notes). */
export const designContrastExceptions: readonly ContrastException[] = [
  {
    fg: '#ffffff',
    bg: '#c1d82f',
    texts: ['Langkah seterusnya', 'Lihat butiran aduan'],
    why: 'white on primaryColor: the main buttons of the wizard and the notification details',
  },
  {
    fg: '#ffffff',
    bg: '#b6d00f',
    texts: statusNames,
    why: 'white on closeColorCode: the lime "done" status chip',
  },
  {
    fg: '#ffffff',
    bg: '#f0af4d',
    texts: statusNames,
    why: 'white on openColorCode: the "in progress" status chip',
  },
  {
    fg: '#ffffff',
    bg: '#00a4e4',
    texts: statusNames,
    why: 'white on orangeColor (the light blue): the "new" status chip',
  },
  {
    fg: '#00a4e4',
    bg: '#ffffff',
    texts: ['Senarai aduan', 'Aduan', 'Pemberitahuan', 'Kembali'],
    why: 'lightBlue on white: screen titles and the underlined "Kembali"',
  },
  {
    fg: '#2196f3',
    bg: '#ffffff',
    texts: ['Tiada gambar', 'Ambil semula', 'Batal'],
    why: "the wizard's blue underlined text buttons",
  },
  {
    fg: '#9a9c9d',
    bg: '#f8fcfe',
    why: "black at 38 % on lightGreyColor: the notification rows' text (any text of the server)",
  },
  {
    fg: '#808080',
    bg: '#ffffff',
    texts: ['Pilih Gedung'],
    why: "the sign-up building box's grey hint",
  },
];

/**
 * Tappable controls smaller than 48 x 48 (CSS pixels, the web's dp). Text fields are left out:
 * they are drawn about 43 high and the full width, as designed. Under an open sheet or dialog
 * only its own controls count.
 */
async function smallTargets(page: Page, state: string): Promise<string[]> {
  // The script is passed as a string and runs inside the page. The last modal layer in document
  // order counts as the open one. Boxes without a size are skipped as not drawn, and one short
  // side is enough to be reported. The limit of 47.5 leaves room for fractional layout: 47.6
  // passes, while a button of 47.4 by 60 is listed as "47x60".
  const found = (await page.evaluate(`(() => {
    const layers = Array.from(document.querySelectorAll('[aria-modal="true"]'));
    const scope = layers.length ? layers[layers.length - 1] : document.body;
    return Array.from(scope.querySelectorAll('[role="button"], [role="tab"], [role="radio"]'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && (box.width < 47.5 || box.height < 47.5);
      })
      .map((el) => {
        const box = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') || el.getAttribute('data-testid') || '';
        return name + ' ' + Math.round(box.width) + 'x' + Math.round(box.height);
      });
  })()`)) as string[];
  return found.map((target) => `[${state}] ${target}`);
}

/**
 * Hands `run` a `check` callback to call at each state it reaches, and judges only after the whole
 * walk, so one failure lists the findings of every screen. Returns the exceptions that excused
 * something, for the caller to spot the ones no longer needed.
 */
async function auditAll(
  page: Page,
  run: (check: (state: string) => Promise<void>) => Promise<void>,
  { checkTargets }: { checkTargets: boolean },
): Promise<Set<ContrastException>> {
  const findings: Finding[] = [];
  const small: string[] = [];
  await run(async (state) => {
    // The audit and the size check read the page as it stands, so the caller must have waited for
    // the state to appear before it calls `check`.
    findings.push(...(await audit(page, state)));
    if (checkTargets) small.push(...(await smallTargets(page, state)));
  });
  const used = new Set<ContrastException>();
  // The filter also records which exception was used; a finding with no exception stays in `left`
  // and fails the test.
  const left = findings.filter((finding) => {
    const exception = excuse(finding, designContrastExceptions);
    if (exception) used.add(exception);
    return exception === undefined;
  });
  // Checked before the touch targets, so when both fail only the axe findings are shown.
  assert.equal(left.length, 0, `axe found:\n${describeFindings(left)}`);
  assert.deepEqual(small, [], 'touch targets under 48 x 48');
  return used;
}

// One long walk in a single session, where later parts build on earlier ones: sign-up starts from
// the login screen, the wizard needs a logged-in occupant, and the notice at the end needs a
// complaint with a photo.
e2e('axe: the occupant app, screen by screen', async (session) => {
  const { page, server } = session;
  const used = await auditAll(
    page,
    async (check) => {
      await session.open('/');
      await reachLogin(page);
      await check('login');

      // A login whose reply is held: the busy dialog.
      let release: (() => void) | undefined;
      // The handler stores the continuation instead of calling it, so the request hangs and the
      // busy dialog stays open long enough to be audited.
      await page.route('**/mobile/login', (route: Route) => {
        release = () => void route.continue();
      });
      await page.getByTestId('login-phone-input').fill('0100000000');
      // An ID that does not log in, so that the released reply leads to the message dialog.
      await page.getByTestId('login-id-input').fill('SALAH');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('busy-dialog').waitFor();
      await check('busy dialog');
      // Lets the held request go on to the server, whose refusal brings up the next dialog. The
      // route is then removed, or later logins would hang in the same way.
      release?.();
      await page.unroute('**/mobile/login');
      await page.getByTestId('message-dialog').waitFor();
      await check('message dialog');
      // Closes the dialog so that the sign-up walk starts from a clear login screen.
      await page.getByTestId('message-dialog-okay').click();

      await walkSignUp(page, check);

      const occupant = await loggedInOccupant(session);
      await walkWizard(page, check);
      await walkOutbox(page, check);

      // Added straight to the store, so the list has rows without three more trips through the
      // wizard. `lastId` names the one opened below.
      const { lastId } = await addComplaints(server.store, occupant.userId, 3);
      await walkList(page, check);

      await page.getByTestId(`status-button-${lastId}`).click();
      // Waiting for this element proves that the details have loaded and that the seeded complaint
      // has no photo, which is the state being audited.
      await page.getByTestId('no-photo').waitFor();
      await check('details without a photo');
      await page.getByTestId('back-arrow').click();

      // The complaints added through the store are passed over by the empty `photo`. Only the
      // first page is searched, so the complaint wanted must still be on it.
      const withPhoto = (
        await complaintPage(server.store, { userId: occupant.userId, page: 1 })
      ).rows.find((row) => row.photo !== '');
      assert.ok(withPhoto, 'the complaint filed with a photo');
      // The status change is passed as a function, so the walk decides when the server makes it.
      await walkNotice(page, () => changeStatus(server, withPhoto.id, 3, 'Sudah dibaiki.'), check);
    },
    { checkTargets: true },
  );
  // Every exception is still needed: one that no longer matches has been fixed or has drifted.
  assert.deepEqual(
    designContrastExceptions.filter((e) => !used.has(e)).map((e) => e.why),
    [],
  );
});

e2e('axe: the staff console', async (session) => {
  const { page, server } = session;
  const staff = { username: 'penyelia', password: 'kata-laluan-ujian-1' };
  // The account must exist before the first login attempt, so that the refusal audited below comes
  // from the password alone.
  await ensureStaff(server.store, staff.username, staff.password);
  const occupant = await createOccupant(server.store);
  // The console's list needs rows: one is opened from it, and one is ticked for the bulk change at
  // the end.
  await addComplaints(server.store, occupant.userId, 2);
  // The returned set is ignored here: the design's exceptions apply to the console too, but only
  // the occupant app has to use each of them.
  await auditAll(
    page,
    async (check) => {
      await session.open('/staff/login');
      await check('console login');
      await page.getByTestId('staff-username').fill(staff.username);
      await page.getByTestId('staff-password').fill('salah');
      await page.getByTestId('staff-login').click();
      await page.getByTestId('staff-login-error').waitFor();
      await check('console login refused');
      // Both fields are filled again after the refusal, so the second attempt does not depend on
      // what the page kept.
      await page.getByTestId('staff-username').fill(staff.username);
      await page.getByTestId('staff-password').fill(staff.password);
      await page.getByTestId('staff-login').click();
      await page.getByTestId('staff-counts-status').waitFor();
      await check('console start page');
      await page.getByTestId('staff-nav-complaints').click();
      await page.getByTestId('staff-complaint-row').first().waitFor();
      await check('console complaints');
      await page.getByTestId('staff-complaint-row').first().locator('a').click();
      await page.getByTestId('staff-description').waitFor();
      await check('console complaint');
      // Changes a real complaint, so that the page is also audited with the notice it shows after
      // a change.
      await page.getByTestId('staff-new-status').selectOption('2');
      await page.getByTestId('staff-note').fill('Juruteknik akan datang.');
      await page.getByTestId('staff-change-status').click();
      await page.getByTestId('staff-notice').waitFor();
      await check('console complaint after a change');
      const pages = ['occupants', 'buildings', 'accounts', 'audit', 'templates', 'categories'];
      // The occupant created above supplies a real id for the detail page.
      pages.push('settings', 'me', 'jobs', 'complaints/new', `occupants/${occupant.userId}`);
      pages.push('own', 'own/two-factor', 'reports');
      for (const address of pages) {
        // Opened by address rather than through the menu, which relies on the login made above
        // still holding.
        await session.open(`/staff/${address}`);
        await page.locator('main').first().waitFor();
        await check(`console ${address}`);
      }
      await session.open('/staff/complaints');
      await page.locator('input[name="pick"]').first().check();
      await page.getByTestId('staff-bulk-picked').click();
      await page.getByTestId('staff-bulk-confirm').waitFor();
      // The walk stops at the confirmation, so the bulk change itself is never made.
      await check('console many at once, to confirm');
      // The console is a desktop web page; the app's 48 dp rule is for the phone app.
    },
    { checkTargets: false },
  );
});
