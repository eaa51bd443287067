// The web build the browser tests drive: rebuilt once when any of its inputs is newer than it.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');
export const webDir = path.join(projectRoot, 'dist', 'web');

const inputs = [
  'src',
  'assets',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'tsconfig.json',
];
const stampName = '.built-at';
const lockDir = path.join(projectRoot, 'dist', '.web-build.lock');

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name === '__tests__' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** When the build in `dir` started (ms), or 0 when there is no complete build. */
function builtAt(dir: string): number {
  if (!existsSync(path.join(dir, 'index.html'))) return 0;
  const stamp = path.join(dir, stampName);
  if (existsSync(stamp)) return Number(readFileSync(stamp, 'utf8')) || 0;
  return statSync(path.join(dir, 'index.html')).mtimeMs;
}

export function isWebBuildStale(dir = webDir): boolean {
  const inputChange = Math.max(...inputs.map((name) => newestChange(path.join(projectRoot, name))));
  return builtAt(dir) < inputChange;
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
async function withLock<T>(work: () => T): Promise<T> {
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
      return work();
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  }
  throw new Error('timed out waiting for another web build to finish');
}

/** Builds the web app into dist/web when it is missing or older than its inputs; returns its folder. */
export async function ensureWebBuild(): Promise<string> {
  if (!isWebBuildStale()) return webDir;
  return withLock(() => {
    if (!isWebBuildStale()) return webDir;
    const startedAt = Date.now();
    const scratch = path.join(projectRoot, 'dist', `web-building-${process.pid}`);
    rmSync(scratch, { recursive: true, force: true });
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(projectRoot, scratch)],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', env: process.env },
    );
    if (result.status !== 0) {
      rmSync(scratch, { recursive: true, force: true });
      throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
    }
    writeFileSync(path.join(scratch, stampName), String(startedAt));
    rmSync(webDir, { recursive: true, force: true });
    renameSync(scratch, webDir);
    return webDir;
  });
}
