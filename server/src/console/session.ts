/**
 * Console sessions and CSRF. A session is an HttpOnly, SameSite=Strict cookie whose token the
 * database keeps only as a hash (so a login holds on every server sharing the database, and a
 * leaked database holds no usable token); every form carries the session's CSRF token, and the
 * login form a token of its own in a short-lived cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SessionStage } from '../data/staffKeys';
import type { StaffSession } from '../data/staffStore';
import type { Store } from '../data/store';
import { randomToken, sameText, sha256 } from '../lib/secrets';

const SESSION_COOKIE = 'pelorin_staff';
export const LOGIN_CSRF_COOKIE = 'pelorin_login_csrf';
const SESSION_HOURS = 12;

export type Form = Record<string, string>;

function cookieOptions(isSecure: boolean) {
  return { path: '/staff', httpOnly: true, sameSite: 'strict' as const, secure: isSecure };
}

/** A form's or a query's text fields (anything else is dropped). */
export function fieldsOf(raw: unknown): Form {
  const form: Form = {};
  if (raw && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value === 'string') form[key] = value;
    }
  }
  return form;
}

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/** The session of a request that passed the console's guard. */
export function sessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw new Error('console page reached without a session');
  return session;
}

export async function loadSession(
  store: Store,
  request: FastifyRequest,
): Promise<StaffSession | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const session = await store.staff.session(sha256(token));
  if (session) sessions.set(request, session);
  return session;
}

/** The hash the database keeps of the request's session token ('' for none). */
export function sessionHash(request: FastifyRequest): string {
  const token = request.cookies[SESSION_COOKIE];
  return token ? sha256(token) : '';
}

/**
 * A new session. Its stage says whether it is signed in yet (see SessionStage): a session
 * still waiting for its second factor opens no page of the console.
 */
export async function startSession(
  store: Store,
  reply: FastifyReply,
  staffId: number,
  isSecure: boolean,
  stage: SessionStage = 0,
) {
  const token = randomToken();
  await store.staff.createSession({
    staffId,
    tokenHash: sha256(token),
    csrf: randomToken(24),
    expiresAt: new Date(Date.now() + SESSION_HOURS * 3600 * 1000).toISOString(),
  });
  await store.staffKeys.begin(sha256(token), stage);
  reply.clearCookie(LOGIN_CSRF_COOKIE, cookieOptions(isSecure));
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(isSecure),
    maxAge: SESSION_HOURS * 3600,
  });
}

export async function endSession(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  isSecure: boolean,
) {
  await store.staff.endSession(sha256(request.cookies[SESSION_COOKIE] ?? ''));
  reply.clearCookie(SESSION_COOKIE, cookieOptions(isSecure));
}

/** Where a login lands: a technician on their jobs, everyone else on the start page. */
export function startPage(role: StaffSession['role']): string {
  return role === 'technician' ? '/staff/jobs' : '/staff/home';
}

export function isRightCsrf(form: Form, expected: string): boolean {
  return expected !== '' && sameText(form.csrf ?? '', expected);
}

/** A fresh login-form token, set in its cookie. */
export function loginCsrf(reply: FastifyReply, isSecure: boolean): string {
  const csrf = randomToken(16);
  reply.setCookie(LOGIN_CSRF_COOKIE, csrf, { ...cookieOptions(isSecure), maxAge: 3600 });
  return csrf;
}
