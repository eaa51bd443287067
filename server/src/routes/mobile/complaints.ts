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
import { KeptPages, type WrittenPage } from '../../services/keptPages';

// What success() and send() write for the list's members, around the rows as kept.
const LIST_START = Buffer.from('{"status":"success","message":"","data":{"complaintLists":');

function listReply(rows: Buffer, unread: number, pagination: unknown): WrittenPage {
  const end = `,"unreadNotifications":${JSON.stringify(unread)},"Pagination":${JSON.stringify(pagination)}}}`;
  const bytes = Buffer.concat([LIST_START, rows, Buffer.from(end)]);
  return { bytes, rows: bytes.subarray(LIST_START.length, LIST_START.length + rows.length) };
}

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
    const known = head.isUser ? kept.get(key, head.version) : undefined;
    let answer: Omit<typeof head, 'version'> = head;
    let version = head.version;
    let rows = known?.rows;
    if (rows === undefined && head.isUser && isStatusText && head.isStatus && page !== undefined) {
      const full = await store.occupantPage(userId, status, page);
      const json = JSON.stringify(
        full.rows.map((row) => complaintWire(row, 'complaintDate', words, userId)),
      );
      rows = Buffer.from(json);
      answer = full;
      version = full.version;
    }
    // The refusals keep their order.
    if (!answer.isUser) return users.unknownUser(request.ip);
    if (answer.isDeactivated) return refusal(MESSAGES.deactivated);
    if (!isStatusText || !answer.isStatus) return refusal(MESSAGES.badStatus);
    if (page === undefined || rows === undefined) return refusal(MESSAGES.badPage);
    // What the reply holds besides the rows: its pagination follows from the total alone.
    const tag = `${answer.unread}/${answer.page.totalRecords}`;
    if (known !== undefined && known.rows === rows && known.tag === tag) {
      return new WrittenEnvelope(known.bytes);
    }
    const written = listReply(rows, answer.unread, answer.page);
    kept.set(key, version, tag, written);
    return new WrittenEnvelope(written.bytes);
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
