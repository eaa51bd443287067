/** The app's complaint endpoints: the occupant's list and a complaint's details. */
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
import { complaintWire } from '../../protocol/wording';

export const complaintRoutes: FastifyPluginAsync<MobileContext> = async (app, ctx) => {
  const { store, settings, words, users } = ctx;

  endpoint(app, settings, 'my_complaint', async (fields, request) => {
    const refused = await users.refusedAddress(request.ip);
    if (refused) return refused;
    const userId = parseUserId(fields.user_id);
    if (userId === undefined) return users.unknownUser(request.ip);
    const status = fields.complaint_status === '' ? undefined : parseId(fields.complaint_status);
    const isStatusText = fields.complaint_status === '' || status !== undefined;
    const page = fields.page_number === '' ? 1 : parseId(fields.page_number);
    // One statement answers the checks and the page; the refusals keep their order.
    const answer = await store.occupantPage(userId, status, page ?? 1);
    if (!answer.isUser) return users.unknownUser(request.ip);
    if (!isStatusText || !answer.isStatus) return refusal(MESSAGES.badStatus);
    if (page === undefined) return refusal(MESSAGES.badPage);
    return success('', {
      complaintLists: answer.rows.map((row) => complaintWire(row, 'complaintDate', words, userId)),
      unreadNotifications: answer.unread,
      Pagination: answer.page,
    });
  });

  endpoint(app, settings, 'complaint_details', async (fields, request) => {
    const user = await users.occupant(fields.user_id, request.ip);
    if (isRefusal(user)) return user;
    const id = parseId(fields.complaint_id);
    const complaint = id === undefined ? undefined : await store.ownComplaint(user.id, id);
    if (!complaint) return refusal(MESSAGES.complaintNotFound);
    return success('', {
      complaintDetails: complaintWire(complaint, 'comolaintDate', words, user.public_id),
    });
  });
};
