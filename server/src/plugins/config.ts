/**
 * The server's settings, read from environment variables with safe defaults (every variable the
 * server reads is read here; the list with their meanings is in server/README.md), and the fixed
 * limits of its parts, named in one place.
 */
import net from 'node:net';
import path from 'node:path';

import { PHOTO_MAX_BYTES } from '../../../shared/photo';

/** A login's limits, the console's and the occupants' (see server/src/data/loginLimit.ts). */
export type LoginLimits = {
  perAccountAndAddress: number;
  perAccountAndAddressWindowMs: number;
  perAccount: number;
  perAccountWindowMs: number;
  perAddress: number;
  perAddressWindowMs: number;
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAndAddress: 10,
  perAccountAndAddressWindowMs: 15 * 60 * 1000,
  perAccount: 100,
  perAccountWindowMs: 60 * 60 * 1000,
  perAddress: 100,
  perAddressWindowMs: 15 * 60 * 1000,
};

/**
 * The occupants' login limits, shaped as the console's: per number and address (strangers
 * elsewhere cannot lock the occupant out), per number over an hour (only guesses that were
 * checked count), per address.
 */
export const DEFAULT_OCCUPANT_LOGIN_LIMITS: LoginLimits = {
  perAccountAndAddress: 5,
  perAccountAndAddressWindowMs: 15 * 60 * 1000,
  perAccount: 100,
  perAccountWindowMs: 60 * 60 * 1000,
  perAddress: 30,
  perAddressWindowMs: 15 * 60 * 1000,
};

/** Fixed limits, not settings: the sizes and counts the parts are built around. */
export const LIMITS = {
  /** A JSON request body (the app's endpoints send a few short texts). */
  jsonBodyBytes: 256 * 1024,
  /** A form body (the staff console's forms). */
  formBodyBytes: 64 * 1024,
  /** A complaint's location and its description, each, in characters. */
  complaintTextChars: 2000,
  /** Rows on a page of the staff console's lists. */
  consolePageSize: 20,
  /** A console search's text, in characters. */
  consoleSearchChars: 200,
  /** A status change's note, in characters. */
  statusNoteChars: 1000,
  /** Relay events kept per token while no device listens, and for how long. */
  relayQueued: 50,
  relayQueueMs: 10 * 60 * 1000,
  /** How long /readyz waits for the database's answer before it counts as not answering. */
  readyCheckMs: 2000,
} as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type ServerSettings = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  clientApiKey: string;
  signupAllowed: boolean;
  maxPhotoBytes: number;
  /** Stored photos are scaled down to fit this many pixels on their long side. */
  maxPhotoSide: number;
  publicUrl?: string;
  fcmServiceAccountPath?: string;
  /** The contact the Web Push services are given (VAPID "sub"): a mailto: or https: address. */
  webPushSubject: string;
  seedDemo: boolean;
  webDir?: string;
  /**
   * Origins besides its own that the served web app talks to: the API and push relay it was
   * built for (EXPO_PUBLIC_API_BASE_URL, EXPO_PUBLIC_PUSH_RELAY_URL) and PUBLIC_URL's photos.
   */
  webOrigins: string[];
  pageSize: number;
  timeZone: string;
  /** The occupants' login limits (failed logins per number and address, number, address). */
  occupantLoginLimits: LoginLimits;
  /** Sign-ups allowed per client address in the window. */
  signUpsPerAddress: number;
  /** Requests naming a user id that no account has, allowed per client address in the window. */
  unknownUsersPerAddress: number;
  loginWindowMs: number;
  /** The staff console's login limits (see server/src/data/loginLimit.ts). */
  staffLoginLimits: LoginLimits;
  /** Complaint uploads whose bodies are read at once; more are refused at once. */
  maxUploadsInProgress: number;
  /** Of those, how many one client address may have. */
  maxUploadsInProgressPerAddress: number;
  /** An upload whose body sends nothing for this long is ended and its place freed. */
  uploadIdleTimeoutMs: number;
  /** A request's headers must have arrived within this time... */
  headersTimeoutMs: number;
  /** ... and the whole request, an upload's body included, within this one. */
  requestTimeoutMs: number;
  uploadsPerUserPerHour: number;
  uploadsPerAddressPerHour: number;
  /** Uploads are refused while the photo folder's disk has less free space than this. */
  minFreeDiskBytes: number;
  /**
   * Whom to believe about the client's address in X-Forwarded-For: nobody (false), that many
   * proxy hops in front of the server, or the proxies at these addresses and ranges.
   */
  trustProxy: TrustProxy;
  /** Where staff alerts are mailed through (smtp://user:pass@host:port); none: no mail. */
  smtpUrl?: string;
  /** The alerts' sender. */
  mailFrom?: string;
  /** One more address told of every arrival and overdue complaint (a team's mailbox). */
  dispatchEmail?: string;
  /** The hour of the day (0-23, in the time zone) from which the daily digests go. */
  mailDigestHour: number;
  /** Days the photo folder's sweep keeps what it takes in the quarantine before removing it. */
  photoQuarantineDays: number;
  /** How long a stop waits for requests in flight before it cuts them and exits. */
  shutdownTimeoutMs: number;
  /** The log's level (pino's names: error, warn, info, debug, ...). */
  logLevel: string;
  /** The port of the Prometheus metrics (GET /metrics); off when not set. */
  metricsPort?: number;
  metricsHost: string;
  /** Where PostgreSQL's programs are (pg_dump, pg_restore) when not on the PATH. */
  pgBin?: string;
  /** A console session left this long without a request ends (CONSOLE_IDLE_MINUTES). */
  consoleIdleMinutes: number;
};

