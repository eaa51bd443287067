/**
 * The server's settings, read from environment variables with safe defaults.
 * The list with their meanings is in server/README.md.
 */
import path from 'node:path';

import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './staff/loginLimit';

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
  seedDemo: boolean;
  webDir?: string;
  pageSize: number;
  timeZone: string;
  /** Failed logins allowed per phone number in the window before the number is locked out. */
  loginFailuresPerMobile: number;
  /** Failed logins allowed per client address in the window. */
  loginFailuresPerAddress: number;
  /** Sign-ups allowed per client address in the window. */
  signUpsPerAddress: number;
  loginWindowMs: number;
  /** The staff console's login limits (see server/src/staff/loginLimit.ts). */
  staffLoginLimits: LoginLimits;
  /** Complaint uploads whose bodies are read at once; more are refused at once. */
  maxUploadsInProgress: number;
  uploadsPerUserPerHour: number;
  uploadsPerAddressPerHour: number;
  /** Uploads are refused while the photo folder's disk has less free space than this. */
  minFreeDiskBytes: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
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

export function defaultSettings(): ServerSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('server/data'),
    clientApiKey: DEMO_CLIENT_API_KEY,
    signupAllowed: true,
    maxPhotoBytes: 10 * 1024 * 1024,
    maxPhotoSide: 4096,
    seedDemo: true,
    pageSize: 10,
    timeZone: 'Asia/Kuala_Lumpur',
    loginFailuresPerMobile: 5,
    loginFailuresPerAddress: 30,
    signUpsPerAddress: 30,
    loginWindowMs: 15 * 60 * 1000,
    staffLoginLimits: DEFAULT_LOGIN_LIMITS,
    maxUploadsInProgress: 16,
    uploadsPerUserPerHour: 30,
    // Generous: a building's occupants often share one address (its Wi-Fi).
    uploadsPerAddressPerHour: 300,
    minFreeDiskBytes: 512 * 1024 * 1024,
    trustProxy: false,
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
    seedDemo: flag(env.SEED_DEMO, base.seedDemo),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : path.resolve('dist/web'),
    pageSize: positiveInt('PAGE_SIZE', env.PAGE_SIZE, base.pageSize) || base.pageSize,
    timeZone: env.TIME_ZONE || base.timeZone,
    trustProxy: flag(env.TRUST_PROXY, base.trustProxy),
    maxUploadsInProgress:
      positiveInt(
        'MAX_UPLOADS_IN_PROGRESS',
        env.MAX_UPLOADS_IN_PROGRESS,
        base.maxUploadsInProgress,
      ) || base.maxUploadsInProgress,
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
  };
}
