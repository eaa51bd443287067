// The Android project as `npx expo prebuild --platform android --no-install` makes it, in a copy of
// the checkout of its own (the checkout's android/ is never touched), with node_modules linked in.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { projectRoot } from './webBuild';

const run = promisify(execFile);

/** What a build never reads; everything else of the checkout goes into the copy. */
const notCopied = new Set(['.git', 'node_modules', 'android', 'ios', 'dist', 'tmp', 'data']);

export type AndroidProject = {
  /** The copy's root; android/ is under it. */
  dir: string;
  /** A path under android/app/src/main. */
  main(...parts: string[]): string;
  remove(): void;
};

export function copyProject(): string {
  const tmpRoot = path.join(projectRoot, 'tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const dir = mkdtempSync(path.join(tmpRoot, 'android-project-'));
  for (const name of readdirSync(projectRoot)) {
    if (notCopied.has(name)) continue;
    cpSync(path.join(projectRoot, name), path.join(dir, name), { recursive: true });
  }
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Runs prebuild in `dir` with the given build settings added to a clean environment. */
export async function prebuild(dir: string, settings: Record<string, string> = {}): Promise<void> {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_BASE_URL: 'https://pelorin.invalid/mobile/',
    EXPO_PUBLIC_CLIENT_API_KEY: '246810',
    ...settings,
  };
  const cli = path.join(dir, 'node_modules', 'expo', 'bin', 'cli');
  try {
    await run(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: env as NodeJS.ProcessEnv,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`prebuild failed:\n${stdout ?? ''}\n${stderr ?? ''}`);
  }
}

export async function makeAndroidProject(): Promise<AndroidProject> {
  const dir = copyProject();
  await prebuild(dir);
  return {
    dir,
    main: (...parts) => path.join(dir, 'android', 'app', 'src', 'main', ...parts),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