export type TrustProxy = false | number | string[];

/** What `npm start` reads beside the server's settings. */
export type StartSettings = {
  /** Serve the web build in place without checking whether it is stale. */
  skipWebBuild: boolean;
  /** The operator's staff login, made at start when both are set. */
  staff?: { username: string; password: string };
};

export const DEMO_CLIENT_API_KEY = '123456';

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value.trim()))
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value.trim());
}

/** The distinct origins of these addresses; what is not an address is left out. */
function originsOf(addresses: (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      if (address) origins.add(new URL(address).origin);
    } catch {
      // Not an address: the build's own check reports it.
    }
  }
  return [...origins];
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: empty or 0 for none, a hop count, or the proxies' addresses and CIDR ranges
 * separated by commas. "true" is refused: believing every hop believes the entry the client
 * wrote itself, so that any limit per address could be dodged by rotating that header.
 */
export function trustProxyOf(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  if (!entries.every(isProxyEntry)) {
    throw new Error(
      'TRUST_PROXY must be a number of proxy hops (1 for one proxy in front) or the ' +
        `proxies' addresses or CIDR ranges separated by commas, not "${value}"`,
    );
  }
  return entries;
}

export function defaultSettings(): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('server/data'),
    clientApiKey: DEMO_CLIENT_API_KEY,
    signupAllowed: true,
    maxPhotoBytes: PHOTO_MAX_BYTES,
    maxPhotoSide: 4096,
    webPushSubject: 'mailto:pelorin@example.invalid',
    seedDemo: true,
    webOrigins: [],
    pageSize: 10,
    timeZone: 'Asia/Kuala_Lumpur',
    occupantLoginLimits: DEFAULT_OCCUPANT_LOGIN_LIMITS,
    signUpsPerAddress: 30,
    unknownUsersPerAddress: 30,
    loginWindowMs: 15 * 60 * 1000,
    staffLoginLimits: DEFAULT_LOGIN_LIMITS,
    maxUploadsInProgress: 16,
    // One address (a building's Wi-Fi, or one stranger) never holds every place.
    maxUploadsInProgressPerAddress: 4,
    uploadIdleTimeoutMs: 30_000,
    headersTimeoutMs: 20_000,
    // A 10 MB photo over a slow phone link; the app itself waits about 4.5 minutes for one.
    requestTimeoutMs: 5 * 60 * 1000,
    uploadsPerUserPerHour: 30,
    // Generous: a building's occupants often share one address (its Wi-Fi).
    uploadsPerAddressPerHour: 300,
    minFreeDiskBytes: 512 * 1024 * 1024,
    trustProxy: false,
    mailDigestHour: 7,
    photoQuarantineDays: 30,
    shutdownTimeoutMs: 10_000,
    logLevel: 'warn',
    metricsHost: '127.0.0.1',
    consoleIdleMinutes: 30,
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const base = defaultSettings();
  return {
    ...base,
    port: positiveInt('PORT', env.PORT, base.port),
    host: env.HOST || base.host,
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : base.dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    clientApiKey: env.CLIENT_API_KEY || base.clientApiKey,
    signupAllowed: flag(env.SIGNUP_ALLOWED, base.signupAllowed),
    maxPhotoBytes: positiveInt('MAX_PHOTO_BYTES', env.MAX_PHOTO_BYTES, base.maxPhotoBytes),
    maxPhotoSide:
      positiveInt('MAX_PHOTO_SIDE', env.MAX_PHOTO_SIDE, base.maxPhotoSide) || base.maxPhotoSide,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    fcmServiceAccountPath: env.FCM_SERVICE_ACCOUNT || undefined,
    webPushSubject: env.WEB_PUSH_SUBJECT || base.webPushSubject,
    seedDemo: flag(env.SEED_DEMO, base.seedDemo),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : path.resolve('dist/web'),
    webOrigins: originsOf([
      env.EXPO_PUBLIC_API_BASE_URL,
      env.EXPO_PUBLIC_PUSH_RELAY_URL,
      env.PUBLIC_URL,
    ]),
    pageSize: positiveInt('PAGE_SIZE', env.PAGE_SIZE, base.pageSize) || base.pageSize,
    timeZone: env.TIME_ZONE || base.timeZone,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    dispatchEmail: env.DISPATCH_EMAIL || undefined,
    mailDigestHour: Math.min(
      23,
      positiveInt('MAIL_DIGEST_HOUR', env.MAIL_DIGEST_HOUR, base.mailDigestHour),
    ),
    consoleIdleMinutes:
      positiveInt('CONSOLE_IDLE_MINUTES', env.CONSOLE_IDLE_MINUTES, base.consoleIdleMinutes) ||
      base.consoleIdleMinutes,
    maxUploadsInProgress:
      positiveInt(
        'MAX_UPLOADS_IN_PROGRESS',
        env.MAX_UPLOADS_IN_PROGRESS,
        base.maxUploadsInProgress,
      ) || base.maxUploadsInProgress,
    maxUploadsInProgressPerAddress:
      positiveInt(
        'MAX_UPLOADS_IN_PROGRESS_PER_ADDRESS',
        env.MAX_UPLOADS_IN_PROGRESS_PER_ADDRESS,
        base.maxUploadsInProgressPerAddress,
      ) || base.maxUploadsInProgressPerAddress,
    uploadsPerUserPerHour: positiveInt(
      'UPLOADS_PER_USER_PER_HOUR',
      env.UPLOADS_PER_USER_PER_HOUR,
      base.uploadsPerUserPerHour,
    ),
    uploadsPerAddressPerHour: positiveInt(
      'UPLOADS_PER_ADDRESS_PER_HOUR',
      env.UPLOADS_PER_ADDRESS_PER_HOUR,
      base.uploadsPerAddressPerHour,
    ),
    minFreeDiskBytes: positiveInt(
      'MIN_FREE_DISK_BYTES',
      env.MIN_FREE_DISK_BYTES,
      base.minFreeDiskBytes,
    ),
    photoQuarantineDays: positiveInt(
      'PHOTO_QUARANTINE_DAYS',
      env.PHOTO_QUARANTINE_DAYS,
      base.photoQuarantineDays,
    ),
    shutdownTimeoutMs: positiveInt(
      'SHUTDOWN_TIMEOUT_MS',
      env.SHUTDOWN_TIMEOUT_MS,
      base.shutdownTimeoutMs,
    ),
    logLevel: logLevel(env, base.logLevel),
    metricsPort: env.METRICS_PORT ? positiveInt('METRICS_PORT', env.METRICS_PORT, 0) : undefined,
    metricsHost: env.METRICS_HOST || base.metricsHost,
    pgBin: env.PG_BIN || undefined,
  };
}

/** LOG_LEVEL; without it, LOG_REQUESTS=1 (the older setting) means a line per request. */
function logLevel(env: NodeJS.ProcessEnv, fallback: string): string {
  const level = (env.LOG_LEVEL ?? '').trim().toLowerCase();
  if (level !== '') {
    if (!LOG_LEVELS.includes(level)) {
      throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
    }
    return level;
  }
  return ['1', 'true'].includes((env.LOG_REQUESTS ?? '').toLowerCase()) ? 'info' : fallback;
}

export function startSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const isOn = (value: string | undefined) => ['1', 'true'].includes((value ?? '').toLowerCase());
  const username = env.STAFF_USERNAME;
  const password = env.STAFF_PASSWORD;
  return {
    skipWebBuild: isOn(env.SKIP_WEB_BUILD),
    staff: username && password ? { username, password } : undefined,
  };
}
