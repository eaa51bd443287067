/**
 * Password hashing (scrypt with a per-user salt), random identifiers, and constant-time comparison.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return crypto.timingSafeEqual(key, expected);
}

/** A hash that matches no password, so an unknown phone number costs as much time as a known one. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

// One call each (crypto.hash, Node 20.12 and later) rather than a Hash object's three.
const digestOf =
  typeof crypto.hash === 'function'
    ? (text: string) => crypto.hash('sha256', text, 'buffer')
    : (text: string) => crypto.createHash('sha256').update(text).digest();

/** Whether two texts are equal, in time that tells nothing of where they differ: their digests are compared. */
export function sameText(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digestOf(a), digestOf(b));
}

/** `sameText` against one fixed secret (the app's key, asked on every request), its digest taken once. */
export function isSameTextAs(secret: string): (text: string) => boolean {
  const digest = digestOf(secret);
  return (text) => crypto.timingSafeEqual(digestOf(text), digest);
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

// No 0/O or 1/I: the ID is read out and typed by hand.
const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new occupant ID as staff issue it: eight upper-case letters and digits. */
export function newOccupantId(): string {
  const bytes = crypto.randomBytes(8);
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

/** Occupant IDs are compared without regard to case: the login screen upper-cases what is typed. */
export function normaliseOccupantId(id: string): string {
  return id.toUpperCase();
}
