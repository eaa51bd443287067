// The web build the browser tests drive: rebuilt once per run when the app changed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { defaultSettings } from '../server/src/plugins/config';
import {
  buildStamp,
  ensureWebBuild as ensureServerWebBuild,
  isBuildCurrent,
  webBuildSettings,
} from '../server/src/webBuild';

export const projectRoot = path.resolve(__dirname, '..');
export const webDir = path.join(projectRoot, 'dist', 'web');

const lockDir = path.join(projectRoot, 'dist', '.web-build.lock');

// The server decides freshness the same way for `npm start`: a stamp over the app's inputs and
// every build setting.
function buildOptions() {
  return {
    projectDir: projectRoot,
    webDir,
    settings: webBuildSettings(defaultSettings().clientApiKey),
  };
}

export function isWebBuildStale(): boolean {
  const options = buildOptions();
  return !isBuildCurrent(options.webDir, buildStamp(options.projectDir, options.settings));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function lockHolderIsGone(): boolean {
  try {
    const pid = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    if (!pid) return false;
    process.kill(pid, 0);
    return false;
  } catch (error: unknown) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

// Test files run in parallel processes; one of them builds while the others wait.
async function withLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  for (let attempt = 0; attempt < 600; attempt++) {
    try {
      mkdirSync(lockDir);
    } catch {
      if (lockHolderIsGone()) rmSync(lockDir, { recursive: true, force: true });
      await sleep(500);
      continue;
    }
    try {
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      return await work();
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  }
  throw new Error('timed out waiting for another web build to finish');
}

/** Builds the web app into dist/web when it is missing or out of date; returns its folder. */
export async function ensureWebBuild(): Promise<string> {
  if (!isWebBuildStale()) return webDir;
  await withLock(async () => {
    if (!isWebBuildStale()) return;
    // The tests must run the build they were started on, never an older one standing in.
    if (
      !(await ensureServerWebBuild({ ...buildOptions(), output: 'quiet', acceptFallback: false }))
    )
      throw new Error('the web build failed');
  });
  return webDir;
}
