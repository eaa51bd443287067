import assert from 'node:assert/strict';

import { eventually, loggedInOccupant, reachLogin } from './flows';
import { e2e } from './harness';
import { addComplaints, changeStatus } from '../server/src/testing';

/** The browser has not been asked yet; every question the page asks is recorded. */
function notAskedYet(): void {
  const asked: string[] = [];
  (window as unknown as { __permissionAsked: string[] }).__permissionAsked = asked;
  const Recording = window.Notification as unknown as {
    permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  Recording.permission = 'default';
  Recording.requestPermission = () => {
    asked.push(window.location.pathname);
    Recording.permission = 'granted';
    return Promise.resolve('granted');
  };
}

e2e('asks to notify once the occupant has logged in, not when the page loads', async (session) => {
  const { page, context } = session;
  await context.addInitScript(notAskedYet);
  const asked = () =>
    page.evaluate(() => (window as unknown as { __permissionAsked: string[] }).__permissionAsked);
  const loginBody = page.waitForRequest((request) => request.url().endsWith('/mobile/login'));
  await session.open('/');
  await reachLogin(page);
  assert.deepEqual(await asked(), []);
  await loggedInOccupant(session);
  // The app's own question comes first; the browser is asked from the tap on "Benarkan".
  await page.getByTestId('notification-question-allow').click();
  await eventually('the question after login', async () => (await asked()).length === 1);
  // The browser's relay token went with the login, asked or not.
  const body = JSON.parse((await loginBody).postData() ?? '{}') as { device_token?: string };
  assert.match(body.device_token ?? '', /^relay:/);
});

e2e('shows each push once when two tabs of the browser are open', async (session) => {
  const { page, context, server } = session;
  const occupant = await loggedInOccupant(session);
  const { firstId } = await addComplaints(server.store, occupant.userId, 1);
  const second = await context.newPage();
  const streams = second.waitForResponse((reply) => reply.url().includes('/push/stream'));
  await second.goto(new URL('/', server.url).toString());
  await second.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });
  await streams;
  const shown = async () => {
    const counts = await Promise.all(
      [page, second].map((tab) =>
        tab.evaluate(
          () =>
            (window as unknown as { __deviceEdge: { notifications: unknown[] } }).__deviceEdge
              .notifications.length,
        ),
      ),
    );
    return counts[0] + counts[1];
  };
  const handled = (tab: typeof page) =>
    tab.evaluate(
      () => (window as unknown as { __deviceEdge: { badge: unknown[] } }).__deviceEdge.badge.length,
    );
  for (const [round, status] of [
    [1, 2],
    [2, 3],
  ]) {
    await changeStatus(server, firstId, status, `Langkah ${round}`);
    // Both tabs heard the push (each set the badge) and asked the browser's lock manager which
    // of them shows it; a question asked after theirs is answered after theirs.
    await eventually('both tabs to hear the push', async () =>
      (await Promise.all([handled(page), handled(second)])).every((n) => n >= round),
    );
    await eventually('the push shown', async () => (await shown()) >= round);
    for (const tab of [page, second]) await tab.evaluate(() => navigator.locks.query());
    assert.equal(await shown(), round);
  }
  await second.close();
});
