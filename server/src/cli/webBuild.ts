/**
 * `npm run web:build`: the web build alone, into dist/web (or WEB_DIR), made with the server's
 * client key and the environment's EXPO_PUBLIC_* values, as `npm start` would make it.
 */
import path from 'node:path';

import { settingsFromEnv } from '../plugins/config';
import { ensureWebBuild, webBuildSettings } from '../webBuild';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const projectDir = path.resolve(__dirname, '../../..');
  const webDir = settings.webDir ?? path.join(projectDir, 'dist/web');
  const isBuilt = await ensureWebBuild({
    projectDir,
    webDir,
    settings: webBuildSettings(settings.clientApiKey),
    // A build command that failed says so, whatever an earlier build left behind.
    acceptFallback: false,
  });
  if (!isBuilt) process.exit(1);
  console.log(`web: the build is in ${webDir}`);
}

void main();
