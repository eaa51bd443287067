/**
 * What the app's routes under /mobile/ share: every reply is one JSON object with "status",
 * "message" and "data"; a refusal is a 200 reply with "status" "error" and a message the occupant
 * can act on. The Malay messages, the bodies' schemas, id parsing and the endpoint's key check
 * live here, so that no route imports from another.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Wording } from './wording';
import type { RateLimits } from '../data/rateLimits';
import type { Store } from '../data/store';
import { sameText } from '../lib/secrets';
import type { ServerSettings } from '../plugins/config';

export const MESSAGES = {
  badKey: 'Aplikasi ini tidak dibenarkan. Sila kemas kini aplikasi anda.',
  badRequest: 'Permintaan tidak sah. Sila cuba lagi.',
  unknownUser: 'Akaun tidak dijumpai. Sila log masuk semula.',
  deactivated: 'Akaun anda telah dinyahaktifkan. Sila hubungi pengurusan bangunan.',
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

export type Envelope = { status: 'success' | 'error'; message: string; data: unknown };

export function refusal(message: string): Envelope {
  return { status: 'error', message, data: null };
}

export function success(message: string, data: unknown): Envelope {
  return { status: 'success', message, data };
}

/** An envelope already written as JSON: sent as these bytes, exactly what `send` writes for it. */
export class WrittenEnvelope {
  constructor(readonly json: string) {}
}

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

export const SCHEMAS = {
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
  /** How stored values are shown: photos' addresses (from the server's address) and dates. */
  words: Wording;
  /** Where warnings go: a broken body is the client's fault, worth seeing but not an error. */
  warn: (line: string) => void;
};

export type Fields = Record<string, string>;

/** Whether a request is one of the app's: those are always answered in the envelope. */
export const isApi = (url: string) => url.startsWith('/mobile/');

export function keyIsRight(fields: Fields, settings: Pick<ServerSettings, 'clientApiKey'>) {
  return sameText(fields.apikey ?? '', settings.clientApiKey);
}

type User = NonNullable<Awaited<ReturnType<Store['userById']>>>;

/**
 * The account of a user id's text, or the refusal to send: unknown, or deactivated by staff (a
 * deactivated occupant is told so, rather than asked to log in again).
 */
export async function knownUser(
  store: Store,
  text: string,
): Promise<{ user: User; refused?: undefined } | { user?: undefined; refused: Envelope }> {
  const id = parseId(text);
  const user = id === undefined ? undefined : await store.userById(id);
  if (!user) return { refused: refusal(MESSAGES.unknownUser) };
  if (user.deactivated_at !== '') return { refused: refusal(MESSAGES.deactivated) };
  return { user };
}

/**
 * One of the app's JSON endpoints: its body checked against its schema, the client key checked,
 * then the handler's envelope sent.
 */
export function endpoint(
  app: FastifyInstance,
  settings: Pick<ServerSettings, 'clientApiKey'>,
  name: keyof typeof SCHEMAS,
  handler: (fields: Fields, request: FastifyRequest) => Promise<Envelope | WrittenEnvelope>,
) {
  app.post(`/mobile/${name}`, { schema: SCHEMAS[name] }, async (request, reply) => {
    const fields = request.body as Fields;
    if (!keyIsRight(fields, settings)) return send(reply, refusal(MESSAGES.badKey));
    return send(reply, await handler(fields, request));
  });
}

export function send(reply: FastifyReply, envelope: Envelope | WrittenEnvelope) {
  const typed = reply.code(200).type('application/json; charset=utf-8');
  // Fastify writes an object with JSON.stringify and sends a string as it is.
  return typed.send(envelope instanceof WrittenEnvelope ? envelope.json : envelope);
}
