/**
 * The staff console at /staff: server-rendered pages behind a login, as Fastify plugins. The
 * pages' markup comes from ./views through the escaping template of ./html.ts; sessions and CSRF
 * from ./session.ts; every query from the store (`store.staff`).
 *
 *   await app.register(staffConsole, { prefix: '/staff', store, isSecure, loginLimit, dataDir, date });
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { sendPage, type ConsoleContext } from './respond';
import { loginRoutes, logoutRoutes } from './routes/auth';
import { bulkRoutes } from './routes/bulk';
import { complaintRoutes } from './routes/complaints';
import { dispatchersOnly, dispatchRoutes, talkRoutes } from './routes/dispatch';
import { exportRoutes } from './routes/exports';
import { FILING_PATH, fileForOccupantRoutes } from './routes/fileForOccupant';
import { keepRoutes, ownRoutes } from './routes/keep';
import { occupantActionRoutes, occupantRoutes } from './routes/occupants';
import { ownAccountRoutes, twoFactorResetRoutes } from './routes/ownAccount';
import { accountActionRoutes, adminRoutes, buildingRoutes } from './routes/people';
import { reportRoutes } from './routes/reports';
import { fieldsOf, isRightCsrf, loadSession, sessionHash, sessionOf } from './session';
import { STYLE_SHEET } from './views/layout';
import { messageView } from './views/login';

export type { ConsoleContext } from './respond';
export { LoginLimit } from '../data/loginLimit';

/**
 * Every page below the login needs a live session, neither idle too long nor waiting for its
 * second factor; every form also its CSRF token (checked after the body is read, before any
 * handler runs).
 */
function signedInGuard(ctx: ConsoleContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await loadSession(ctx.store, request);
    if (!session) return reply.redirect('/staff/login', 303);
    // A session idle too long ends here; one waiting for its second factor opens nothing yet.
    const stage = await ctx.store.staffKeys.touch(sessionHash(request), ctx.idleMs);
    if (stage === undefined) return reply.redirect('/staff/login?idle=1', 303);
    const isLogout = request.url === '/staff/logout';
    if (stage === 1 && !isLogout) return reply.redirect('/staff/login/code', 303);
    if (stage === 2 && !isLogout && !request.url.startsWith('/staff/own/two-factor'))
      return reply.redirect('/staff/own/two-factor', 303);
    // The filing form is multipart: its token is read with its body, by its route.
    const isFiling = request.isMultipart() && request.routeOptions.url === FILING_PATH;
    if (
      request.method === 'POST' &&
      !isFiling &&
      !isRightCsrf(fieldsOf(request.body), session.csrf)
    ) {
      return sendPage(
        reply,
        messageView('Ditolak', 'Borang telah tamat tempoh. Sila cuba lagi.', session),
        403,
      );
    }
  };
}

export const staffConsole: FastifyPluginAsync<ConsoleContext> = async (app, options) => {
  // Only the context goes on to the inner plugins: the options also carry this plugin's prefix.
  const ctx: ConsoleContext = {
    idleMs: options.idleMs,
    timeZone: options.timeZone,
    store: options.store,
    statusChanges: options.statusChanges,
    dispatch: options.dispatch,
    photos: options.photos,
    uploads: options.uploads,
    isSecure: options.isSecure,
    loginLimit: options.loginLimit,
    dataDir: options.dataDir,
    date: options.date,
  };
  app.get('/', async (_request, reply) => reply.redirect('/staff/home', 303));

  app.get('/console.css', async (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(STYLE_SHEET),
  );
  await app.register(loginRoutes, ctx);

  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', signedInGuard(ctx));
    await signedIn.register(logoutRoutes, ctx);
    await signedIn.register(complaintRoutes, ctx);
    await signedIn.register(exportRoutes, ctx);
    await signedIn.register(reportRoutes, ctx);
    await signedIn.register(occupantRoutes, ctx);
    await signedIn.register(occupantActionRoutes, ctx);
    await signedIn.register(ownAccountRoutes, ctx);
    await signedIn.register(buildingRoutes, ctx);
    await signedIn.register(talkRoutes, ctx);
    await signedIn.register(ownRoutes, ctx);
    await signedIn.register(async (dispatchers) => {
      dispatchers.addHook('preHandler', dispatchersOnly);
      await dispatchers.register(dispatchRoutes, ctx);
      await dispatchers.register(bulkRoutes, ctx);
      await dispatchers.register(fileForOccupantRoutes, ctx);
    });
    await signedIn.register(async (admin) => {
      admin.addHook('preHandler', async (request, reply) => {
        const session = sessionOf(request);
        if (!session.isAdmin) {
          return sendPage(
            reply,
            messageView('Ditolak', 'Hanya pentadbir boleh membuka halaman ini.', session),
            403,
          );
        }
      });
      await admin.register(adminRoutes, ctx);
      await admin.register(accountActionRoutes, ctx);
      await admin.register(keepRoutes, ctx);
      await admin.register(twoFactorResetRoutes, ctx);
    });
  });
};
