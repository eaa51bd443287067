/**
 * The server as a library, for `npm start`, the server's tests, the browser tests and benchmarks.
 *
 *   const server = await startServer({ port: 0, dataDir: '/tmp/x', seedDemo: true });
 *   server.url      // "http://127.0.0.1:<port>"; the app's API base is `${server.url}/mobile/`
 *   server.store    // data operations (see ./store.ts and ./testing.ts)
 *   server.db       // the database itself, for tests that look at or break storage directly
 *   await server.close();
 *
 * Options not given take the defaults of ./config.ts (client key "123456", signup allowed, ...).
 * `databaseUrl` (postgres://...) selects PostgreSQL; otherwise SQLite lives in `dataDir`.
 * `webDir` serves a web build at "/" when it holds an index.html.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { defaultSettings, type ServerSettings } from './config';
import {
  isDatabaseUnavailable,
  migrate,
  openDb,
  whileStarting,
  type Db,
  type Engine,
  type OpenedDb,
} from './db';
import { HotPaths } from './hotPaths';
import { MESSAGES, refusal, registerMobileRoutes } from './mobile';
import { shownDate, statusNotice, type Wording } from './mobileWording';
import { LEFT_OVER_AGE_MS, readPhoto, sweepPhotoFolder } from './photos';
import { PostgresRelay, PushRelay, PushSender, registerRelayRoutes, type Relay } from './push';
import { rateLimits } from './rateLimit';
import { seedDemo, seedStatuses } from './seed';
import { LoginLimit, staffConsole } from './staff';
import { Store } from './store';
import { THANK_YOU_PATH, thankYouPng } from './thankYouPicture';
import { UploadGate } from './upload';
import { cacheControlFor } from './webCaching';

export type StartOptions = Partial<Omit<ServerSettings, 'dataDir'>> & {
  dataDir: string;
  /** Log requests (method, path and status only); off unless asked for. */
  logRequests?: boolean;
  /** Where warnings go (the database away, a push that failed); the console unless told. */
  warn?: (line: string) => void;
  /** Where a request's unexpected fault is reported; the console's error stream unless told. */
  reportFault?: (line: string) => void;
};

