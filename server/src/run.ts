/**
 * Starting and stopping the server as a process: shared by `npm start` (./main.ts, which builds
 * the web app first when it is stale) and the production command (./production.ts, compiled,
 * which never builds). A taken port is told at once, before any build. SIGTERM or SIGINT starts
 * the drain: the server stops taking connections, relay streams end, requests in flight finish,
 * and whatever is still open at the deadline (SHUTDOWN_TIMEOUT_MS) is cut as the process exits.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import closeWithGrace from 'close-with-grace';

import { DEMO } from './data/seed';
import { DEMO_CLIENT_API_KEY, settingsFromEnv, startSettingsFromEnv } from './plugins/config';
import { serverLog } from './plugins/log';
import { startServer } from './server';
import { ensureStaff } from './services/staffAccounts';

/** The oldest Node line the server is supported on; older ones still run it, with one line saying so. */
const OLDEST_SUPPORTED_NODE_MAJOR = 22;

/** Rejects at once when something else listens on the port (or it cannot be had at all). */
async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is already in use (is another server still running?)`
            : `port ${port} on ${host} cannot be used (${error.code ?? error.message})`,
        ),
      );
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/**
 * The install's own folder (where dist/web is built): the nearest folder above this module that
 * holds a package.json. This module runs from server/src under tsx, from server/dist/server/src
 * as tsc's output and from server/dist as the production bundle, so no fixed depth fits all.
 */
function projectDirOf(dir: string): string {
  for (let at = dir; ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, 'package.json'))) return at;
    if (path.dirname(at) === at) return path.resolve(dir, '../..');
  }
}

/** The start banner, for the person at the terminal; the log itself is JSON on standard output. */
function tell(line: string): void {
  process.stderr.write(`${line}\n`);
}

export async function run(options: { buildWeb: boolean }): Promise<void> {
  if (Number(process.versions.node.split('.')[0]) < OLDEST_SUPPORTED_NODE_MAJOR) {
    tell(
      `Node ${process.versions.node} is past its end of life: Pelorin supports Node 24 LTS (22 also works)`,
    );
  }
  const settings = settingsFromEnv();
  const start = startSettingsFromEnv();
  const log = serverLog({ level: settings.logLevel });
  await checkPort(settings.host, settings.port);
  const projectDir = projectDirOf(__dirname);
  const webDir = settings.webDir ?? path.join(projectDir, 'dist/web');
  if (options.buildWeb && !start.skipWebBuild) {
    // Loaded only here: the production command never builds, and a server-only install has
    // no bundler to load.
    const { ensureWebBuild, webBuildSettings } = await import('./webBuild');
    await ensureWebBuild({ projectDir, webDir, settings: webBuildSettings(settings.clientApiKey) });
  }

  const server = await startServer({ ...settings, webDir, log });
  closeWithGrace(
    {
      delay: settings.shutdownTimeoutMs,
      logger: false as unknown as Console,
      onTimeout: (ms: number) =>
        log.error(`server: still draining after ${ms} ms; cutting what is left`),
      onSecondSignal: (signal: string) => log.error(`server: second ${signal}; stopping now`),
    },
    async ({ signal, err }) => {
      if (err) log.fatal({ err }, 'server: uncaught fault; stopping');
      else log.warn(`server: ${signal ?? 'asked'} to stop; draining`);
      await server.close();
    },
  );

  if (start.staff) {
    const { username, password } = start.staff;
    if (password.length < 10) throw new Error('STAFF_PASSWORD must have at least 10 characters');
    if (await ensureStaff(server.store, username, password)) {
      tell(`staff login "${username}" created`);
    }
  }
  const isLoopback = ['127.0.0.1', 'localhost', '::1'].includes(settings.host);

  tell(`Pelorin server (${server.engine}) listening on ${server.url}`);
  tell(`  web app:        ${server.url}/`);
  tell(`  app API:        ${server.url}/mobile/`);
  tell(`  staff console:  ${server.url}/staff`);
  tell(`  photos:         ${server.url}/photos/<name>`);
  tell(`  push relay:     ${server.url}/push/stream?token=relay:<id>`);
  if (!server.alerts.isOn)
    tell('  mail:           SMTP_URL is not set; staff alerts are not mailed');
  tell(`  health:         ${server.url}/healthz, ${server.url}/readyz`);
  if (server.metricsUrl) tell(`  metrics:        ${server.metricsUrl}/metrics`);
  if (settings.seedDemo) {
    // The demo accounts are documented, public values; real accounts never reach the console.
    tell(`  demo occupant:  phone ${DEMO.occupant.mobile}, ID ${DEMO.occupant.id}`);
    tell(`  demo staff:     ${DEMO.staff.username} / ${DEMO.staff.password}`);
    if (!isLoopback) {
      log.warn('server: the demo accounts are reachable from other machines; set SEED_DEMO=0');
    }
  }
  if (!isLoopback && settings.publicUrl === undefined) {
    // Replies name photos by this server's own loopback address, which no phone can reach.
    log.warn(`server: photo addresses start with ${server.url}; set PUBLIC_URL`);
  }
  if (settings.clientApiKey === DEMO_CLIENT_API_KEY && !isLoopback) {
    log.warn('server: CLIENT_API_KEY is the demo key; set your own for a shared server');
  }
}

export function runOrExit(options: { buildWeb: boolean }): void {
  run(options).catch((error: unknown) => {
    tell(`Pelorin server did not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
