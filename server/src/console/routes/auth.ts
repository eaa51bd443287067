/** Logging in and out. */
import type { FastifyPluginAsync } from 'fastify';

import { dummyPasswordHash, verifyPassword } from '../../lib/secrets';
import { sendPage, type ConsoleContext } from '../respond';
import {
  endSession,
  fieldsOf,
  isRightCsrf,
  LOGIN_CSRF_COOKIE,
  loginCsrf,
  loadSession,
  sessionOf,
  startPage,
  startSession,
} from '../session';
import { loginView } from '../views/login';

const TEXT = {
  expired: 'Borang telah tamat tempoh. Sila cuba lagi.',
  tooMany: 'Terlalu banyak cubaan. Sila cuba lagi kemudian.',
  wrong: 'Nama pengguna atau kata laluan salah.',
  disabled: 'Akaun ini telah dinyahaktifkan. Sila hubungi pentadbir.',
};

export const loginRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const showLogin = (reply: Parameters<typeof loginCsrf>[0], error: string, code: number) =>
    sendPage(reply, loginView(loginCsrf(reply, ctx.isSecure()), error), code);

  app.get('/login', async (request, reply) => {
    const session = await loadSession(store, request);
    if (session) return reply.redirect(startPage(session.role), 303);
    return showLogin(reply, '', 200);
  });

  app.post('/login', async (request, reply) => {
    const form = fieldsOf(request.body);
    if (!isRightCsrf(form, request.cookies[LOGIN_CSRF_COOKIE] ?? '')) {
      return showLogin(reply, TEXT.expired, 403);
    }
    const username = (form.username ?? '').trim().slice(0, 100);
    // Counted before the password is checked: parallel guesses cannot outrun the limit.
    if (!(await ctx.loginLimit.begin(username, request.ip)))
      return showLogin(reply, TEXT.tooMany, 429);
    const account = await store.staff.accountByName(username);
    const isRight = await verifyPassword(
      form.password ?? '',
      account?.passwordHash ?? (await dummyPasswordHash()),
    );
    if (!account || !isRight) return showLogin(reply, TEXT.wrong, 401);
    // Said only to someone who knows the password.
    if (account.isDisabled) return showLogin(reply, TEXT.disabled, 403);
    await ctx.loginLimit.succeeded(username, request.ip);
    await startSession(store, reply, account.id, ctx.isSecure());
    return reply.redirect(startPage(account.role), 303);
  });
};

/** Logging out needs the session and its CSRF token, like every other form. */
export const logoutRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  app.post('/logout', async (request, reply) => {
    sessionOf(request);
    await endSession(ctx.store, request, reply, ctx.isSecure());
    return reply.redirect('/staff/login', 303);
  });
};
