/**
 * `npm start`: builds the web app when needed, opens and migrates the database, seeds the demo
 * data once, and serves the web app, the app's API, the staff console, photos and the push relay.
 * Settings come from environment variables (server/README.md).
 */
import path from 'node:path';

import { DEMO } from './data/seed';
import { DEMO_CLIENT_API_KEY, settingsFromEnv, startSettingsFromEnv } from './plugins/config';
import { startServer } from './server';
import { ensureStaff } from './services/staffAccounts';
import { ensureWebBuild, webBuildSettings } from './webBuild';

/** The oldest Node line the server is supported on; older ones still run it, with one line saying so. */
const OLDEST_SUPPORTED_NODE_MAJOR = 22;

async function main(): Promise<void> {
  if (Number(process.versions.node.split('.')[0]) < OLDEST_SUPPORTED_NODE_MAJOR) {
    console.warn(
      `Node ${process.versions.node} is past its end of life: Pelorin supports Node 24 LTS (22 also works)`,
    );
  }
  const settings = settingsFromEnv();
  const start = startSettingsFromEnv();
  const projectDir = path.resolve(__dirname, '../..');
  const webDir = settings.webDir ?? path.join(projectDir, 'dist/web');
  if (!start.skipWebBuild) {
    await ensureWebBuild({ projectDir, webDir, settings: webBuildSettings(settings.clientApiKey) });
  }

  const server = await startServer({
    ...settings,
    webDir,
    logRequests: start.logRequests,
  });
  if (start.staff) {
    const { username, password } = start.staff;
    if (password.length < 10) throw new Error('STAFF_PASSWORD must have at least 10 characters');
    if (await ensureStaff(server.store, username, password)) {
      console.log(`staff login "${username}" created`);
    }
  }
  const isLoopback = ['127.0.0.1', 'localhost', '::1'].includes(settings.host);

  console.log(`Pelorin server (${server.engine}) listening on ${server.url}`);
  console.log(`  web app:        ${server.url}/`);
  console.log(`  app API:        ${server.url}/mobile/`);
  console.log(`  staff console:  ${server.url}/staff`);
  console.log(`  photos:         ${server.url}/photos/<name>`);
  console.log(`  push relay:     ${server.url}/push/stream?token=relay:<id>`);
  if (!server.alerts.isOn)
    console.log('  mail:           SMTP_URL is not set; staff alerts are not mailed');
  if (settings.seedDemo) {
    // The demo accounts are documented, public values; real accounts never reach the console.
    console.log(`  demo occupant:  phone ${DEMO.occupant.mobile}, ID ${DEMO.occupant.id}`);
    console.log(`  demo staff:     ${DEMO.staff.username} / ${DEMO.staff.password}`);
    if (!isLoopback) {
      console.warn(
        '  warning: the demo accounts are reachable from other machines; set SEED_DEMO=0',
      );
    }
  }
  if (!isLoopback && settings.publicUrl === undefined) {
    // Replies name photos by this server's own loopback address, which no phone can reach.
    console.warn(`  warning: photo addresses start with ${server.url}; set PUBLIC_URL`);
  }
  if (settings.clientApiKey === DEMO_CLIENT_API_KEY && !isLoopback) {
    console.warn('  warning: CLIENT_API_KEY is the demo key; set your own for a shared server');
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Pelorin server did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
