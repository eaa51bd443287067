/**
 * Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 s steps, as every authenticator app
 * reads them) through otpauth. The check answers the time step the code belongs to, so a caller
 * can refuse a code already used.
 */
import { Secret, TOTP } from 'otpauth';

const PERIOD = 30;

function totp(secret: string, label = '') {
  return new TOTP({
    issuer: 'Pelorin',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });
}

/** A new 160-bit secret, in base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app reads (as a QR code or pasted). */
export function totpAddress(secret: string, username: string): string {
  return totp(secret, username).toString();
}

/** The code for a moment (for tests and for showing what a code looks like). */
export function totpCode(secret: string, atMs: number): string {
  return totp(secret).generate({ timestamp: atMs });
}

/**
 * The time step of a right code at `atMs`, allowing one step either side for a phone's clock
 * and the time taken to type; undefined for a wrong code.
 */
export function totpStep(secret: string, code: string, atMs: number): number | undefined {
  const typed = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(typed)) return undefined;
  const delta = totp(secret).validate({ token: typed, timestamp: atMs, window: 1 });
  if (delta === null) return undefined;
  return Math.floor(atMs / 1000 / PERIOD) + delta;
}
