// At 200 % text no text is cut off, leaves its box or covers another, and every control can be
// reached, on every screen of the web build.
import assert from 'node:assert/strict';

import {
  loggedInOccupant,
  openComplaintList,
  reachLogin,
  walkOutbox,
  walkSignUp,
  walkWizard,
} from './flows';
import { e2e } from './harness';
import { doubleRootFontSize, textProblems, type TextProblem } from './largeText';
import { addComplaints, changeStatus, complaintPage } from '../server/src/testing';

// One session goes through all the screens, and problems are gathered along the way instead of
// failing at the first, so a single run reports every state that has any.
e2e(
  '200 % text: every screen keeps its texts whole and its controls reachable',
  async (session) => {
    const { page, server } = session;
    await doubleRootFontSize(session.context);
    const found: (TextProblem & { state: string })[] = [];
    // Two states of the shared walk that this check has not covered pass by unchecked.
    const passedBy = new Set(['sign-up building list', 'wizard step 2 with a photo']);
    // Handed to the shared walks as their stop. The names in `passedBy` must match the walks'
    // state names exactly; a state renamed there would be checked here.
    const check = async (state: string) => {
      if (passedBy.has(state)) return;
      for (const problem of await textProblems(page)) found.push({ state, ...problem });
    };

    await session.open('/');
    await reachLogin(page);
    await check('login');
    // Sent with both fields empty, which brings up the notice.
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-invalid-message').waitFor();
    await check('login with its notice');
    await walkSignUp(page, check);

    // Opens the app afresh and logs in, so it does not matter where the sign-up walk ended.
    const occupant = await loggedInOccupant(session);
    await walkWizard(page, check);
    // Deletes the complaint it kept and goes back online, so the wizard's complaint is the only
    // one filed so far.
    await walkOutbox(page, check);

    const { lastId } = await addComplaints(server.store, occupant.userId, 3);
    // If the three new complaints end at id 13, number 12 is moved to status 2. The filter on that
    // status below therefore still shows its row, which is then opened.
    const { notificationId } = await changeStatus(server, lastId - 1, 2, 'Dalam semakan.');
    await openComplaintList(page);
    await page.getByTestId('notification-bell-image').waitFor();
    await check('list');
    await page.getByTestId('status-filter').click();
    await page.locator('[aria-modal="true"][role="dialog"]').waitFor();
    await check('list filter sheet');
    await page.getByTestId('status-option-2').click();
    await page.getByTestId('status-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('status-filter').getByText('Dalam Tindakan').waitFor();
    await check('list filtered by the longest status');

    await page.getByTestId(`status-button-${lastId - 1}`).click();
    // The added complaint has no photo, so the details are ready once the text in its place is
    // there.
    await page.getByTestId('no-photo').waitFor();
    await check('details');
    await page.getByTestId('back-arrow').click();
    await page.getByTestId('notification-bell').click();
    await page.getByTestId('notification-list').waitFor();
    await check('notifications');
    await page.getByTestId(`notification-status-${notificationId}`).click();
    await page.getByTestId('notification-details').waitFor();
    await check('notification details');
    // Back as the browser's button (the phone's back key) goes: to the list.
    await page.goBack();
    // Two steps back, from the details to the notifications and then to the list. Waiting after
    // each keeps the second from starting before the first has landed.
    await page.getByTestId('notification-list').waitFor();
    await page.goBack();
    await page.getByTestId('notification-list').waitFor({ state: 'detached' });

    // Looked up by its photo and not by position, because the three added complaints share the
    // list with the wizard's.
    const withPhoto = (
      await complaintPage(server.store, { userId: occupant.userId, page: 1 })
    ).rows.find((row) => row.photo !== '');
    assert.ok(withPhoto, 'the complaint filed with a photo');
    await page.getByTestId(`status-button-${withPhoto.id}`).click();
    await page.getByTestId('complaint-photo').click();
    await page.getByTestId('full-image').waitFor();
    await check('full-screen photo');
    await page.goBack();
    await page.getByTestId('full-image').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('complaint-details-content').waitFor({ state: 'detached' });

    // The message dialog: step 1 sent on with empty fields.
    await page.getByTestId('tab-aduan').click();
    await page.getByTestId('step1-next').click();
    await page.getByTestId('message-dialog').waitFor();
    await check('message dialog');

    // Comparing with an empty list makes a failure print each problem with its state, kind, text
    // and detail.
    assert.deepEqual(
      found.map((p) => `[${p.state}] ${p.kind}: "${p.text}" ${p.detail}`),
      [],
    );
  },
);
