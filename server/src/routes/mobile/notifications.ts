/** The app's notification endpoints: the list, one notification (read), the unread check. */
import type { FastifyPluginAsync } from 'fastify';

import {
  endpoint,
  knownUser,
  MESSAGES,
  parseId,
  refusal,
  success,
  type MobileContext,
} from '../../protocol';
import { notificationWire } from '../../protocol/wording';

export const notificationRoutes: FastifyPluginAsync<MobileContext> = async (app, ctx) => {
  const { store, settings, words } = ctx;

  endpoint(app, settings, 'notifications', async (fields) => {
    const { user, refused } = await knownUser(store, fields.user_id);
    if (refused) return refused;
    const rows = await store.notifications(user.id);
    return success('', { notifications: rows.map((row) => notificationWire(row, words)) });
  });

  endpoint(app, settings, 'notification_details', async (fields) => {
    const { user, refused } = await knownUser(store, fields.user_id);
    if (refused) return refused;
    const id = parseId(fields.notification_id);
    const row = id === undefined ? undefined : await store.openNotification(user.id, id);
    if (!row) return refusal(MESSAGES.notificationNotFound);
    return success('', { notifications: notificationWire(row, words) });
  });

  endpoint(app, settings, 'check_new_notification', async (fields) => {
    const userId = parseId(fields.user_id);
    const unread = userId === undefined ? undefined : await store.unreadOf(userId);
    if (unread === undefined) return refusal(MESSAGES.unknownUser);
    if (unread === 'deactivated') return refusal(MESSAGES.deactivated);
    return success('', { unreadNotifications: unread });
  });
};
