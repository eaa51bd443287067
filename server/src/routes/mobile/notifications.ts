/** The app's notification endpoints: the list, one notification (read), the unread check. */
import type { FastifyPluginAsync } from 'fastify';

import {
  endpoint,
  isRefusal,
  MESSAGES,
  parseId,
  parseUserId,
  refusal,
  success,
  type MobileContext,
} from '../../protocol';
import { notificationWire } from '../../protocol/wording';

export const notificationRoutes: FastifyPluginAsync<MobileContext> = async (app, ctx) => {
  const { store, settings, words, users } = ctx;

  endpoint(app, settings, 'notifications', async (fields, request) => {
    // The result is either the occupant or a ready refusal, which goes back unchanged; the check
    // also narrows the type for the lines below.
    const user = await users.occupant(fields.user_id, request.ip);
    if (isRefusal(user)) return user;
    // The store is asked by user.id, while the reply carries public_id; swapping them would query
    // by the wrong key.
    const rows = await store.notifications(user.id);
    return success('', {
      notifications: rows.map((row) => notificationWire(row, words, user.public_id)),
    });
  });

  endpoint(app, settings, 'notification_details', async (fields, request) => {
    const user = await users.occupant(fields.user_id, request.ip);
    if (isRefusal(user)) return user;
    const id = parseId(fields.notification_id);
    // An id that does not parse skips the store and ends in the same refusal as a notification not
    // found for this occupant.
    const row = id === undefined ? undefined : await store.openNotification(user.id, id);
    if (!row) return refusal(MESSAGES.notificationNotFound);
    return success('', { notifications: notificationWire(row, words, user.public_id) });
  });

  // Fetches just the count instead of the occupant, so it makes the address check itself. The
  // comparison with undefined matters: a count of 0 is a valid answer.
  endpoint(app, settings, 'check_new_notification', async (fields, request) => {
    const refused = await users.refusedAddress(request.ip);
    if (refused) return refused;
    const userId = parseUserId(fields.user_id);
    const unread = userId === undefined ? undefined : await store.unreadOf(userId);
    if (unread === undefined) return users.unknownUser(request.ip);
    if (unread === 'deactivated') return refusal(MESSAGES.deactivated);
    return success('', { unreadNotifications: unread });
  });
};
