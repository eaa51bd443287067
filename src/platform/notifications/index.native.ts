import {
  AndroidImportance,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import type { LocalNotificationService } from './types';

// Android's importance levels (NotificationManager.IMPORTANCE_*) as expo-notifications names them.
const importanceOf: Record<number, AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

// The app's own notifications arrive while it is in the foreground, and without a handler
// expo-notifications drops those silently; so each one is shown with its sound.
let isPresenting = false;

function presentWhileInForeground(): void {
  if (isPresenting) return;
  isPresenting = true;
  setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

export const notifications = {
  async createChannel(channel) {
    if (await getNotificationChannelAsync(channel.id)) return;
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: importanceOf[channel.importance] ?? AndroidImportance.DEFAULT,
      showBadge: channel.showBadge,
      // No "sound" key means the phone's default sound. expo-notifications takes any text there for
      // a sound file of the app's, and 'default' is none: the channel would be silent.
      ...(channel.playSound ? {} : { sound: null }),
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
    });
  },

  // The small icon is the manifest's default notification icon (a build setting), so it is
  // not passed here; the channel-aware trigger shows the notification at once on that channel.
  async show(notification) {
    presentWhileInForeground();
    await scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        data: notification.data,
        sound: 'default',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: notification.channelId },
    });
  },

  // Start-up asks through the push service (Android 13's POST_NOTIFICATIONS).
  async askToShow() {},
} satisfies LocalNotificationService;
