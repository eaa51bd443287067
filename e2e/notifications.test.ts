/*
 * Follows a complaint's status change from the server to the browser: the notification shown, the
 * app badge, the bell and unread dot in the list, and the details a click opens. Each test logs an
 * occupant in, adds one complaint and changes its status through the server helper, then looks at
 * the page and at what the session's edge object recorded. The last two tests first put the
 * notification permission back to undecided, to tell apart what a push does without it and when
 * the browser is asked for it.
 */
import assert from 'node:assert/strict';

import { eventually, loggedInOccupant, logIn, openComplaintList, reachLogin } from './flows';
import { e2e } from './harness';
import { addComplaints, changeStatus, createOccupant } from '../server/src/testing';

e2e(
  'a status change notifies, marks the bell and dot, and its click opens the details',
  async (session) => {
    const { page, server, edge } = session;
    const occupant = await loggedInOccupant(session);
    const { firstId } = await addComplaints(server.store, occupant.userId, 1);
    await openComplaintList(page);
    // With no dot before the change, the one awaited later must come from it.
    assert.equal(await page.getByTestId('unread-dot').count(), 0);

    const { notificationId } = await changeStatus(server, firstId, 2, 'Juruteknik dihantar.');
    await eventually('the notification', async () => (await edge.notifications()).length === 1);
    const [shown] = await edge.notifications();
    // Both values travel as strings. The badge is '1' because this is the occupant's first unread
    // notification, and action_id is the id the launch link further down also carries.
    assert.deepEqual(shown.data, { action_id: String(notificationId), badge: '1' });
    assert.ok(shown.title.length > 0, 'the notification has a title');
    assert.deepEqual((await edge.badgeCalls()).at(-1), { kind: 'set', count: 1 });

    // The tabs are built afresh at each selection: the list asks again and shows the unread mark.
    await page.getByTestId('tab-aduan').click();
    await openComplaintList(page);
    await page.getByTestId('notification-bell-image').waitFor();
    await page.getByTestId('unread-dot').waitFor();

    await edge.clickNotification();
    await page.getByTestId('notification-details').waitFor();
    await page.getByTestId('complaint-number').waitFor();
    // Just the latest badge call is compared, so earlier ones may vary. Opening the details must
    // have cleared the count of 1 set above.
    assert.deepEqual((await edge.badgeCalls()).at(-1), { kind: 'clear' });
    assert.equal((await edge.notifications())[0].isClosed, true);

    await page.getByTestId('lihat-butiran-aduan').click();
    await page.getByTestId('complaint-details-content').getByText('Lokasi 1').waitFor();
  },
);

e2e('pushes still arrive after a reload: the browser keeps its relay token', async (session) => {
  const { page, server, edge } = session;
  const occupant = await loggedInOccupant(session);
  const { firstId } = await addComplaints(server.store, occupant.userId, 1);

  // The reloaded page opens its own stream; the server answers it once it is listening.
  const stream = page.waitForResponse((reply) => reply.url().includes('/push/stream'));
  await page.reload();
  await page.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });
  // The status changes after this reply has come, so the push can't go out before the reloaded
  // page is listening. The wait itself was set up before the reload, or a quick reply could slip
  // past it.
  assert.equal((await stream).status(), 200);

  await changeStatus(server, firstId, 2, 'Juruteknik dihantar.');
  await eventually('the notification', async () => (await edge.notifications()).length === 1);
});

e2e('a launch link opens the notification, whose way back is the home shell', async (session) => {
  const { page, server } = session;
  const occupant = await loggedInOccupant(session);
  const { firstId } = await addComplaints(server.store, occupant.userId, 1);
  const { notificationId } = await changeStatus(server, firstId, 3, 'Selesai dibaiki.');

  // The query has the same two fields as the notification's data, so the app starts as if launched
  // from that notification.
  await session.open(`/?action_id=${notificationId}&badge=1`);
  await page.getByTestId('notification-details').waitFor({ timeout: 20_000 });
  await page.getByText('Selesai dibaiki.', { exact: false }).first().waitFor();
  await page.getByTestId('kembali').click();
  await page.getByTestId('tab-aduan').waitFor();
  // The launch is handled once: a reload lands on the home shell, not on the notification again.
  await page.reload();
  await page.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });
  // count() doesn't wait, so the home tab must be on screen first; otherwise zero could just mean
  // the page was still blank.
  assert.equal(await page.getByTestId('notification-details').count(), 0);
});

