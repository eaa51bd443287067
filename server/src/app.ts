/**
 * The server as a library, for `npm start`, the server's tests, the browser tests and benchmarks.
 * `buildServer` readies the database and the parts and builds the Fastify app from its plugins;
 * `startServer` builds and then listens.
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
 *
 *   const built = await buildServer({ dataDir: '/tmp/x' });  // not listening: built.app.inject(...)
 *   await built.app.close();                                 // closes the parts and the database too
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { faultReplies, photoRoutes, webApp } from './appPlugins';
import { defaultSettings, type ServerSettings } from './config';
import { migrate, openDb, whileStarting, type Db, type Engine, type OpenedDb } from './db';
import { HotPaths } from './hotPaths';
import { mobileProtocol } from './mobile';
import { shownDate, statusNotice, type Wording } from './mobileWording';
import { LEFT_OVER_AGE_MS, sweepPhotoFolder } from './photos';
import { PostgresRelay, PushRelay, PushSender, relayRoutes, type Relay } from './push';
import { rateLimits, type RateLimits } from './rateLimit';
import { seedDemo, seedStatuses } from './seed';
import { LoginLimit, staffConsole } from './staff';
import { Store } from './store';
import { UploadGate } from './upload';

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

/** A server built and not yet listening: its parts, and the app with every route. */
export type BuiltServer = Omit<RunningServer, 'url'> & {
  /**
   * Tells the parts the address the server listens at: photo addresses are built on it unless
   * a public address is set. Until then they are paths ("/photos/...").
   */
  listensAt(url: string): void;
};

/**
 * Opens the database (migrated and seeded, under the start lock on PostgreSQL), starts the relay,
 * sweeps the photo folder and builds the app. `app.close()` ends everything it started: the
 * sweeps and the relay before the app closes (a relay's open streams would hold it), the
 * database after.
 */
export async function buildServer(options: StartOptions): Promise<BuiltServer> {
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
  const store = new Store({
    db: opened.db,
    engine: opened.engine,
    push,
    pageSize: settings.pageSize,
    hot: new HotPaths(opened),
    notice: statusNotice,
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

  let app: FastifyInstance;
  try {
    app = await buildApp({
      settings,
      store,
      relay,
      limits,
      uploads,
      words: { publicUrl, timeZone: settings.timeZone },
      logRequests: options.logRequests ?? false,
      warn,
      reportFault,
    });
  } catch (error) {
    clearInterval(sweeper);
    await relay.closeAll();
    await opened.close();
    throw error;
  }
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    await relay.closeAll();
  });
  app.addHook('onClose', async () => {
    await opened.close();
  });

  let closing: Promise<void> | undefined;
  return {
    engine: opened.engine,
    settings,
    store,
    db: opened.db,
    relay,
    app,
    seededDemo,
    uploads,
    sqlite: opened.sqlite,
    listensAt(url) {
      listenUrl = url;
    },
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}

export type AppParts = {
  settings: ServerSettings;
  store: Store;
  relay: Relay;
  limits: RateLimits;
  uploads: UploadGate;
  /** Where photos are reached and which time zone dates are shown in. */
  words: Wording;
  logRequests: boolean;
  warn: (line: string) => void;
  reportFault: (line: string) => void;
};

/** The Fastify app from its plugins: the app's protocol, the console, the relay, photos, web. */
async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { settings, store, words } = parts;
  const app = Fastify({
    bodyLimit: 256 * 1024,
    trustProxy: settings.trustProxy,
    logger: parts.logRequests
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
  // First, so that every route registered after it answers faults through it.
  await app.register(faultReplies, {
    logRequests: parts.logRequests,
    warn: parts.warn,
    reportFault: parts.reportFault,
  });
  await app.register(mobileProtocol, {
    store,
    settings,
    limits: parts.limits,
    uploads: parts.uploads,
    words,
    warn: parts.warn,
  });
  await app.register(staffConsole, {
    prefix: '/staff',
    store,
    isSecure: () => words.publicUrl().startsWith('https:'),
    loginLimit: new LoginLimit(parts.limits, settings.staffLoginLimits),
    dataDir: settings.dataDir,
    date: (iso) => shownDate(words, iso),
  });
  await app.register(relayRoutes, { relay: parts.relay });
  await app.register(photoRoutes, { dataDir: settings.dataDir });
  await app.register(webApp, { webDir: settings.webDir });
  return app;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { listensAt, ...built } = await buildServer(options);
  const { app, settings } = built;
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await built.close();
    throw error;
  }
  let listenUrl = address.replace('://[::1]', '://localhost');
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const port = new URL(address).port;
    listenUrl = `http://127.0.0.1:${port}`;
  }
  listensAt(listenUrl);
  return {
    ...built,
    url: listenUrl,
    settings: { ...settings, port: Number(new URL(listenUrl).port) },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
