/**
 * The server as a library, for `npm start`, the server's tests, the browser tests and benchmarks.
 * `buildServer` readies the database and the parts and builds the Fastify app from its plugins;
 * `startServer` (./server.ts) builds and then listens.
 *
 *   const server = await startServer({ port: 0, dataDir: '/tmp/x', seedDemo: true });
 *   server.url      // "http://127.0.0.1:<port>"; the app's API base is `${server.url}/mobile/`
 *   server.store    // data operations (see ./data/store.ts and ./testing)
 *   server.statusChanges  // a status change as the console makes it: written, then pushed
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
import type https from 'node:https';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Logger } from 'pino';

import { staffConsole } from './console';
import { AlertStore } from './data/alerts';
import { openDb, whileStarting, type Db, type Engine, type OpenedDb } from './data/connection';
import { HotPaths } from './data/hotPaths';
import { LoginLimit } from './data/loginLimit';
import { migrate } from './data/migrations';
import { LEFT_OVER_AGE_MS, photoDir, sweepPhotoFolder } from './data/photos';
import { rateLimits, type RateLimits } from './data/rateLimits';
import { seedDemo, seedStatuses } from './data/seed';
import { Store } from './data/store';
import { defaultSettings, LIMITS, type ServerSettings, type TrustProxy } from './plugins/config';
import { faultReplies } from './plugins/faultReplies';
import { newRequestId, serverLog, type LogSettings } from './plugins/log';
import type { Metrics } from './plugins/metrics';
import { UserIdCheck, type MobileContext } from './protocol';
import { shownDate, statusNotice, type Wording } from './protocol/wording';
import { healthRoutes } from './routes/health';
import { accountRoutes } from './routes/mobile/accounts';
import { complaintRoutes } from './routes/mobile/complaints';
import { notificationRoutes } from './routes/mobile/notifications';
import { uploadRoutes } from './routes/mobile/upload';
import { photoRoutes } from './routes/photos';
import { relayRoutes } from './routes/relay';
import { webApp } from './routes/webApp';
import { webPushRoutes } from './routes/webPush';
import { Dispatch } from './services/dispatch';
import { PushSender, type FcmSend } from './services/push';
import { readiness } from './services/readiness';
import { PostgresRelay, PushRelay, type Relay } from './services/relay';
import { StaffAlerts } from './services/staffAlerts';
import { StatusChanges } from './services/statusChange';
import { UploadGate } from './services/upload';
import { WebPushSender } from './services/webPush';

export type StartOptions = Partial<Omit<ServerSettings, 'dataDir'>> & {
  dataDir: string;
  /** The log to write to (npm start's own); one at `logLevel` on standard output unless given. */
  log?: Logger;
  /** Where a log made here writes (tests keep its lines). */
  logDestination?: LogSettings['destination'];
  /** Where warnings go (the database away, a push that failed); the log unless told. */
  warn?: (line: string) => void;
  /** Told of each request's unexpected fault besides the log (tests). */
  reportFault?: (line: string) => void;
  /** FCM's sender itself, for tests of what the console says about a push. */
  fcmSend?: FcmSend;
  /** The HTTPS agent Web Push reaches the push services with (tests trust their own endpoint). */
  webPushAgent?: https.Agent;
};