/** The browser has not been asked yet; each question the page asks records whether a tap was on. */
function notAskedYet(): void {
  // This function runs inside the page as an init script, so it can't use anything from this
  // module. It runs again for each new document, which gives a reload an empty record and an
  // undecided permission.
  const asked: boolean[] = [];
  (window as unknown as { __asked: boolean[] }).__asked = asked;
  const Recording = window.Notification as unknown as {
    permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  Recording.permission = 'default';
  Recording.requestPermission = () => {
    // The tap's activation is read at the moment of the call, since it lapses after a short while.
    asked.push(navigator.userActivation.isActive);
    // Set before the promise resolves, so code that awaits the answer and then reads the
    // permission finds 'granted'.
    Recording.permission = 'granted';
    return Promise.resolve('granted');
  };
}

e2e(
  'without the permission a push still marks the open list at once, and shows nothing',
  async (session) => {
    const { page, context, server, edge } = session;
    await context.addInitScript(notAskedYet);
    // The wait starts before the login helper runs, because the request is sent during that helper
    // and would otherwise be missed.
    const login = page.waitForRequest((request) => request.url().endsWith('/mobile/login'));
    const occupant = await loggedInOccupant(session);
    // The relay needs no permission: its token went with the login all the same.
    const body = JSON.parse((await login).postData() ?? '{}') as { device_token?: string };
    assert.match(body.device_token ?? '', /^relay:/);
    await page.getByTestId('notification-question-later').click();
    await page.getByTestId('notification-question').waitFor({ state: 'detached' });

    const { firstId } = await addComplaints(server.store, occupant.userId, 1);
    await openComplaintList(page);
    // No bell yet, so its later appearance can be put down to the push.
    assert.equal(await page.getByTestId('notification-bell-image').count(), 0);
    await changeStatus(server, firstId, 2, 'Juruteknik dihantar.');
    // No reselection of the tab: the push itself brings the marks and the row's new status.
    await page.getByTestId('notification-bell-image').waitFor();
    await page.getByTestId('unread-dot').waitFor();
    await page.getByTestId('complaint-list').getByText('Dalam Tindakan').waitFor();
    // The marks above prove the push arrived, so an empty list here means it was not shown, not
    // that it is still on its way.
    assert.deepEqual(await edge.notifications(), []);
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked),
      [],
    );
  },
);

e2e(
  'the app asks after login in its own words; the browser only from the tap on Benarkan',
  async (session) => {
    const { page, context, server, edge } = session;
    await context.addInitScript(notAskedYet);
    const asked = () => page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked);
    await session.open('/');
    await reachLogin(page);
    // The question must wait for the login: it is absent on the login screen and appears once
    // logIn has finished.
    assert.equal(await page.getByTestId('notification-question').count(), 0);
    const occupant = await createOccupant(server.store);
    await logIn(page, occupant.mobile, occupant.id);
    await page.getByTestId('notification-question').waitFor();
    // The app's own question is on screen while the browser has not been asked, so the two are
    // separate steps.
    assert.deepEqual(await asked(), []);
    await page.getByTestId('notification-question-allow').click();
    await page.getByTestId('notification-question').waitFor({ state: 'detached' });
    // One entry means the browser was asked once, and true means it was asked while the tap still
    // counted as a user gesture.
    assert.deepEqual(await asked(), [true]);

    const { firstId } = await addComplaints(server.store, occupant.userId, 1);
    await changeStatus(server, firstId, 3, 'Selesai dibaiki.');
    await eventually('the notification', async () => (await edge.notifications()).length === 1);
    // A reload after login asks nothing more.
    await page.reload();
    await page.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });
    // The init script has made the permission 'default' again in the reloaded page, so the
    // question stays away for another reason than the permission granted earlier.
    assert.equal(await page.getByTestId('notification-question').count(), 0);
  },
);
