/**
 * The staff console at /staff: server-rendered pages behind a login, as Fastify plugins. The
 * pages' markup comes from ./views through the escaping template of ./html.ts; sessions and CSRF
 * from ./session.ts; every query from the store (`store.staff`).
 *
 *   await app.register(staffConsole, { prefix: '/staff', store, isSecure, loginLimit, dataDir, date });
 */
import type { FastifyPluginAsync } from 'fastify';

import { sendPage, type ConsoleContext } from './respond';
import { loginRoutes, logoutRoutes } from './routes/auth';
import { bulkRoutes } from './routes/bulk';
import { complaintRoutes } from './routes/complaints';
import { dispatchersOnly, dispatchRoutes, talkRoutes } from './routes/dispatch';
import { FILING_PATH, fileForOccupantRoutes } from './routes/fileForOccupant';
import { keepRoutes, ownRoutes } from './routes/keep';
import { accountActionRoutes, adminRoutes, buildingRoutes, occupantRoutes } from './routes/people';
import { fieldsOf, isRightCsrf, loadSession, sessionOf } from './session';
import { STYLE_SHEET } from './views/layout';
import { messageView } from './views/login';

export type { ConsoleContext } from './respond';
export { LoginLimit } from '../data/loginLimit';

export const staffConsole: FastifyPluginAsync<ConsoleContext> = async (app, options) => {
  // Only the context goes on to the inner plugins: the options also carry this plugin's prefix.
  const ctx: ConsoleContext = {
    store: options.store,
    statusChanges: options.statusChanges,
    dispatch: options.dispatch,
    photos: options.photos,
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
    // Every page below needs a live session; every form also its CSRF token (checked after the
    // body is read, before any handler runs).
    signedIn.addHook('preHandler', async (request, reply) => {
      const session = await loadSession(ctx.store, request);
      if (!session) return reply.redirect('/staff/login', 303);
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
    });
    await signedIn.register(logoutRoutes, ctx);
    await signedIn.register(complaintRoutes, ctx);
    await signedIn.register(occupantRoutes, ctx);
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
    });
  });
};
