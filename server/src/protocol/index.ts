/**
 * The app's ten POST endpoints under /mobile/. Every reply is one JSON object with "status",
 * "message" and "data"; a refusal is a 200 reply with "status" "error" and a message the occupant
 * can act on.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerSettings } from './config';
import { complaintWire, notificationWire, photoUrl, type Wording } from './mobileWording';
import { removePhoto, storeCleanPhoto, UndecodablePhotoError } from './photos';
import type { RateLimits } from './rateLimit';
import {
  dummyPasswordHash,
  hashPassword,
  normaliseOccupantId,
  sameText,
  verifyPassword,
} from './secrets';
import { sendHash, type ComplaintRow, type Store } from './store';
import { escapeHtml } from './text';
import { THANK_YOU_PATH } from './thankYouPicture';
import {
  discardReceived,
  receiveUpload,
  type ReceivedPhoto,
  type UploadGate,
  type UploadRefusal,
} from './upload';

export const MESSAGES = {
  badKey: 'Aplikasi ini tidak dibenarkan. Sila kemas kini aplikasi anda.',
  badRequest: 'Permintaan tidak sah. Sila cuba lagi.',
  unknownUser: 'Akaun tidak dijumpai. Sila log masuk semula.',
  serverFault: 'Ralat pelayan. Sila cuba lagi sebentar lagi.',
  unavailable: 'Pelayan tidak dapat digunakan buat sementara. Sila cuba lagi sebentar lagi.',
  badLogin: 'Nombor telefon atau ID tidak sah.',
  tooManyLogins: 'Terlalu banyak cubaan log masuk. Sila cuba lagi selepas 15 minit.',
  signupClosed: 'Pendaftaran akaun tidak dibuka. Sila hubungi pengurusan bangunan.',
  fullNameNeeded: 'Sila masukkan nama penuh anda.',
  badMobile: 'Nombor telefon tidak sah. Gunakan 7 hingga 15 digit.',
  mobileTaken: 'Nombor telefon ini sudah didaftarkan. Sila log masuk.',
  buildingNeeded: 'Sila pilih bangunan anda.',
  shortPassword: 'Kata sandi mesti sekurang-kurangnya 6 aksara.',
  tooLong: 'Teks terlalu panjang. Sila pendekkan dan cuba lagi.',
  badStatus: 'Status aduan tidak sah.',
  badPage: 'Nombor halaman tidak sah.',
  complaintNotFound: 'Aduan tidak dijumpai.',
  notificationNotFound: 'Notifikasi tidak dijumpai.',
  locationNeeded: 'Lokasi dan deskripsi diperlukan.',
  notAnImage: 'Fail ini bukan gambar. Sila hantar gambar JPEG, PNG atau WebP.',
  heicUnsupported:
    'Gambar HEIC tidak dapat diproses oleh pelayan. Sila tetapkan kamera kepada JPEG, atau hantar gambar JPEG, PNG atau WebP.',
  undecodablePhoto: 'Gambar ini rosak atau tidak dapat dibaca. Sila ambil gambar baharu.',
  photoTooLarge: (max: number) =>
    `Gambar terlalu besar. Saiz maksimum ialah ${(max / (1024 * 1024)).toFixed(1)} MB.`,
  oneImage: 'Hanya satu gambar boleh dihantar bagi setiap aduan.',
  uploadsBusy: 'Pelayan sedang sibuk menerima aduan lain. Sila cuba hantar semula sebentar lagi.',
  uploadQuota: 'Terlalu banyak aduan dihantar dalam sejam. Sila cuba lagi kemudian.',
  diskFull: 'Pelayan tidak dapat menyimpan aduan buat masa ini. Sila cuba lagi kemudian.',
  thanksTitle: 'Terima kasih!',
} as const;

type Envelope = { status: 'success' | 'error'; message: string; data: unknown };

export function refusal(message: string): Envelope {
  return { status: 'error', message, data: null };
}

function success(message: string, data: unknown): Envelope {
  return { status: 'success', message, data };
}

const MAX_TEXT = 2000;

/** A schema for a body whose members are exactly these texts. */
function body(members: Record<string, number>) {
  const properties: Record<string, { type: 'string'; maxLength: number }> = {};
  for (const [name, maxLength] of Object.entries(members)) {
    properties[name] = { type: 'string', maxLength };
  }
  return {
    body: {
      type: 'object',
      additionalProperties: false,
      required: Object.keys(members),
      properties,
    },
  };
}

const ID = 12;
const KEY = 64;

