/*
 * Runs the whole app against in-memory fakes of storage, push, notifications and badge, and checks
 * what start-up and the push handlers leave behind. A test first prepares the fakes, since
 * start-up reads them while the app renders, then starts the app, moves a fake clock and lets
 * promises finish. Results are read from the stack's route names, the shared AppState, the fakes'
 * records and the captured console lines. AppState belongs to the module and outlives a rendered
 * app, so its fields are cleared before each test.
 */
import { act, screen } from '@testing-library/react-native';

import { highImportanceChannel } from '@/main/pushHandlers';
import { badgeFake } from '@/platform/badge/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { pushFake } from '@/platform/push/fake';
import { storageFake } from '@/platform/storage/fake';
import { renderApp } from '@/testing/renderApp';
import { AppState } from '@/Utill/AppState';
import { splashPictureDrawn, takeSplashDrawnAt } from '@/Utill/firstScreen';
import { Navigation, navigationRef } from '@/Utill/navigation';

// Lets queued promise continuations (store reads, push answers) run.
async function settle() {
  // Each turn lets one round of promise continuations run, so ten turns carry a chain of several
  // awaits to its end. No timer is involved, so the fake clock stays where it is.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Timers due within the span fire first; settling afterwards runs the promise work they started,
 * so the stack can be checked straight after the call.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

async function startApp() {
  renderApp();
  // A launching message can put the details over the splash before this search ends, so a covered
  // splash must count as found too.
  await screen.findByTestId('splash-screen', { includeHiddenElements: true });
  await settle();
}

function topParams(): unknown {
  // Before the navigator is ready the list is empty, the index is -1, and the result is undefined
  // instead of an exception.
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes[routes.length - 1]?.params;
}

// Start-up and the push handlers write diagnostic lines; each test reads them here.
let logged: string[];

beforeEach(() => {
  jest.useFakeTimers();
  AppState.currentUserId = undefined;
  AppState.pendingActionId = undefined;
  AppState.deviceToken = undefined;
  logged = [];
  // One console call becomes one entry, its arguments joined by spaces, so toContain on the array
  // matches a whole line, never a part of one.
  jest
    .spyOn(console, 'log')
    .mockImplementation((...args: unknown[]) => logged.push(args.map(String).join(' ')));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Whatever a start-up wrote, the push service's token was never among it.
  expect(logged.join('\n')).not.toContain('fake-push-token');
});

describe('start-up', () => {
  it.each([
    ['a fresh install', undefined, 'Login'],
    ['a stored user', '7', 'Home'],
  ])('shows the splash for 2 s, then only the next screen (%s)', async (_case, userId, next) => {
    if (userId) storageFake.values.set('user_id', userId);
    await startApp();
    expect(AppState.currentUserId).toBe(userId);
    await advance(1900);
    // At 1900 ms the splash must still be alone; the next 100 ms complete the 2000. The exact
    // array also proves that the splash was replaced, not covered.
    expect(Navigation.stackNames()).toEqual(['/']);
    await advance(100);
    expect(Navigation.stackNames()).toEqual([next]);
  });

  it.each([
    ['half its wait', 1500, 500],
    ['longer than its wait', 2500, 0],
  ])(
    'counts its wait from a picture drawn ahead of it (the web app): drawn %s before',
    async (_case, ahead, left) => {
      // Notes the drawing time on the fake clock before the app exists, so the time advanced next
      // counts towards the splash's wait.
      splashPictureDrawn();
      await advance(ahead);
      // Not startApp: its wait for the splash would move the clock.
      renderApp();
      await settle();
      expect(screen.getByTestId('splash-screen')).toBeTruthy();
      // Drawn 1500 ms ahead, 500 remain: after 499 the splash still stands, and 1 more brings
      // Login. Drawn 2500 ahead, nothing remains, so there is no waiting state to check and the
      // single millisecond is enough.
      if (left > 0) {
        await advance(left - 1);
        expect(Navigation.stackNames()).toEqual(['/']);
      }
      await advance(1);
      expect(Navigation.stackNames()).toEqual(['Login']);
      // Only the first splash after the picture: a start again waits its whole 2 s.
      expect(takeSplashDrawnAt()).toBeUndefined();
    },
  );

  it('a splash replaced during its wait leaves the stack alone when the wait ends', async () => {
    await startApp();
    // The splash leaves the stack before its 2 s are over; a late replacement would put Login
    // where SignUpScreen stands.
    act(() => Navigation.replaceAll('SignUpScreen'));
    await advance(2000);
    expect(Navigation.stackNames()).toEqual(['SignUpScreen']);
  });

  it('creates the channel once across two start-ups and registers the background handler', async () => {
    const first = renderApp();
    await screen.findByTestId('splash-screen');
    first.unmount();
    await startApp();
    // The fake's record outlives the unmounted first app, so a second creation would show here as
    // a second entry.
    expect(notificationsFake.channelsCreated).toEqual([highImportanceChannel]);
    expect(highImportanceChannel).toMatchObject({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 4,
      enableLights: false,
    });
    expect(pushFake.state.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    // main sets this as its last step before returning, after the awaited push and channel work,
    // so it also shows that start-up succeeded.
    expect(AppState.deviceType).toBe('Android');

    // A background message only leaves a diagnostic.
    await act(() => pushFake.state.backgroundHandler!({ messageId: 'm1', data: {} }));
    expect(logged).toContain('Handling a background message m1');
    expect(badgeFake.history).toEqual([]);
    expect(notificationsFake.shown).toEqual([]);
  });

  it.each([
    ['authorized', 'fake-push-token', 'User granted permission'],
    ['denied', undefined, 'User declined or has not accepted permission'],
    ['notDetermined', undefined, 'User declined or has not accepted permission'],
  ] as const)(
    'permission %s gives token %s and still reaches the login',
    async (answer, token, line) => {
      pushFake.setPermission(answer);
      await startApp();
      // Without permission registerNotification returns before it asks for a token, so the field
      // stays undefined. main does not await that request, which is why each answer still leads to
      // Login.
      expect(AppState.deviceToken).toBe(token);
      expect(logged).toContain(line);
      await advance(2000);
      expect(Navigation.stackNames()).toEqual(['Login']);
    },
  );

  // The check after each test looks only for the fake's usual token, so a different token needs
  // its own. Joining the lines finds the token even inside a longer line.
  it('writes no push token to the console', async () => {
    pushFake.setToken('secret-token-123');
    await startApp();
    expect(AppState.deviceToken).toBe('secret-token-123');
    expect(logged.join('\n')).not.toContain('secret-token-123');
    expect(logged).toContain('User granted permission');
  });
});

describe('launching message', () => {
  // The count shown is one more than the badge sent: '3' gives 4. A missing badge, 'x' and '2.5'
  // are not whole numbers and cause no change.
  it.each([
    ['3', 4, [{ kind: 'set', count: 4 }]],
    [undefined, null, []],
    ['x', null, []],
    ['2.5', null, []],
  ])('badge %s shows %s and the details open over the splash', async (sent, shown, launch) => {
    storageFake.values.set('user_id', '7');
    const data: Record<string, string> = { action_id: '55' };
    if (sent !== undefined) data.badge = sent;
    pushFake.setInitialMessage({ data });
    await startApp();
    expect(Navigation.stackNames()).toEqual(['/', '/complaintStatusScreen']);
    // Leaving out the details screen's own -1, the launch made exactly these changes.
    const launchChanges = badgeFake.history.filter((c) => !(c.kind === 'set' && c.count === -1));
    expect(launchChanges).toEqual(launch);
    // The launch's count must come before the details screen's -1, so it is the first entry of the
    // history.
    if (shown !== null) expect(badgeFake.history[0]).toEqual({ kind: 'set', count: shown });
    expect(topParams()).toEqual({ actionId: '55', fromLaunch: '1' });
    // No 2-second start on this path.
    await advance(3000);
    expect(Navigation.stackNames()).toEqual(['/', '/complaintStatusScreen']);
  });

  it('opens the details only after the session read, with "null" for a missing id', async () => {
    storageFake.values.set('user_id', '7');
    // Holds back the store's answers, so start-up cannot learn the user id; the details must not
    // open until the reads resume.
    storageFake.pauseReads();
    pushFake.setInitialMessage({ data: {} });
    await startApp();
    expect(Navigation.stackNames()).toEqual(['/']);
    storageFake.resumeReads();
    await settle();
    expect(AppState.currentUserId).toBe('7');
    expect(Navigation.stackNames()).toEqual(['/', '/complaintStatusScreen']);
    expect(topParams()).toEqual({ actionId: 'null', fromLaunch: '1' });
  });
});

describe('foreground messages', () => {
  // The empty android object is enough to pass the handler's check. Title and body are the same
  // for each message, so only messageId makes the notification ids differ.
  const shown = (id: string) => ({
    messageId: id,
    data: { action_id: id },
    notification: { title: 'Aduan dikemas kini', body: 'Status berubah', android: {} },
  });

  it('shows each message as its own local notification and sets the badge to 1', async () => {
    await startApp();
    act(() => {
      pushFake.emitForeground(shown('a'));
      pushFake.emitForeground(shown('b'));
    });
    await settle();
    expect(notificationsFake.shown).toHaveLength(2);
    const [first, second] = notificationsFake.shown;
    expect(first.id).not.toBe(second.id);
    expect(first).toMatchObject({
      title: 'Aduan dikemas kini',
      body: 'Status berubah',
      channelId: 'high_importance_channel',
      smallIcon: 'launch_background',
    });
    // Each message sets the count to 1 instead of adding to it, so two messages still give 1.
    expect(badgeFake.count).toBe(1);
  });

  // Both rows stop at the handler's test for the Android part, which comes before the badge and
  // the notification are touched.
  it.each([
    ['data only', { data: { action_id: '1' } }],
    ['no Android part', { data: {}, notification: { title: 't', body: 'b' } }],
  ])('a message with %s changes nothing', async (_case, message) => {
    await startApp();
    act(() => pushFake.emitForeground(message));
    await settle();
    expect(notificationsFake.shown).toEqual([]);
    expect(badgeFake.history).toEqual([]);
  });

  it('keeps the handlers after the splash is replaced, installed once', async () => {
    await startApp();
    await advance(2000);
    expect(Navigation.stackNames()).toEqual(['Login']);
    act(() => pushFake.emitForeground(shown('c')));
    await settle();
    // Handlers installed twice would show this one message twice; handlers lost with the splash
    // would show none.
    expect(notificationsFake.shown).toHaveLength(1);
  });
});

describe('tapped messages', () => {
  it.each([
    ['with an id', { action_id: '9' }, '9'],
    ['without an id', {}, 'null'],
  ])('while the splash exists, %s: one details screen, badge removed', async (_, data, id) => {
    await startApp();
    // The tap has to follow the start, because main is what registers the tap handler.
    act(() => pushFake.tap({ data }));
    await settle();
    expect(AppState.pendingActionId).toBe(id);
    // The details screen then sets its own -1.
    expect(badgeFake.history[0]).toEqual({ kind: 'set', count: -1 });
    expect(badgeFake.isRemoved).toBe(true);
    expect(Navigation.stackNames()).toEqual(['/', '/complaintStatusScreen']);
    expect(topParams()).toEqual({ actionId: id, fromLaunch: '1' });
  });

  it('after the splash is gone: the id and badge change, the splash opens nothing', async () => {
    storageFake.values.set('user_id', '7');
    await startApp();
    await advance(2000);
    expect(Navigation.stackNames()[0]).toBe('Home');
    // Drops earlier badge changes, so the -1 expected below was made after this point.
    badgeFake.reset();
    act(() => pushFake.tap({ data: { action_id: '12' } }));
    await settle();
    expect(AppState.pendingActionId).toBe('12');
    expect(badgeFake.history).toContainEqual({ kind: 'set', count: -1 });
    expect(badgeFake.isRemoved).toBe(true);
    const names = Navigation.stackNames();
    // The two spellings are separate routes: the splash opens the one with the slash, so its
    // absence shows that the splash did nothing.
    expect(names).not.toContain('/complaintStatusScreen');
    // The home shell's own listeners may open the details, but never more than one.
    expect(names.filter((name) => name === 'ComplaintStatusScreen').length).toBeLessThanOrEqual(1);
  });
});
