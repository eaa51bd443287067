// Web Push in the service worker, driven through the DevTools protocol's push delivery (there is
// no push service here): a push for a closed app shows its notification, and opening it brings
// the notification's details, in a new window or in the page already open.
import assert from 'node:assert/strict';

import type { BrowserContext, Page, Worker } from 'playwright-core';

import { eventually, loggedInOccupant } from './flows';
import { e2e } from './harness';
import { addComplaints, changeStatus } from '../server/src/testing';

/** The app's service worker once it is active, with its registration's id for the protocol. */
async function activeWorker(page: Page, context: BrowserContext) {
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) {
      if (version.status === 'activated')
        registrations.set(version.registrationId, version.scriptURL);
    }
  });
  await cdp.send('ServiceWorker.enable');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  const worker: Worker =
    context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ??
    (await context.waitForEvent('serviceworker', (w) => w.url().endsWith('/sw.js')));
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
  let registrationId = '';
  await eventually('the worker registration', async () => {
    registrationId = [...registrations].find(([, url]) => url === worker.url())?.[0] ?? '';
    return registrationId !== '';
  });
  return { cdp, worker, registrationId };
}

/** The worker's scope as the test reaches into it (its handlers' functions are globals there). */
type WorkerScope = {
  registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  /** What the worker asked the browser to show, recorded by `recordShown`. */
  __shown: Shown[];
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]>;
  };
  launchUrlOf(data: Record<string, string>): string;
  openFromNotification(data: Record<string, string>): Promise<void>;
};

type Shown = { title: string; body: string; tag: string; data: Record<string, string> };

/**
 * Records each notification the worker shows, and still shows it. The browser's own list
 * (`getNotifications`) is no witness here: on a loaded machine it stayed empty for 15 s after a
 * shown notification's promise had resolved.
 */
function recordShown(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.__shown = [];
    scope.registration.showNotification = async (title, options) => {
      await show(title, options);
      scope.__shown.push({
        title,
        body: options.body ?? '',
        tag: options.tag ?? '',
        data: options.data as Record<string, string>,
      });
    };
  });
}

function shownBy(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(() => (self as unknown as WorkerScope).__shown);
}

e2e(
  'a push for a closed app is shown by the worker, and opening it opens its details',
  async (session) => {
    const { page, context, server } = session;
    const occupant = await loggedInOccupant(session);
    const { firstId } = await addComplaints(server.store, occupant.userId, 1);
    const { cdp, worker, registrationId } = await activeWorker(page, context);
    const origin = new URL(server.url).origin;

    // The app is closed: no page of it is left. The worker hears of the closed page on its own
    // time, and a push while it still counts the page as visible is left to that page.
    await page.goto('about:blank');
    await eventually('the worker to see no page of the app', async () =>
      worker.evaluate(
        async () =>
          (
            await (self as unknown as WorkerScope).clients.matchAll({
              type: 'window',
              includeUncontrolled: true,
            })
          ).length === 0,
      ),
    );
    const { notificationId } = await changeStatus(server, firstId, 2, 'Juruteknik dihantar.');
    const message = {
      messageId: 'm-1',
      data: { action_id: String(notificationId), badge: '1' },
      notification: { title: 'Aduan dikemas kini', body: 'Status: Dalam Tindakan', android: {} },
    };
    await recordShown(worker);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(message),
    });
    await eventually('the notification', async () => (await shownBy(worker)).length > 0);
    assert.deepEqual(
      (await shownBy(worker)).map(({ title, body, data }) => ({ title, body, data })),
      [{ title: message.notification.title, body: message.notification.body, data: message.data }],
    );

    // A click with no page open opens a new window at the worker's launch link for the
    // notification (the browser lets a worker open windows only from a real click, so the link is
    // opened here): its details come up.
    const launch = await worker.evaluate(() => {
      const scope = self as unknown as WorkerScope;
      return scope.launchUrlOf(scope.__shown[0].data);
    });
    const details = await context.newPage();
    await details.goto(launch);
    await details.getByTestId('notification-details').waitFor({ timeout: 30_000 });
    await details.getByText('Juruteknik dihantar.', { exact: false }).first().waitFor();

    // With a page of the app open, the click goes to it instead of a new window.
    await details.getByTestId('kembali').click();
    await details.getByTestId('tab-aduan').waitFor();
    const pages = context.pages().length;
    await worker.evaluate(
      (data) =>
        (
          self as unknown as { openFromNotification(data: Record<string, string>): Promise<void> }
        ).openFromNotification(data),
      message.data,
    );
    await details.getByTestId('notification-details').waitFor();
    assert.equal(context.pages().length, pages);
  },
);

/**
 * The browser's push service stands in here (Chromium's own needs the network): a subscription
 * with an HTTPS endpoint and keys, as PushManager gives one.
 */
function pushServiceEdge(): void {
  const asked: unknown[] = [];
  (window as unknown as { __subscribed: unknown[] }).__subscribed = asked;
  const Recording = window.Notification as unknown as { permission: NotificationPermission };
  Recording.permission = 'default';
  (Recording as unknown as { requestPermission(): Promise<string> }).requestPermission = () => {
    Recording.permission = 'granted';
    return Promise.resolve('granted');
  };
  PushManager.prototype.getSubscription = () => Promise.resolve(null);
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    asked.push(options?.userVisibleOnly ?? null);
    const subscription = {
      toJSON: () => ({
        endpoint: 'https://push.example.invalid/send/abc',
        keys: { p256dh: 'BPv1'.padEnd(87, 'A'), auth: 'c2VjcmV0c2VjcmV0c2VjcmV0' },
      }),
    };
    return Promise.resolve(subscription as unknown as PushSubscription);
  };
}

e2e(
  'allowed from the app, the browser subscribes with the server key and sends it under its relay token',
  async (session) => {
    const { page, context, server } = session;
    await context.addInitScript(pushServiceEdge);
    const login = page.waitForRequest((request) => request.url().endsWith('/mobile/login'));
    await loggedInOccupant(session);
    const token = (JSON.parse((await login).postData() ?? '{}') as { device_token: string })
      .device_token;
    assert.deepEqual(await server.store.webPush.subscriptionsOf(token), []);
    await page.getByTestId('notification-question-allow').click();
    await eventually(
      'the subscription kept',
      async () => (await server.store.webPush.subscriptionsOf(token)).length === 1,
      60_000,
    );
    const [kept] = await server.store.webPush.subscriptionsOf(token);
    assert.equal(kept.endpoint, 'https://push.example.invalid/send/abc');
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __subscribed: unknown[] }).__subscribed),
      [true],
    );
  },
);