const SCHEMAS = {
  before_login: body({ apikey: KEY }),
  masters: body({ apikey: KEY }),
  login: body({ mobile: 40, password: 200, device_token: 4096, device_type: 40, apikey: KEY }),
  sign_up: body({
    full_name: 200,
    mobile: 40,
    building: ID,
    designation: 200,
    department: 200,
    password: 200,
    device_token: 4096,
    device_type: 40,
    apikey: KEY,
  }),
  my_complaint: body({ user_id: ID, complaint_status: ID, page_number: ID, apikey: KEY }),
  complaint_details: body({ user_id: ID, complaint_id: ID, apikey: KEY }),
  notifications: body({ user_id: ID, apikey: KEY }),
  notification_details: body({ user_id: ID, notification_id: ID, apikey: KEY }),
  check_new_notification: body({ user_id: ID, apikey: KEY }),
};

/** Decimal text of a positive id that fits the database's integer columns. */
export function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 2147483647 ? value : undefined;
}

export function normaliseMobile(text: string): string | undefined {
  const compact = text.trim().replace(/[\s-]/g, '');
  return /^\+?\d{7,15}$/.test(compact) ? compact : undefined;
}

export type MobileContext = {
  store: Store;
  settings: ServerSettings;
  limits: RateLimits;
  uploads: UploadGate;
  /** How stored values are shown: photos' addresses (from the server's address) and dates. */
  words: Wording;
  /** Where warnings go: a broken body is the client's fault, worth seeing but not an error. */
  warn: (line: string) => void;
};

type Fields = Record<string, string>;

