import { badge } from '@/platform/badge';
import { notifications } from '@/platform/notifications';
import type { NotificationChannel } from '@/platform/notifications/types';
import { push } from '@/platform/push';
import type { PushMessage } from '@/platform/push/types';
import { AppState } from '@/Utill/AppState';
import { reportPushArrival } from '@/Utill/pushArrivals';

import channel from '../../shared/highImportanceChannel.json';

/** The pushes' channel; the Android build also creates it when the application starts (a config plugin). */
export const highImportanceChannel: NotificationChannel = channel;

/** Android drawable of the local notifications' small icon (made by the build). */
export const smallIcon = 'launch_background';

/** A 32-bit hash of the message's notification block and id, so each message gets its own entry. */
export function notificationIdOf(message: PushMessage): number {
  const text = JSON.stringify([message.messageId ?? null, message.notification ?? null]);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * A message arriving in the foreground refreshes the screens on show; it is shown only with a
 * notification block and its Android part.
 */
export function handleForegroundMessage(message: PushMessage): void {
  reportPushArrival(message);
  const block = message.notification;
  if (!block?.android) return;
  void badge.setCount(1);
  void notifications.show({
    id: notificationIdOf(message),
    title: block.title,
    body: block.body,
    channelId: highImportanceChannel.id,
    smallIcon,
    data: message.data,
  });
}

/** A tap on a message's notification while the app ran in the background. */
export function handleTappedMessage(message: PushMessage): void {
  console.log('Tapped message data', JSON.stringify(message.data));
  console.log('Tapped message notification', JSON.stringify(message.notification ?? null));
  AppState.pendingActionId = String(message.data['action_id'] ?? null);
  console.log('Tapped message action_id', AppState.pendingActionId);
  void badge.setCount(-1);
}

let installed = false;

/** The foreground and tap handlers stay for the life of the process; installing twice does nothing. */
export function installPushHandlers(): void {
  if (installed) return;
  installed = true;
  push.onMessage(handleForegroundMessage);
  push.onNotificationOpenedApp(handleTappedMessage);
}

/** Test-only: the test forms drop their listeners between tests, so the handlers may install again. */
export function resetPushHandlersForTesting(): void {
  installed = false;
}
