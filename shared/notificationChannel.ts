/**
 * The Android notification channel pushes arrive on: the app creates it (and its build's config
 * plugin declares it), the server names it in every FCM message.
 */
import channel from './highImportanceChannel.json';

export const NOTIFICATION_CHANNEL_ID = channel.id;
