/*
 * Adapts Firebase messaging to the app's PushService, turning its messages and status numbers into
 * the app's own types. Methods that use Firebase ask isAvailable first; with push off they
 * register nothing and answer with false, 'denied', undefined, null or an unsubscribe that does
 * nothing. Messages of every route, be it foreground, background, tap or launch, go through
 * toPushMessage before the app sees them.
 */
import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AuthorizationStatus, PushMessage, PushService } from './types';

// The default Firebase app exists only when the build carried a google-services.json.
// Without one the app still runs, with push switched off.
let availability: boolean | undefined;
/**
 * Keeps the notice to one line per run, however often isAvailable is called.
 */
let toldOff = false;

function isAvailable(): boolean {
  // Undefined means not asked yet; the first answer, false included, then holds until the process
  // ends.
  if (availability === undefined) {
    try {
      availability = getApps().length > 0;
    } catch {
      availability = false;
    }
  }
  if (!availability && !toldOff) {
    toldOff = true;
    console.log('Push messages are off: this build has no Firebase project settings.');
  }
  return availability;
}

function textMap(source: { [key: string]: unknown } | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source ?? {})) {
    // Text passes unchanged and other values become JSON text: 5 turns into "5", and true into
    // "true".
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

function toPushMessage(message: RemoteMessage): PushMessage {
  const notification = message.notification;
  return {
    messageId: message.messageId,
    data: textMap(message.data),
    notification: notification
      ? {
          title: notification.title,
          body: notification.body,
          android: notification.android
            ? (notification.android as Record<string, unknown>)
            : undefined,
        }
      : undefined,
  };
}

function toStatus(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseAuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseAuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case FirebaseAuthorizationStatus.DENIED:
      return 'denied';
    // Takes in NOT_DETERMINED and any number not named above.
    default:
      return 'notDetermined';
  }
}

/**
 * Lets callers unsubscribe without checking whether push is on.
 */
const noop = () => {};

export const push = {
  async initialise() {
    return isAvailable();
  },

  setBackgroundMessageHandler(handler) {
    if (!isAvailable()) return;
    // The bare name here is the imported Firebase function, not this method, so the call does not
    // recurse.
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
  },

  // Android shows foreground pushes only through the app itself; the options matter on iOS only.
  async setForegroundPresentationOptions(_options) {},

  async requestPermission() {
    if (!isAvailable()) return 'denied';
    // Firebase answers "authorized" on Android without asking; since Android 13 showing
    // notifications needs the runtime permission, so that is what the user is asked for.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      // Anything but a grant, "never ask again" included, stops here; going on would let
      // Firebase's "authorized" hide the refusal.
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) return 'denied';
    }
    return toStatus(
      await requestPermission(getMessaging(), {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      }),
    );
  },

  async getToken() {
    if (!isAvailable()) return undefined;
    const token = await getToken(getMessaging());
    // An empty token becomes undefined, so callers have a single "no token" value to test for.
    return token || undefined;
  },

  async getInitialMessage() {
    if (!isAvailable()) return null;
    const message = await getInitialNotification(getMessaging());
    return message ? toPushMessage(message) : null;
  },

  onMessage(listener) {
    if (!isAvailable()) return noop;
    return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
  },

  onNotificationOpenedApp(listener) {
    if (!isAvailable()) return noop;
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message)));
  },
} satisfies PushService;
