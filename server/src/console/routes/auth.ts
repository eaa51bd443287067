/** Logging in (the password, then the second factor's code when the account has one) and out. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { dummyPasswordHash, verifyPassword } from '../../lib/secrets';
import { totpStep } from '../../lib/totp';
import { sendPage, type ConsoleContext } from '../respond';
import {
  endSession,
  fieldsOf,
  isRightCsrf,
  LOGIN_CSRF_COOKIE,
  loginCsrf,
  loadSession,
  sessionHash,
  sessionOf,
  startPage,
  startSession,
} from '../session';
import { codeView, loginView } from '../views/login';

/**
 * An unknown name and a wrong password share one text, so the page does not tell which accounts
 * exist. The code's text likewise covers both a wrong code and one already used.
 */
const TEXT = {
  expired: 'Borang telah tamat tempoh. Sila cuba lagi.',
  tooMany: 'Terlalu banyak cubaan. Sila cuba lagi kemudian.',
  wrong: 'Nama pengguna atau kata laluan salah.',
  disabled: 'Akaun ini telah dinyahaktifkan. Sila hubungi pentadbir.',
  idle: 'Sesi anda telah tamat kerana tidak digunakan. Sila log masuk semula.',
  wrongCode:
    'Kod tidak betul atau telah digunakan. Sila masukkan kod terkini daripada aplikasi pengesah.',
};

export const loginRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  // A refused login keeps the name typed, so only the password is typed again.
  const showLogin = (reply: FastifyReply, error: string, code: number, username = '') =>
    sendPage(reply, loginView(loginCsrf(reply, ctx.isSecure()), error, username), code);

  // A browser that already has a session skips the form. The idle text appears only when the
  // address carries idle=1; it is a normal page, so the answer stays 200.
  app.get('/login', async (request, reply) => {
    const session = await loadSession(store, request);
    if (session) return reply.redirect(startPage(session.role), 303);
    return showLogin(reply, fieldsOf(request.query).idle === '1' ? TEXT.idle : '', 200);
  });

  app.post('/login', async (request, reply) => {
    const form = fieldsOf(request.body);
    // Checked before the attempt is counted, so a form that has merely expired costs nobody an
    // attempt.
    if (!isRightCsrf(form, request.cookies[LOGIN_CSRF_COOKIE] ?? '')) {
      return showLogin(reply, TEXT.expired, 403);
    }
    // The trimmed name, cut to 100 characters, is used for the counters, the lookup, the audit and
    // the redrawn form, so all of them speak of the same name and none has to hold an unbounded
    // one.
    const username = (form.username ?? '').trim().slice(0, 100);
    // Counted before the password is checked: parallel guesses cannot outrun the limit.
    if (!(await ctx.loginLimit.begin(username, request.ip)))
      return showLogin(reply, TEXT.tooMany, 429, username);
    const account = await store.staff.accountByName(username);
    // An unknown name is verified against a dummy hash, so it costs a password check like a known
    // one. Returning early here would let the answer's speed show which names exist. The result
    // alone is not enough to log in: the account is tested as well.
    const isRight = await verifyPassword(
      form.password ?? '',
      account?.passwordHash ?? (await dummyPasswordHash()),
    );
    // The audit keeps what the page hides: staffId is undefined for an unknown name, and the
    // reason says whether the account or the password was at fault.
    const who = { staffId: account?.id, username };
    if (!account || !isRight) {
      await store.staffKeys.loginAudit(false, who, account ? 'kata laluan salah' : 'tiada akaun');
      return showLogin(reply, TEXT.wrong, 401, username);
    }
    // Said only to someone who knows the password.
    if (account.isDisabled) {
      await store.staffKeys.loginAudit(false, who, 'akaun dinyahaktifkan');
      return showLogin(reply, TEXT.disabled, 403, username);
    }
    await ctx.loginLimit.succeeded(username, request.ip);
    const keys = await store.staffKeys.keysOf(account.id);
    // Stage 1 is a session that has passed the password but still owes its code. No success is
    // audited yet; the code route does that once the code is accepted.
    if (keys?.totpSecret) {
      await startSession(store, reply, account.id, ctx.isSecure(), 1);
      return reply.redirect('/staff/login/code', 303);
    }
    // Reached only by accounts without a second factor. If one is required, the session starts at
    // stage 2 and goes to the set-up page; otherwise it starts at stage 0, the same stage an
    // accepted code leads to.
    const mustSetUp = await store.staffKeys.isTotpRequired();
    await startSession(store, reply, account.id, ctx.isSecure(), mustSetUp ? 2 : 0);
    await store.staffKeys.loginAudit(true, who, mustSetUp ? 'perlu menyediakan dua langkah' : '');
    return reply.redirect(mustSetUp ? '/staff/own/two-factor' : startPage(account.role), 303);
  });

  codeRoutes(app, ctx);
};

