/**
 * Keeps the web build in step with the app's sources: rebuilt when missing or when the stamp over
 * src/, assets/, app.config.ts, package-lock.json and the client key has changed.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP_FILE = '.pelorin-build-stamp';

function addTree(hash: crypto.Hash, root: string, relative: string): void {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return;
  const stat = fs.statSync(full);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) addTree(hash, root, path.join(relative, name));
    return;
  }
  hash.update(`${relative}\0`);
  hash.update(fs.readFileSync(full));
  hash.update('\0');
}

export function buildStamp(projectDir: string, clientApiKey: string): string {
  const hash = crypto.createHash('sha256');
  for (const part of ['src', 'assets', 'app.config.ts', 'package-lock.json'])
    addTree(hash, projectDir, part);
  // The key is built into the bundle; only its hash goes into the stamp.
  hash.update(`key\0${crypto.createHash('sha256').update(clientApiKey).digest('hex')}`);
  return hash.digest('hex');
}

export function isBuildCurrent(webDir: string, stamp: string): boolean {
  try {
    return (
      fs.existsSync(path.join(webDir, 'index.html')) &&
      fs.readFileSync(path.join(webDir, STAMP_FILE), 'utf8').trim() === stamp
    );
  } catch {
    return false;
  }
}

/** Builds when needed; answers whether a usable build is there afterwards. */
export async function ensureWebBuild(options: {
  projectDir: string;
  webDir: string;
  clientApiKey: string;
}): Promise<boolean> {
  const stamp = buildStamp(options.projectDir, options.clientApiKey);
  if (isBuildCurrent(options.webDir, stamp)) return true;
  console.log('web: building the web app (npx expo export --platform web) ...');
  const code = await new Promise<number>((resolve) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', options.webDir],
      {
        cwd: options.projectDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, EXPO_PUBLIC_CLIENT_API_KEY: options.clientApiKey, CI: '1' },
      },
    );
    child.on('error', () => resolve(1));
    child.on('exit', (exitCode) => resolve(exitCode ?? 1));
  });
  const hasBuild = fs.existsSync(path.join(options.webDir, 'index.html'));
  if (code === 0 && hasBuild) {
    fs.writeFileSync(path.join(options.webDir, STAMP_FILE), `${stamp}\n`);
    return true;
  }
  console.error(
    hasBuild
      ? 'web: the build failed; serving the previous web build'
      : 'web: the build failed; the web app is not served (the API and the console are)',
  );
  return hasBuild;
}
