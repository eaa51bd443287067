/**
 * What the app's routes under /mobile/ share: every reply is one JSON object with "status",
 * "message" and "data"; a refusal is a 200 reply with "status" "error" and a message the occupant
 * can act on. The Malay messages, the bodies' schemas, id parsing and the endpoint's key check
 * live here, so that no route imports from another.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Wording } from './wording';
import type { Limiter, RateLimits } from '../data/rateLimits';
import type { Store } from '../data/store';
import { isSameTextAs } from '../lib/secrets';
import { hasBidiOverride, hasControlCharacter } from '../lib/textRules';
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
  tooManyRequests: 'Terlalu banyak permintaan dari rangkaian ini. Sila cuba lagi selepas 15 minit.',
  badText: 'Teks mengandungi aksara yang tidak dibenarkan. Sila padam aksara itu dan cuba lagi.',
  badName: 'Nama mengandungi aksara arah teks yang tidak dibenarkan. Sila taip semula nama anda.',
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

/**
 * An envelope already written as JSON (UTF-8): sent as these bytes, exactly what `send` writes
 * for the envelope itself.
 */
export class WrittenEnvelope {
  constructor(readonly bytes: Buffer) {}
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
// An occupant's id as the app knows it: below 2^53, so at most sixteen digits.
const USER_ID = 16;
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
  my_complaint: body({ user_id: USER_ID, complaint_status: ID, page_number: ID, apikey: KEY }),
  complaint_details: body({ user_id: USER_ID, complaint_id: ID, apikey: KEY }),
  notifications: body({ user_id: USER_ID, apikey: KEY }),
  notification_details: body({ user_id: USER_ID, notification_id: ID, apikey: KEY }),
  check_new_notification: body({ user_id: USER_ID, apikey: KEY }),
};

/** Decimal text of a positive id that fits the database's integer columns. */
export function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= 2147483647 ? value : undefined;
}

/** Decimal text of an occupant's id as the app knows it (below 2^53, so exact in JSON). */
export function parseUserId(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The refusal's message for a body with text the server will not store: a C0 control character
 * but tab and line breaks (PostgreSQL refuses NUL outright), or in a name a bidirectional
 * override, with which a name poses as another where the console lists it.
 */
export function refusedText(fields: Fields): string | undefined {
  for (const [name, value] of Object.entries(fields)) {
    if (hasControlCharacter(value)) return MESSAGES.badText;
    if (name === 'full_name' && hasBidiOverride(value)) return MESSAGES.badName;
  }
  return undefined;
}

export function normaliseMobile(text: string): string | undefined {
  const compact = text.trim().replace(/[\s-]/g, '');
  return /^\+?\d{7,15}$/.test(compact) ? compact : undefined;
}

export type MobileContext = {
  store: Store;
  settings: ServerSettings;
  limits: RateLimits;
  /** Which occupant a "user_id" names, with unknown ones counted per address. */
  users: UserIdCheck;
  /** How stored values are shown: photos' addresses (from the server's address) and dates. */
  words: Wording;
  /** Where warnings go: a broken body is the client's fault, worth seeing but not an error. */
  warn: (line: string) => void;
};

export type Fields = Record<string, string>;

/** Whether a request is one of the app's: those are always answered in the envelope. */
export const isApi = (url: string) => url.startsWith('/mobile/');

// Each server's key check, the key's digest taken once (the settings' key is fixed).
const keyChecks = new WeakMap<object, { key: string; check: (text: string) => boolean }>();

export function keyIsRight(fields: Fields, settings: Pick<ServerSettings, 'clientApiKey'>) {
  let known = keyChecks.get(settings);
  if (known?.key !== settings.clientApiKey) {
    known = { key: settings.clientApiKey, check: isSameTextAs(settings.clientApiKey) };
    keyChecks.set(settings, known);
  }
  return known.check(fields.apikey ?? '');
}

export type Occupant = NonNullable<Awaited<ReturnType<Store['userById']>>>;

/**
 * Who may be asked about: requests that name a user id no account has are counted per client
 * address like failed logins, so that a walk through ids is refused long before it could find
 * anyone, and an address past the limit is refused whoever it names.
 */
export class UserIdCheck {
  private readonly unknown: Limiter;
  /**
   * Addresses this server has refused, and until when. Kept here rather than asked of the counter
   * on every request, so the busiest requests cost no extra statement; every server learns it the
   * first time one of its own counts is refused, the count being shared.
   */
  private readonly refusedUntil = new Map<string, number>();

  constructor(
    private readonly store: Store,
    limits: RateLimits,
    private readonly settings: Pick<ServerSettings, 'unknownUsersPerAddress' | 'loginWindowMs'>,
  ) {
    this.unknown = limits.limiter(
      'unknown-user-address',
      settings.unknownUsersPerAddress,
      settings.loginWindowMs,
    );
  }

  /** The refusal for an address that has named too many unknown users, if it has. */
  async refusedAddress(address: string): Promise<Envelope | undefined> {
    const until = this.refusedUntil.get(address);
    if (until === undefined) return undefined;
    if (until > Date.now()) return refusal(MESSAGES.tooManyRequests);
    this.refusedUntil.delete(address);
    return undefined;
  }

  /** The refusal of a request that named no account, counted against its address. */
  async unknownUser(address: string): Promise<Envelope> {
    if (await this.unknown.take(address)) return refusal(MESSAGES.unknownUser);
    const now = Date.now();
    if (this.refusedUntil.size >= 100_000) {
      for (const [key, until] of this.refusedUntil) if (until <= now) this.refusedUntil.delete(key);
    }
    this.refusedUntil.set(address, now + this.settings.loginWindowMs);
    return refusal(MESSAGES.tooManyRequests);
  }

  /** The occupant a request's "user_id" names, or the refusal that answers it. */
  async occupant(text: string, address: string): Promise<Occupant | Envelope> {
    const refused = await this.refusedAddress(address);
    if (refused) return refused;
    const id = parseUserId(text);
    const user = id === undefined ? undefined : await this.store.userByPublicId(id);
    if (!user) return this.unknownUser(address);
    // A deactivated occupant is told so, rather than asked to log in again.
    if (user.deactivated_at !== '') return refusal(MESSAGES.deactivated);
    return user;
  }
}

export const isRefusal = (value: Occupant | Envelope): value is Envelope => 'status' in value;

/**
 * One of the app's JSON endpoints: its body checked against its schema, the client key and the
 * texts checked, then the handler's envelope sent.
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
    const badText = refusedText(fields);
    if (badText !== undefined) return send(reply, refusal(badText));
    return send(reply, await handler(fields, request));
  });
}

export function send(reply: FastifyReply, envelope: Envelope | WrittenEnvelope) {
  const typed = reply.code(200).type('application/json; charset=utf-8');
  // Fastify writes an object with JSON.stringify and sends a buffer as it is.
  return typed.send(envelope instanceof WrittenEnvelope ? envelope.bytes : envelope);
}