export type RunningServer = {
  url: string;
  engine: Engine;
  settings: ServerSettings;
  store: Store;
  /** Status changes as the console makes them: written, then pushed. */
  statusChanges: StatusChanges;
  /** Staff alerts by mail (the overdue sweep and digests callable by tests). */
  alerts: StaffAlerts;
  db: Db;
  relay: Relay;
  app: FastifyInstance;
  /** The bounds on uploads (how many are in progress now, for tests and benchmarks). */
  uploads: UploadGate;
  /** Whether this start seeded the demo data (the first start of a demo server). */
  seededDemo: boolean;
  /** The engine's own handle, for tests that fill or lock the disk. */
  sqlite?: OpenedDb['sqlite'];
  log: Logger;
  /** Where the metrics are served (`${metricsUrl}/metrics`), when METRICS_PORT is set. */
  metricsUrl?: string;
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
  const settings = settingsOf(options);
  const log =
    options.log ?? serverLog({ level: settings.logLevel, destination: options.logDestination });
  const warn = options.warn ?? ((line: string) => log.warn(line));
  const { opened, seededDemo } = await openStorage(settings, warn);
  const relay = await startRelay(opened, settings, warn);

  let listenUrl = '';
  const publicUrl = () => settings.publicUrl ?? listenUrl;
  const store = storeOf(opened, settings);
  const alerts = await staffAlerts(opened, settings, publicUrl, warn);
  const limits = rateLimits(opened);
  const { statusChanges, uploads, metrics, webPush } = await serviceParts(
    { settings, store, relay, limits, opened, warn },
    options,
  );
  const sweeper = await startSweeps(settings, store, warn);
  const stopParts = async () => {
    clearInterval(sweeper);
    await alerts.stop();
    // The process's drain (run.ts) cuts at its deadline; an app closed in-process, at twice it.
    await Promise.all([relay.closeAll(), uploads.cutReceiving(2 * settings.shutdownTimeoutMs)]);
  };

  let app: FastifyInstance;
  try {
    app = await buildApp({
      settings,
      store,
      statusChanges,
      alerts,
      relay,
      webPush,
      limits,
      uploads,
      words: { publicUrl, timeZone: settings.timeZone },
      log,
      metrics,
      warn,
      reportFault: options.reportFault,
      ping: () => store.ping(),
    });
  } catch (error) {
    await stopParts();
    await opened.close();
    throw error;
  }
  alerts.start();
  app.addHook('preClose', stopParts);
  app.addHook('onClose', async () => {
    await opened.close();
  });
  const metricsUrl = await metricsPort(app, metrics, settings);

  let closing: Promise<void> | undefined;
  return {
    engine: opened.engine,
    settings,
    store,
    statusChanges,
    alerts,
    db: opened.db,
    relay,
    app,
    seededDemo,
    uploads,
    sqlite: opened.sqlite,
    log,
    metricsUrl,
    listensAt(url) {
      listenUrl = url;
    },
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}

function storeOf(opened: OpenedDb, settings: ServerSettings): Store {
  const { db, engine } = opened;
  return new Store({ db, engine, pageSize: settings.pageSize, hot: new HotPaths(opened) });
}

/**
 * Mail to staff, its links on the server's public address; a mail setting nodemailer cannot use
 * stops the start, as it always has (nodemailer itself is loaded only when one is set).
 */
async function staffAlerts(
  opened: OpenedDb,
  settings: ServerSettings,
  publicUrl: () => string,
  warn: (line: string) => void,
): Promise<StaffAlerts> {
  const alerts = new StaffAlerts(
    new AlertStore(opened.db),
    {
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      dispatchEmail: settings.dispatchEmail,
      digestHour: settings.mailDigestHour,
      timeZone: settings.timeZone,
    },
    (id) => `${publicUrl()}/staff/complaints/${id}`,
    warn,
  );
  await alerts.ready();
  return alerts;
}

/**
 * The services over the store: pushes (whose outcome the history keeps, also when a relay event
 * reaches its device later), status changes, the upload gate, and the metrics when asked for.
 */
async function serviceParts(
  parts: {
    settings: ServerSettings;
    store: Store;
    relay: Relay;
    limits: RateLimits;
    opened: OpenedDb;
    warn: (line: string) => void;
  },
  options: Pick<StartOptions, 'fcmSend' | 'webPushAgent'>,
) {
  const { settings, store, relay } = parts;
  // Web Push for the relay's browsers when their page is closed.
  const webPush = new WebPushSender(store.webPush, {
    subject: settings.webPushSubject,
    agent: options.webPushAgent,
    warn: parts.warn,
  });
  const push = new PushSender(
    relay,
    settings.fcmServiceAccountPath,
    parts.warn,
    options.fcmSend,
    webPush,
  );
  relay.whenDelivered((message) => {
    const id = Number(message.data.action_id);
    if (Number.isSafeInteger(id)) store.statusChanges.pushDelivered(id).catch(() => undefined);
  });
  const uploads = new UploadGate(settings, parts.limits, settings.dataDir, store.photoUploads);
  const metrics =
    settings.metricsPort === undefined
      ? undefined
      : // prom-client is loaded only when metrics are asked for.
        new (await import('./plugins/metrics')).Metrics({
          uploadsInProgress: () => uploads.inProgress,
          relayStreams: () => relay.streamCount(),
          pool: parts.opened.pool,
        });
  const statusChanges = new StatusChanges(store, push, statusNotice, (outcome) =>
    metrics?.pushes.inc({ outcome }),
  );
  return { statusChanges, uploads, metrics, webPush };
}

/** Serves the metrics on their own port when asked for; answers where. */
async function metricsPort(
  app: FastifyInstance,
  metrics: Metrics | undefined,
  settings: ServerSettings,
): Promise<string | undefined> {
  if (!metrics || settings.metricsPort === undefined) return undefined;
  try {
    const { serveMetrics } = await import('./plugins/metrics');
    return await serveMetrics(app, metrics, {
      port: settings.metricsPort,
      host: settings.metricsHost,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The database, migrated and seeded; closed again when that fails. */
async function openStorage(
  settings: ServerSettings,
  warn: (line: string) => void,
): Promise<{ opened: OpenedDb; seededDemo: boolean }> {
  const opened = openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, warn });
  try {
    const seededDemo = await whileStarting(opened, async () => {
      await migrate(opened);
      await seedStatuses(opened.db);
      return settings.seedDemo ? seedDemo(opened.db) : false;
    });
    return { opened, seededDemo };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** The relay: in memory on SQLite, shared through the database on PostgreSQL. */
async function startRelay(
  opened: OpenedDb,
  settings: ServerSettings,
  warn: (line: string) => void,
): Promise<Relay> {
  if (!opened.pool || !settings.databaseUrl) return new PushRelay();
  const shared = new PostgresRelay(opened.pool, settings.databaseUrl, warn);
  try {
    await shared.start();
  } catch (error) {
    await shared.closeAll();
    await opened.close();
    throw error;
  }
  return shared;
}

/** What a crash in the middle of uploads left in the photo folder goes at start, then hourly. */
async function startSweeps(
  settings: ServerSettings,
  store: Store,
  warn: (line: string) => void,
): Promise<NodeJS.Timeout> {
  const parts = {
    abandoned: (before: string) => store.photoUploads.abandoned(before),
    named: (names: string[]) => store.namedPhotos(names),
    forget: (stems: string[]) => store.photoUploads.forget(stems),
    quarantineMs: settings.photoQuarantineDays * 24 * 60 * 60 * 1000,
    warn,
  };
  const sweep = () =>
    sweepPhotoFolder(settings.dataDir, parts).catch((error: unknown) =>
      warn(`server: photo folder sweep failed: ${error instanceof Error ? error.message : error}`),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), LEFT_OVER_AGE_MS);
  sweeper.unref();
  return sweeper;
}

export type AppParts = {
  settings: ServerSettings;
  store: Store;
  statusChanges: StatusChanges;
  alerts: StaffAlerts;
  relay: Relay;
  webPush: WebPushSender;
  limits: RateLimits;
  uploads: UploadGate;
  /** Where photos are reached and which time zone dates are shown in. */
  words: Wording;
  log: Logger;
  metrics?: Metrics;
  warn: (line: string) => void;
  reportFault?: (line: string) => void;
  /** One trivial query, for /readyz. */
  ping(): Promise<void>;
};

/** The bodies' schemas are checked strictly: no coercion, nothing removed, the first error. */
const AJV_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    allErrors: false,
    // The schemas are the server's own, fixed and tested: checking them against JSON Schema's
    // meta-schema at every start took about half of ajv's start-up time.
    validateSchema: false,
  },
};

/** The Fastify app from its plugins: the app's protocol, the console, the relay, photos, web. */
async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { settings, store, words } = parts;
  // Node wants the headers' time-out no longer than the request's, and checks both this often.
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  const app = Fastify({
    bodyLimit: LIMITS.jsonBodyBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
    // Past this a request still arriving is answered 408 and its connection closed: a client
    // trickling an upload in cannot hold its place for ever.
    requestTimeout: settings.requestTimeoutMs,
    // Request lines are at info level; the serializers (plugins/log.ts) keep secrets out.
    loggerInstance: parts.log,
    genReqId: newRequestId,
    ajv: AJV_OPTIONS,
    // Every plugin here is an async function, so none can forget to finish; avvio's default of
    // 10 s per plugin only ever failed a start on a loaded machine. A start stuck for minutes is
    // still a failed start.
    pluginTimeout: 120_000,
  });

  await app.register(fastifyFormbody, { bodyLimit: LIMITS.formBodyBytes });
  // A multipart body is read only by the routes that take one (uploadScope, consoleScope);
  // elsewhere it is accepted unread, as the multipart plugin does, and the route's checks
  // refuse it.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // First, so that every route registered after it answers faults through it. Not async: a
  // callback hook costs every request no promise.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
  if (parts.metrics) {
    const { requestMetrics } = await import('./plugins/metrics');
    await app.register(requestMetrics, { metrics: parts.metrics });
  }
  await app.register(faultReplies, { warn: parts.warn, reportFault: parts.reportFault });
  await app.register(healthRoutes, {
    readiness: readiness({
      ping: parts.ping,
      photoDir: photoDir(settings.dataDir),
      webDir: settings.webDir,
      timeoutMs: LIMITS.readyCheckMs,
    }),
  });
  const users = new UserIdCheck(store, parts.limits, settings);
  const mobile = { store, settings, limits: parts.limits, users, words, warn: parts.warn };
  await app.register(accountRoutes, mobile);
  await app.register(complaintRoutes, mobile);
  await app.register(notificationRoutes, mobile);
  await app.register(uploadScope, { parts, mobile });
  await app.register(consoleScope, parts);
  await app.register(relayRoutes, { relay: parts.relay });
  await app.register(webPushRoutes, { webPush: parts.webPush });
  await app.register(photoRoutes, { dataDir: settings.dataDir });
  await app.register(webApp, { webDir: settings.webDir, webOrigins: settings.webOrigins });
  // The app's type names pino's logger; the rest of the server knows Fastify's own.
  return app as unknown as FastifyInstance;
}

/**
 * The multipart plugin in the scopes of the routes that read multipart bodies only: its hooks
 * (one on every request, one on every reply) then cost no other request anything.
 */
async function multipartHere(scope: FastifyInstance, settings: ServerSettings): Promise<void> {
  scope.removeContentTypeParser('multipart/form-data');
  await scope.register(fastifyMultipart, {
    limits: { fileSize: settings.maxPhotoBytes, files: 1 },
  });
}

/** The complaint upload, the app's one multipart endpoint. */
const uploadScope: FastifyPluginAsync<{ parts: AppParts; mobile: MobileContext }> = async (
  scope,
  { parts, mobile },
) => {
  await multipartHere(scope, parts.settings);
  await scope.register(uploadRoutes, {
    ...mobile,
    uploads: parts.uploads,
    alerts: parts.alerts,
    refused: (reason: string) => parts.metrics?.uploadsRefused.inc({ reason }),
  });
};

/** The staff console, with the cookies of its sessions and its multipart filing form. */
const consoleScope: FastifyPluginAsync<AppParts> = async (scope, parts) => {
  const { settings, store, words } = parts;
  await scope.register(fastifyCookie);
  await multipartHere(scope, settings);
  await scope.register(staffConsole, {
    prefix: '/staff',
    store,
    statusChanges: parts.statusChanges,
    dispatch: new Dispatch(store, parts.statusChanges, parts.alerts, settings),
    photos: settings,
    uploads: parts.uploads,
    isSecure: () => words.publicUrl().startsWith('https:'),
    loginLimit: new LoginLimit(parts.limits, settings.staffLoginLimits),
    dataDir: settings.dataDir,
    date: (iso) => shownDate(words, iso),
    idleMs: settings.consoleIdleMinutes * 60 * 1000,
    timeZone: settings.timeZone,
  });
};

/** The options over the defaults, with the data folder and its photo folder made. */
function settingsOf(options: StartOptions): ServerSettings {
  const settings: ServerSettings = {
    ...defaultSettings(),
    webDir: undefined,
    ...stripUndefined(options),
    dataDir: path.resolve(options.dataDir),
  };
  fs.mkdirSync(photoDir(settings.dataDir), { recursive: true });
  return settings;
}

/**
 * Fastify reads a hop count as trusting no one (a client that bypasses the proxy could write as
 * many hops as it likes). Here a count means that many proxies in front of the server, and the
 * client is the entry the nearest of them added; the proxies' addresses are the safer setting
 * wherever the server can be reached other than through them.
 */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