/** The app's endpoints, as a plugin: `app.register(mobileProtocol, context)`. */
export const mobileProtocol: FastifyPluginAsync<MobileContext> = async (app, ctx) => {
  const { store, settings, words, limits } = ctx;
  const failuresPerMobile = limits.limiter(
    'login-mobile',
    settings.loginFailuresPerMobile,
    settings.loginWindowMs,
  );
  const failuresPerAddress = limits.limiter(
    'login-address',
    settings.loginFailuresPerAddress,
    settings.loginWindowMs,
  );
  const signUpsPerAddress = limits.limiter(
    'signup-address',
    settings.signUpsPerAddress,
    settings.loginWindowMs,
  );

  const keyIsRight = (fields: Fields) => sameText(fields.apikey ?? '', settings.clientApiKey);

  async function knownUser(text: string) {
    const id = parseId(text);
    return id === undefined ? undefined : store.userById(id);
  }

  function endpoint(
    name: keyof typeof SCHEMAS,
    handler: (fields: Fields, request: FastifyRequest) => Promise<Envelope>,
  ) {
    app.post(`/mobile/${name}`, { schema: SCHEMAS[name] }, async (request, reply) => {
      const fields = request.body as Fields;
      if (!keyIsRight(fields)) return send(reply, refusal(MESSAGES.badKey));
      return send(reply, await handler(fields, request));
    });
  }

  function account(user: NonNullable<Awaited<ReturnType<Store['userById']>>>) {
    return {
      id: user.id,
      building_id: user.building_id === null ? '' : String(user.building_id),
      email: user.email,
      mobile: user.mobile,
      full_name: user.full_name,
      image: user.image,
      building_name: user.building_name ?? '',
    };
  }

  endpoint('before_login', async () =>
    success('', { signup_status: settings.signupAllowed ? 1 : 0 }),
  );

  endpoint('masters', async () => {
    const [statuses, buildings] = await Promise.all([store.statuses(), store.buildings()]);
    return success('', {
      complaintStatuslists: statuses.map((s) => ({ id: String(s.code), name: s.name })),
      buildingLists: buildings.map((b) => ({ name: b.name, id: b.id })),
    });
  });

  endpoint('login', async (fields, request) => {
    const address = request.ip;
    const mobile = normaliseMobile(fields.mobile) ?? fields.mobile.trim();
    // Counted before the check, so parallel guesses cannot outrun the limit.
    if (!(await failuresPerMobile.take(mobile))) return refusal(MESSAGES.tooManyLogins);
    if (!(await failuresPerAddress.take(address))) {
      await failuresPerMobile.forgive(mobile);
      return refusal(MESSAGES.tooManyLogins);
    }
    let user: Awaited<ReturnType<Store['userByMobile']>>;
    let isRight: boolean;
    try {
      user = await store.userByMobile(mobile);
      const password = normaliseOccupantId(fields.password);
      isRight = user
        ? await verifyPassword(password, user.password_hash)
        : (await verifyPassword(password, await dummyPasswordHash())) && false;
    } catch (error) {
      // A login the server could not check (the database away) is no failed guess.
      await Promise.all([
        failuresPerMobile.forgive(mobile),
        failuresPerAddress.forgive(address),
      ]).catch(() => undefined);
      throw error;
    }
    if (!user || !isRight) {
      return refusal(MESSAGES.badLogin);
    }
    await Promise.all([failuresPerMobile.reset(mobile), failuresPerAddress.forgive(address)]);
    await store.setDevice(user.id, fields.device_token, fields.device_type);
    return success('Log masuk berjaya.', account(user));
  });

  endpoint('sign_up', async (fields, request) => {
    if (!settings.signupAllowed) return refusal(MESSAGES.signupClosed);
    if (await signUpsPerAddress.isBlocked(request.ip)) return refusal(MESSAGES.tooManyLogins);
    const fullName = fields.full_name.trim();
    if (fullName === '') return refusal(MESSAGES.fullNameNeeded);
    const mobile = normaliseMobile(fields.mobile);
    if (!mobile) return refusal(MESSAGES.badMobile);
    const buildingId = parseId(fields.building);
    if (buildingId === undefined || !(await store.buildingExists(buildingId))) {
      return refusal(MESSAGES.buildingNeeded);
    }
    if ([...fields.password].length < 6) return refusal(MESSAGES.shortPassword);
    await signUpsPerAddress.hit(request.ip);
    const id = await store.createUser({
      fullName,
      mobile,
      buildingId,
      designation: fields.designation.trim(),
      department: fields.department.trim(),
      // Stored upper-cased: the login screen upper-cases the ID, the sign-up screen does not.
      passwordHash: await hashPassword(normaliseOccupantId(fields.password)),
      deviceToken: fields.device_token,
      deviceType: fields.device_type,
    });
    if (id === undefined) return refusal(MESSAGES.mobileTaken);
    const user = await store.userById(id);
    if (!user) throw new Error('new account vanished');
    return success('Pendaftaran berjaya.', account(user));
  });

  endpoint('my_complaint', async (fields) => {
    const userId = parseId(fields.user_id);
    if (userId === undefined) return refusal(MESSAGES.unknownUser);
    const status = fields.complaint_status === '' ? undefined : parseId(fields.complaint_status);
    const isStatusText = fields.complaint_status === '' || status !== undefined;
    const page = fields.page_number === '' ? 1 : parseId(fields.page_number);
    // One statement answers the checks and the page; the refusals keep their order.
    const answer = await store.occupantPage(userId, status, page ?? 1);
    if (!answer.isUser) return refusal(MESSAGES.unknownUser);
    if (!isStatusText || !answer.isStatus) return refusal(MESSAGES.badStatus);
    if (page === undefined) return refusal(MESSAGES.badPage);
    return success('', {
      complaintLists: answer.rows.map((row) => complaintWire(row, 'complaintDate', words)),
      unreadNotifications: answer.unread,
      Pagination: answer.page,
    });
  });

  endpoint('complaint_details', async (fields) => {
    const user = await knownUser(fields.user_id);
    if (!user) return refusal(MESSAGES.unknownUser);
    const id = parseId(fields.complaint_id);
    const complaint = id === undefined ? undefined : await store.ownComplaint(user.id, id);
    if (!complaint) return refusal(MESSAGES.complaintNotFound);
    return success('', { complaintDetails: complaintWire(complaint, 'comolaintDate', words) });
  });

  endpoint('notifications', async (fields) => {
    const user = await knownUser(fields.user_id);
    if (!user) return refusal(MESSAGES.unknownUser);
    const rows = await store.notifications(user.id);
    return success('', { notifications: rows.map((row) => notificationWire(row, words)) });
  });

  endpoint('notification_details', async (fields) => {
    const user = await knownUser(fields.user_id);
    if (!user) return refusal(MESSAGES.unknownUser);
    const id = parseId(fields.notification_id);
    const row = id === undefined ? undefined : await store.openNotification(user.id, id);
    if (!row) return refusal(MESSAGES.notificationNotFound);
    return success('', { notifications: notificationWire(row, words) });
  });

  endpoint('check_new_notification', async (fields) => {
    const userId = parseId(fields.user_id);
    const unread = userId === undefined ? undefined : await store.unreadOf(userId);
    if (unread === undefined) return refusal(MESSAGES.unknownUser);
    return success('', { unreadNotifications: unread });
  });

  app.post('/mobile/add_complaint', async (request, reply) => {
    if (!request.isMultipart()) return send(reply, refusal(MESSAGES.badRequest));
    // Refused before a byte of the body is read; Node discards the rest as it comes.
    const place = await ctx.uploads.enter(request.ip);
    if ('refusal' in place) return send(reply, refusal(MESSAGES[place.refusal]));
    let answer: Envelope;
    try {
      const read = await receiveUpload(request, {
        dataDir: settings.dataDir,
        maxPhotoBytes: settings.maxPhotoBytes,
      });
      if ('refusal' in read) {
        if (read.broken !== undefined) {
          ctx.warn(`server: add_complaint: malformed or cut multipart body (${read.broken})`);
        }
        answer = refusal(uploadRefusalText(read.refusal, settings));
      } else {
        try {
          answer = await fileComplaint(read.fields, read.photo);
        } finally {
          // Gone before the reply leaves, so that no answer is ever followed by a left-over.
          await discardReceived(read.photo);
        }
      }
    } finally {
      place.leave();
    }
    return send(reply, answer);
  });

  async function fileComplaint(fields: Fields, photo: ReceivedPhoto | undefined) {
    if (!keyIsRight(fields)) return refusal(MESSAGES.badKey);
    const user = await knownUser(fields.user_id);
    if (!user) return refusal(MESSAGES.unknownUser);
    const location = fields.location_of_complaint.trim();
    const description = fields.description.trim();
    if (location === '' || description === '') return refusal(MESSAGES.locationNeeded);
    if (location.length > MAX_TEXT || description.length > MAX_TEXT) {
      return refusal(MESSAGES.tooLong);
    }
    // The app sends the building from its session; an account's own building covers a blank one.
    let buildingId: number | undefined | null = user.building_id;
    if (!['', 'null'].includes(fields.building_no)) {
      buildingId = parseId(fields.building_no);
      if (buildingId === undefined || !(await store.buildingExists(buildingId))) {
        return refusal(MESSAGES.buildingNeeded);
      }
    }
    if (buildingId === null || buildingId === undefined) {
      return refusal(MESSAGES.buildingNeeded);
    }
    const hash = sendHash({ buildingId, location, description, photoSha256: photo?.sha256 ?? '' });
    // A repeat of a send whose reply was lost: its first reply again, and nothing stored.
    const repeated = await store.repeatedSend(user.id, hash);
    if (repeated) return filed(repeated);
    if (!(await ctx.uploads.admitUser(user.id))) return refusal(MESSAGES.uploadQuota);
    let stored = '';
    if (photo) {
      try {
        stored = await storeCleanPhoto(settings.dataDir, photo.path, {
          maxSide: settings.maxPhotoSide,
          kind: photo.kind,
        });
      } catch (error) {
        if (!(error instanceof UndecodablePhotoError)) throw error;
        return refusal(
          photo.kind.ext === 'heic' ? MESSAGES.heicUnsupported : MESSAGES.undecodablePhoto,
        );
      }
    }
    let complaint: ComplaintRow & { isRepeat?: boolean };
    try {
      complaint = await store.addComplaint({
        userId: user.id,
        buildingId,
        location,
        description,
        photo: stored,
        sendHash: hash,
      });
    } catch (error) {
      await removePhoto(settings.dataDir, stored);
      throw error;
    }
    // The same send, come in parallel, was stored by the other request.
    if (complaint.isRepeat) await removePhoto(settings.dataDir, stored);
    return filed(complaint);
  }

  function filed(complaint: ComplaintRow): Envelope {
    const number = escapeHtml(complaint.complaint_number);
    return success('Aduan anda telah dihantar.', {
      successScreen: {
        image: photoUrl(words, complaint.photo) || `${words.publicUrl()}${THANK_YOU_PATH}`,
        title: MESSAGES.thanksTitle,
        // The app shows the plain text of this HTML, paragraphs run together: each one ends
        // with a blank so that the sentences stay apart.
        description:
          `<p>Aduan anda <b>${number}</b> telah diterima. </p>` +
          `<p>No. rujukan: ${escapeHtml(complaint.reference_no)}. ` +
          'Kami akan memaklumkan anda apabila statusnya berubah.</p>',
      },
    });
  }
};

function send(reply: FastifyReply, envelope: Envelope) {
  return reply.code(200).type('application/json; charset=utf-8').send(envelope);
}

function uploadRefusalText(reason: UploadRefusal, settings: ServerSettings): string {
  return reason === 'photoTooLarge'
    ? MESSAGES.photoTooLarge(settings.maxPhotoBytes)
    : MESSAGES[reason];
}