/** The second step: the code of an account that has a second factor. */
function codeRoutes(app: Parameters<FastifyPluginAsync<ConsoleContext>>[0], ctx: ConsoleContext) {
  const { store } = ctx;

  /** The session waiting for its code, or where to send a request without one. */
  async function waiting(request: FastifyRequest) {
    // Answers either a session or an address, so callers test the session and redirect when it is
    // absent. A session for which touch gives no stage is treated as no session and goes to the
    // login. Stages 0 and 2 owe no code and go to the role's start page.
    const session = await loadSession(store, request);
    const stage = session && (await store.staffKeys.touch(sessionHash(request), ctx.idleMs));
    if (!session || stage === undefined) return { away: '/staff/login' };
    if (stage !== 1) return { away: startPage(session.role) };
    return { session };
  }

  app.get('/login/code', async (request, reply) => {
    const { session, away } = await waiting(request);
    if (!session) return reply.redirect(away, 303);
    return sendPage(reply, codeView(session.csrf, ''));
  });

  app.post('/login/code', async (request, reply) => {
    const { session, away } = await waiting(request);
    if (!session) return reply.redirect(away, 303);
    const form = fieldsOf(request.body);
    // From here the token is the session's own, not the login cookie's.
    if (!isRightCsrf(form, session.csrf))
      return sendPage(reply, codeView(session.csrf, TEXT.expired), 403);
    const who = { staffId: session.staffId, username: session.username };
    // Codes are counted on the same three counters as passwords, under the session's username, so
    // wrong codes use up password attempts too, and the other way round.
    if (!(await ctx.loginLimit.begin(session.username, request.ip)))
      return sendPage(reply, codeView(session.csrf, TEXT.tooMany), 429);
    const keys = await store.staffKeys.keysOf(session.staffId);
    // The secret is read afresh on each try. If it is gone since the password step, step is
    // undefined and the try ends as a wrong code.
    const step = keys?.totpSecret
      ? totpStep(keys.totpSecret, form.code ?? '', Date.now())
      : undefined;
    // A matching code is not enough: useStep must also accept its time step for this account. The
    // order matters, as useStep may only be asked about a step that matched.
    if (step === undefined || !(await store.staffKeys.useStep(session.staffId, step))) {
      await store.staffKeys.loginAudit(false, who, 'kod salah');
      return sendPage(reply, codeView(session.csrf, TEXT.wrongCode), 401);
    }
    await ctx.loginLimit.succeeded(session.username, request.ip);
    // The same session is raised from stage 1 to 0 rather than replaced. Without this the code
    // page would keep treating it as waiting.
    await store.staffKeys.setStage(sessionHash(request), 0);
    await store.staffKeys.loginAudit(true, who, 'dengan kod dua langkah');
    return reply.redirect(startPage(session.role), 303);
  });
}

/** Logging out needs the session and its CSRF token, like every other form. */
export const logoutRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  app.post('/logout', async (request, reply) => {
    sessionOf(request);
    // The session must end before the redirect, because GET /login sends a browser whose session
    // still loads back to its start page.
    await endSession(ctx.store, request, reply, ctx.isSecure());
    return reply.redirect('/staff/login', 303);
  });
};
