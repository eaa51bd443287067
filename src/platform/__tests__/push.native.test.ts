// The Android push form against stand-ins for Firebase messaging and the permission dialog.
import { PermissionsAndroid, Platform } from 'react-native';

import { push } from '@/platform/push/index.native';

type MockListener = (message: unknown) => void;

jest.mock('@react-native-firebase/app', () => ({ getApps: () => [{ name: '[DEFAULT]' }] }));
jest.mock('@react-native-firebase/messaging', () => {
  // The listeners are kept per stream, so a test delivers a message by calling them itself.
  const listeners = {
    message: [] as MockListener[],
    opened: [] as MockListener[],
  };
  return {
    AuthorizationStatus: {
      NOT_DETERMINED: -1,
      DENIED: 0,
      AUTHORIZED: 1,
      PROVISIONAL: 2,
      EPHEMERAL: 3,
    },
    mockListeners: listeners,
    getMessaging: () => ({}),
    getToken: jest.fn(async () => 'fcm-token'),
    getInitialNotification: jest.fn(async () => null),
    requestPermission: jest.fn(async () => 1),
    setBackgroundMessageHandler: jest.fn(),
    onMessage: (_messaging: unknown, listener: MockListener) => {
      listeners.message.push(listener);
      // Unsubscribing does nothing here. Listeners stay until afterEach empties the arrays, which
      // keeps one test's listener from hearing the next test's message.
      return () => {};
    },
    onNotificationOpenedApp: (_messaging: unknown, listener: MockListener) => {
      listeners.opened.push(listener);
      return () => {};
    },
  };
});

type MessagingMock = {
  mockListeners: { message: MockListener[]; opened: MockListener[] };
  requestPermission: jest.Mock;
  getInitialNotification: jest.Mock;
};
const messaging = jest.requireMock('@react-native-firebase/messaging') as MessagingMock;

afterEach(() => {
  // Restoring puts back the replaced Platform.OS and the spies on Platform.Version and
  // PermissionsAndroid. Clearing then forgets the calls counted on the module's own mocks.
  jest.restoreAllMocks();
  jest.clearAllMocks();
  messaging.mockListeners.message.length = 0;
  messaging.mockListeners.opened.length = 0;
});

describe('Firebase messages as the app reads them', () => {
  // The nested object, sentTime and ttl are there to be changed or dropped on the way to the app.
  const firebaseMessage = {
    messageId: '0:17',
    data: { action_id: '42', badge: '3', nested: { a: 1 } },
    notification: { title: 'Aduan', body: 'Status berubah', android: { channelId: 'x' } },
    sentTime: 1,
    ttl: 0,
  };
  // Data values are all strings for the app, so the nested object arrives as its JSON text.
  // sentTime and ttl must be gone, or the exact comparison would fail.
  const appMessage = {
    messageId: '0:17',
    data: { action_id: '42', badge: '3', nested: '{"a":1}' },
    notification: { title: 'Aduan', body: 'Status berubah', android: { channelId: 'x' } },
  };

  it.each([
    ['in the foreground', 'message', (listener: MockListener) => push.onMessage(listener)],
    ['tapped', 'opened', (listener: MockListener) => push.onNotificationOpenedApp(listener)],
  ] as const)('a message %s keeps its texts and its Android part', (_case, stream, subscribe) => {
    const received: unknown[] = [];
    subscribe((m) => received.push(m));
    for (const listener of messaging.mockListeners[stream]) listener(firebaseMessage);
    expect(received).toEqual([appMessage]);
  });

  it.each([
    ['a data-only message', { data: { badge: '1' } }, { data: { badge: '1' } }],
    [
      'a notification without its Android part',
      { notification: { title: 'T' } },
      { data: {}, notification: { title: 'T', body: undefined, android: undefined } },
    ],
  ])('%s', async (_case, firebase, expected) => {
    messaging.getInitialNotification.mockResolvedValueOnce(firebase);
    // The row's values override the undefined defaults, so each row lists only what it expects to
    // be set. A message without data still gives an empty object, so readers need no null check.
    expect(await push.getInitialMessage()).toEqual({
      messageId: undefined,
      notification: undefined,
      ...expected,
    });
  });
});

describe('the notification permission', () => {
  function onAndroid(version: number) {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Version is a getter in React Native, so it is spied on as one, while OS is a plain value
    // that can be replaced.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  }

  // The last column counts the calls to Firebase's own requestPermission. It is asked only after
  // Android has granted the permission; a refusal gives 'denied' without it.
  it.each([
    ['granted', PermissionsAndroid.RESULTS.GRANTED, 'authorized', 1],
    ['refused', PermissionsAndroid.RESULTS.DENIED, 'denied', 0],
    ['refused for good', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'denied', 0],
  ])('Android 13 asks for POST_NOTIFICATIONS: %s', async (_case, answer, status, firebaseAsks) => {
    onAndroid(33);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(push.requestPermission()).resolves.toBe(status);
    expect(ask).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    expect(messaging.requestPermission).toHaveBeenCalledTimes(firebaseAsks);
  });

  it('Android 12 has no such permission and asks nothing', async () => {
    // POST_NOTIFICATIONS exists from API level 33 on, so 32 is the highest level that must skip
    // the dialog.
    onAndroid(32);
    const ask = jest.spyOn(PermissionsAndroid, 'request');
    await expect(push.requestPermission()).resolves.toBe('authorized');
    expect(ask).not.toHaveBeenCalled();
  });
});
