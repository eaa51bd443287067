/**
 * Filing a complaint for an occupant who phoned or walked in: the occupant found by phone
 * number, the photo (optional) received and cleaned exactly as the app's upload is. The form is
 * multipart, so its CSRF token is checked here, once the body is read.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { LIMITS } from '../../plugins/config';
import { MESSAGES, normaliseMobile, parseId } from '../../protocol';
import {
  discardReceived,
  receiveUpload,
  type GateRefusal,
  type ReceivedUpload,
  type UploadRefusal,
} from '../../services/upload';
import { sendPage, viewContext, type ConsoleContext } from '../respond';
import { isRightCsrf, sessionOf } from '../session';
import { fileView, type FilingTyped } from '../views/dispatch';
import { messageView } from '../views/login';

export const FILING_PATH = '/staff/complaints/new';

const FIELDS = ['csrf', 'mobile', 'building', 'location', 'description'] as const;

function refusalText(reason: UploadRefusal, maxPhotoBytes: number): string {
  return reason === 'photoTooLarge' ? MESSAGES.photoTooLarge(maxPhotoBytes) : MESSAGES[reason];
}

export const fileForOccupantRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { typed?: FilingTyped; error?: string } = {},
    code = 200,
  ) => {
    const buildings = (await store.buildings()).map((b) => ({
      value: String(b.id),
      label: b.name,
    }));
    return sendPage(reply, fileView(viewContext(ctx, request), { buildings, ...extra }), code);
  };

  app.get('/complaints/new', async (request, reply) => show(request, reply));

  app.post('/complaints/new', async (request, reply) => {
    if (!request.isMultipart()) return show(request, reply, { error: MESSAGES.badRequest }, 400);
    return throughGate(
      ctx,
      request,
      (refusal) => show(request, reply, { error: MESSAGES[refusal] }, 503),
      (read) => fileRead(request, reply, read),
    );
  });

  /**
   * A filing whose body has been read: checked, then filed, its received file gone after. Gives
   * the answer to send once the gate has struck the upload off, so no answer comes before that.
   */
  const fileRead = async (
    request: FastifyRequest,
    reply: FastifyReply,
    read: ReceivedUpload,
  ): Promise<() => Promise<FastifyReply>> => {
    const session = sessionOf(request);
    const fields = ('fields' in read ? read.fields : undefined) ?? {};
    if (!isRightCsrf(fields, session.csrf)) {
      if (!('refusal' in read)) await discardReceived(read.photo);
      const text = 'Borang telah tamat tempoh. Sila cuba lagi.';
      return async () => sendPage(reply, messageView('Ditolak', text, session), 403);
    }
    const typed: FilingTyped = {
      mobile: fields.mobile,
      building: fields.building,
      location: fields.location,
      description: fields.description,
    };
    if ('refusal' in read) {
      const error = refusalText(read.refusal, ctx.photos.maxPhotoBytes);
      return () => show(request, reply, { typed, error }, 400);
    }
    let filed: number | { error: string };
    try {
      const filing = await checked(ctx, read.fields);
      if (typeof filing === 'string') filed = { error: filing };
      else {
        const id = await ctx.dispatch.fileForOccupant(
          { ...filing, photo: read.photo },
          session.staffId,
        );
        filed = id === 'undecodable' ? { error: MESSAGES.undecodablePhoto } : id;
      }
    } finally {
      // Gone before the reply leaves, so that no answer is ever followed by a left-over.
      await discardReceived(read.photo);
    }
    const done = filed;
    if (typeof done !== 'number') return () => show(request, reply, { typed, ...done }, 400);
    return async () => reply.redirect(`/staff/complaints/${done}?changed=filed`, 303);
  };
};

/**
 * Reads a filing's body through the app's upload gate and hands it to `file` while its place is
 * held: its files are named by a stem recorded as in progress, so the photo folder's sweep judges
 * what a server that died meanwhile left, and a closing server cuts a body that stopped coming.
 */
async function throughGate<T>(
  ctx: ConsoleContext,
  request: FastifyRequest,
  refused: (refusal: GateRefusal) => Promise<T>,
  file: (read: ReceivedUpload) => Promise<() => Promise<T>>,
): Promise<T> {
  const place = await ctx.uploads.enter(request.ip);
  if ('refusal' in place) return refused(place.refusal);
  const socket = request.raw.socket;
  const endIdle = () => socket.destroy();
  let answer: () => Promise<T>;
  socket.setTimeout(ctx.photos.uploadIdleTimeoutMs);
  socket.on('timeout', endIdle);
  try {
    const read = await ctx.uploads.whileReceiving(socket, () =>
      receiveUpload(request, {
        dataDir: ctx.photos.dataDir,
        maxPhotoBytes: ctx.photos.maxPhotoBytes,
        stem: place.stem,
        fieldNames: FIELDS,
        isPhotoOptional: true,
      }),
    );
    socket.setTimeout(0);
    answer = await file(read);
  } finally {
    // The connection may carry further requests: the time-out was this body's.
    socket.setTimeout(0);
    socket.off('timeout', endIdle);
    await place.leave();
  }
  return answer();
}

/** The filing's occupant, building and texts, or what is wrong with them. */
async function checked(ctx: ConsoleContext, fields: Record<string, string>) {
  const mobile = normaliseMobile(fields.mobile ?? '');
  const user = mobile ? await ctx.store.userByMobile(mobile) : undefined;
  if (!user) return 'Penghuni dengan nombor telefon ini tidak dijumpai. Daftarkan penghuni dahulu.';
  const buildingId = parseId(fields.building ?? '');
  if (buildingId === undefined || !(await ctx.store.buildingExists(buildingId)))
    return 'Pilih bangunan.';
  const location = (fields.location ?? '').trim();
  const description = (fields.description ?? '').trim();
  if (location === '' || description === '') return 'Lokasi dan deskripsi diperlukan.';
  if (location.length > LIMITS.complaintTextChars || description.length > LIMITS.complaintTextChars)
    return MESSAGES.tooLong;
  return { userId: user.id, buildingId, location, description };
}