export type RunningServer = {
  url: string;
  engine: Engine;
  settings: ServerSettings;
  store: Store;
  db: Db;
  relay: Relay;
  app: FastifyInstance;
  /** The bounds on uploads (how many are in progress now, for tests and benchmarks). */
  uploads: UploadGate;
  /** Whether this start seeded the demo data (the first start of a demo server). */
  seededDemo: boolean;
  /** The engine's own handle, for tests that fill or lock the disk. */
  sqlite?: OpenedDb['sqlite'];
  close(): Promise<void>;
};

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings: ServerSettings = {
    ...defaultSettings(),
    webDir: undefined,
    ...stripUndefined(options),
    dataDir: path.resolve(options.dataDir),
  };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const reportFault = options.reportFault ?? ((line: string) => console.error(line));
  const opened = openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, warn });
  let seededDemo = false;
  try {
    seededDemo = await whileStarting(opened, async () => {
      await migrate(opened);
      await seedStatuses(opened.db);
      return settings.seedDemo ? seedDemo(opened.db) : false;
    });
  } catch (error) {
    await opened.close();
    throw error;
  }

  let listenUrl = '';
  const publicUrl = () => settings.publicUrl ?? listenUrl;
  let relay: Relay = new PushRelay();
  if (opened.pool && settings.databaseUrl) {
    const shared = new PostgresRelay(opened.pool, settings.databaseUrl, warn);
    try {
      await shared.start();
    } catch (error) {
      await shared.closeAll();
      await opened.close();
      throw error;
    }
    relay = shared;
  }
  const push = new PushSender(relay, settings.fcmServiceAccountPath, warn);
  const words: Wording = { publicUrl, timeZone: settings.timeZone };
  const store = new Store({
    db: opened.db,
    engine: opened.engine,
    push,
    pageSize: settings.pageSize,
    hot: new HotPaths(opened),
    notice: statusNotice,
  });

  const app = Fastify({
    bodyLimit: 256 * 1024,
    trustProxy: settings.trustProxy,
    logger: options.logRequests
      ? {
          level: 'info',
          // Path only: query strings can carry a push token, and bodies carry IDs.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split('?')[0],
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyMultipart, { limits: { fileSize: settings.maxPhotoBytes, files: 1 } });

  let lastUnavailable = 0;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    const isApi = request.url.startsWith('/mobile/');
    if (isDatabaseUnavailable(error)) {
      // Every write is one transaction, so nothing of this request was kept: trying again is
      // safe, and the pool connects anew once the database is back.
      const now = Date.now();
      if (now - lastUnavailable > 10_000) {
        lastUnavailable = now;
        warn(`server: database unavailable, answering 503 (${error.code ?? error.message})`);
      }
      reply.header('Retry-After', '5');
      if (isApi) return reply.code(503).send(refusal(MESSAGES.unavailable));
      return reply.code(503).type('text/plain; charset=utf-8').send(`${MESSAGES.unavailable}\n`);
    }
    if (code < 500) {
      if (isApi) return reply.code(200).send(refusal(MESSAGES.badRequest));
      return reply.code(code).type('text/plain; charset=utf-8').send('Bad request\n');
    }
    request.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
    if (!options.logRequests)
      reportFault(
        `server: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`,
      );
    if (isApi) return reply.code(500).send(refusal(MESSAGES.serverFault));
    return reply.code(500).type('text/plain; charset=utf-8').send('Internal error\n');
  });

  const limits = rateLimits(opened);
  const uploads = new UploadGate(settings, limits, settings.dataDir);
  // What a crash in the middle of uploads left in the photo folder goes at start, then hourly.
  const sweep = () =>
    sweepPhotoFolder(settings.dataDir, (names) => store.namedPhotos(names)).catch(
      (error: unknown) =>
        warn(
          `server: photo folder sweep failed: ${error instanceof Error ? error.message : error}`,
        ),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), LEFT_OVER_AGE_MS);
  sweeper.unref();
  registerMobileRoutes(app, {
    store,
    settings,
    dataDir: settings.dataDir,
    limits,
    uploads,
    publicUrl,
    warn,
  });
  await app.register(staffConsole, {
    prefix: '/staff',
    store,
    isSecure: () => publicUrl().startsWith('https:'),
    loginLimit: new LoginLimit(limits, settings.staffLoginLimits),
    dataDir: settings.dataDir,
    date: (iso) => shownDate(words, iso),
  });
  registerRelayRoutes(app, relay);

  app.get('/photos/:name', async (request, reply) => {
    const photo = await readPhoto(settings.dataDir, (request.params as { name: string }).name);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(photo.contentType)
      .send(photo.bytes);
  });
  app.get(THANK_YOU_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(thankYouPng),
  );

  const webDir = settings.webDir;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside each text file; the client's
      // Accept-Encoding picks one.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlFor(filePath));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/mobile/')) {
      return reply.code(404).send(refusal(MESSAGES.badRequest));
    }
    // The web app's own routes load its page.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html');
    if (hasWeb && isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    clearInterval(sweeper);
    await app.close();
    await relay.closeAll();
    await opened.close();
    throw error;
  }
  listenUrl = address.replace('://[::1]', '://localhost');
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const port = new URL(address).port;
    listenUrl = `http://127.0.0.1:${port}`;
  }

  let closing: Promise<void> | undefined;
  return {
    url: listenUrl,
    engine: opened.engine,
    settings: { ...settings, port: Number(new URL(listenUrl).port) },
    store,
    db: opened.db,
    relay,
    app,
    seededDemo,
    uploads,
    sqlite: opened.sqlite,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await relay.closeAll();
        await app.close();
        await opened.close();
      })();
      return closing;
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
