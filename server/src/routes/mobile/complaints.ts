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
  WrittenEnvelope,
  type MobileContext,
} from '../../protocol';
import { complaintWire } from '../../protocol/wording';
import { KeptPages } from '../../services/keptPages';

export const complaintRoutes: FastifyPluginAsync<MobileContext> = async (app, ctx) => {
  const { store, settings, words, users } = ctx;

  const kept = new KeptPages();

  endpoint(app, settings, 'my_complaint', async (fields, request) => {
    const refused = await users.refusedAddress(request.ip);
    if (refused) return refused;
    const userId = parseUserId(fields.user_id);
    if (userId === undefined) return users.unknownUser(request.ip);
    const status = fields.complaint_status === '' ? undefined : parseId(fields.complaint_status);
    const isStatusText = fields.complaint_status === '' || status !== undefined;
    const page = fields.page_number === '' ? 1 : parseId(fields.page_number);
    // The head first (the checks, the totals, the version of the occupant's rows): a page kept
    // at that version is served from what is kept; otherwise one statement answers it all.
    const key = `${userId}/${status ?? ''}/${page ?? 1}`;
    const head = await store.occupantPageHead(userId, status, page ?? 1);
    let rows = head.isUser ? kept.get(key, head.version) : undefined;
    let answer: Omit<typeof head, 'version'> = head;
    if (rows === undefined && head.isUser && isStatusText && head.isStatus && page !== undefined) {
      const full = await store.occupantPage(userId, status, page);
      rows = JSON.stringify(
        full.rows.map((row) => complaintWire(row, 'complaintDate', words, userId)),
      );
      kept.set(key, full.version, rows);
      answer = full;
    }
    // The refusals keep their order.
    if (!answer.isUser) return users.unknownUser(request.ip);
    if (answer.isDeactivated) return refusal(MESSAGES.deactivated);
    if (!isStatusText || !answer.isStatus) return refusal(MESSAGES.badStatus);
    if (page === undefined || rows === undefined) return refusal(MESSAGES.badPage);
    // What success() and send() would write for these members, the rows as kept.
    return new WrittenEnvelope(
      `{"status":"success","message":"","data":{"complaintLists":${rows},` +
        `"unreadNotifications":${JSON.stringify(answer.unread)},` +
        `"Pagination":${JSON.stringify(answer.page)}}}`,
    );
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
