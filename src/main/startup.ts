import { startOutboxSender } from '@/ApiCall/outbox';
import { checkApiBaseUrl } from '@/ApiCall/settings';
import { notifications } from '@/platform/notifications';
import { push } from '@/platform/push';
import type { PushMessage } from '@/platform/push/types';
import { AppState } from '@/Utill/AppState';

import { highImportanceChannel, installPushHandlers, smallIcon } from './pushHandlers';

/** Runs for each message that arrives while the app is in the background or not running. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await push.initialise();
  console.log(`Handling a background message ${message.messageId ?? ''}`);
}

/** Asks to notify and, when allowed, keeps the push token for the login and sign-up requests. */
export async function registerNotification(): Promise<void> {
  await push.initialise();
  const status = await push.requestPermission();
  if (status !== 'authorized') {
    console.log('User declined or has not accepted permission');
    return;
  }
  console.log('User granted permission');
  void push
    .getToken()
    .then((token) => {
      if (token) AppState.deviceToken = token;
    })
    .catch(() => console.log('The push token could not be had'));
}

export type StartResult = { ok: true } | { ok: false; message: string };

/**
 * Everything that must be ready before the first screen: the server address, the push service,
 * the background handler, the channel, the presentation options and the foreground and tap
 * handlers. The permission request and the outbox's sender run alongside the first screens.
 */
export async function main(): Promise<StartResult> {
  try {
    checkApiBaseUrl();
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  try {
    await push.initialise();
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    await notifications.createChannel(highImportanceChannel);
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    installPushHandlers();
  } catch (error) {
    console.error('Start-up failed', error);
    return {
      ok: false,
      message:
        'Aplikasi tidak dapat dimulakan. Sila tutup dan buka semula. / The app could not start its notification services.',
    };
  }
  // Complaints kept while there was no connection go now, and whenever the connection returns.
  startOutboxSender({ channelId: highImportanceChannel.id, smallIcon });
  void registerNotification().catch(() =>
    console.log('The notification permission could not be asked'),
  );
  console.log('android');
  AppState.deviceType = 'Android';
  return { ok: true };
}
