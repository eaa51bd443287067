/** The app's complaint upload: POST /mobile/add_complaint, a multipart body with one photo. */
import type { FastifyPluginAsync } from 'fastify';

import type { ServerSettings } from '../../plugins/config';
import {
  keyIsRight,
  MESSAGES,
  refusal,
  send,
  type Envelope,
  type MobileContext,
} from '../../protocol';
import { fileComplaint } from '../../services/fileComplaint';
import type { StaffAlerts } from '../../services/staffAlerts';
import {
  discardReceived,
  receiveUpload,
  type UploadGate,
  type UploadRefusal,
} from '../../services/upload';

/**
 * The header in which the app's outbox names the entry a send comes from; the ordinary send has
 * none. Ids are the app's own: letters, digits, "-" and "_", 8 to 128 of them.
 */
export const OUTBOX_ID_HEADER = 'x-outbox-id';
const outboxIdPattern = /^[A-Za-z0-9_-]{8,128}$/;

/** The outbox id of a request: absent, or valid, or (any other value) refused. */
function outboxIdOf(header: string | string[] | undefined): { id?: string } | 'bad' {
  if (header === undefined) return {};
  return typeof header === 'string' && outboxIdPattern.test(header) ? { id: header } : 'bad';
}

export type UploadContext = MobileContext & {
  uploads: UploadGate;
  alerts: StaffAlerts;
  /** Told each refusal's reason before the body is read or from the body (the metrics). */
  refused?: (reason: string) => void;
};

export const uploadRoutes: FastifyPluginAsync<UploadContext> = async (app, ctx) => {
  const { settings } = ctx;
  app.post('/mobile/add_complaint', async (request, reply) => {
    if (!request.isMultipart()) return send(reply, refusal(MESSAGES.badRequest));
    // A send that names its entry badly could not be told from a second copy of it.
    const outbox = outboxIdOf(request.headers[OUTBOX_ID_HEADER]);
    if (outbox === 'bad') return send(reply, refusal(MESSAGES.badRequest));
    // Refused before a byte of the body is read; Node discards the rest as it comes.
    const place = await ctx.uploads.enter(request.ip);
    if ('refusal' in place) {
      ctx.refused?.(place.refusal);
      return send(reply, refusal(MESSAGES[place.refusal]));
    }
    // A body that stops coming ends its connection, which ends the reading and frees the place.
    const socket = request.raw.socket;
    const endIdle = () => socket.destroy();
    socket.setTimeout(settings.uploadIdleTimeoutMs);
    socket.on('timeout', endIdle);
    let answer: Envelope;
    try {
      const read = await ctx.uploads.whileReceiving(request.raw.socket, () =>
        receiveUpload(request, {
          dataDir: settings.dataDir,
          maxPhotoBytes: settings.maxPhotoBytes,
          stem: place.stem,
        }),
      );
      if ('refusal' in read) {
        if (read.broken !== undefined) {
          ctx.warn(`server: add_complaint: malformed or cut multipart body (${read.broken})`);
        }
        ctx.refused?.(read.refusal);
        answer = refusal(uploadRefusalText(read.refusal, settings));
      } else {
        socket.setTimeout(0);
        try {
          answer = keyIsRight(read.fields, settings)
            ? await fileComplaint(ctx, read.fields, read.photo, request.ip, outbox.id)
            : refusal(MESSAGES.badKey);
        } finally {
          // Gone before the reply leaves, so that no answer is ever followed by a left-over.
          await discardReceived(read.photo);
        }
      }
    } finally {
      // The connection may carry further requests: the time-out was this body's.
      socket.setTimeout(0);
      socket.off('timeout', endIdle);
      await place.leave();
    }
    return send(reply, answer);
  });
};

function uploadRefusalText(reason: UploadRefusal, settings: ServerSettings): string {
  return reason === 'photoTooLarge'
    ? MESSAGES.photoTooLarge(settings.maxPhotoBytes)
    : MESSAGES[reason];
}
