/**
 * Keeps the web build in step with what it is made from: rebuilt when missing or when the stamp has
 * changed. The stamp covers the app's sources and pictures, the build's own configuration and every
 * build setting (each EXPO_PUBLIC_* value the build sees, the client key among them).
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP_FILE = '.pelorin-build-stamp';

/** What goes into the build besides node_modules (whose versions the lock file names). */
const BUILD_INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'public',
  'server/src/webBuild.ts',
  'server/src/webShell.ts',
  'server/src/webCaching.ts',
  // Expo reads these into the build's environment.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** A process environment, as read (every name optional). */
export type Environment = Record<string, string | undefined>;

/** The EXPO_PUBLIC_* values a build is made with, by name. */
export type BuildSettings = Record<string, string>;

/**
 * The settings `npm start` builds the web app with: every EXPO_PUBLIC_* value of the environment,
 * and the server's own client key (which the served app must send).
 */
export function webBuildSettings(
  clientApiKey: string,
  env: Environment = process.env,
): BuildSettings {
  const settings: BuildSettings = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[name] = value;
  }
  settings.EXPO_PUBLIC_CLIENT_API_KEY = clientApiKey;
  return settings;
}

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

export function buildStamp(projectDir: string, settings: BuildSettings): string {
  const hash = crypto.createHash('sha256');
  for (const part of BUILD_INPUTS) addTree(hash, projectDir, part);
  // The stamp file is readable by anyone who can read the build: values go in only as hashes.
  for (const name of Object.keys(settings).sort()) {
    const valueHash = crypto.createHash('sha256').update(settings[name]).digest('hex');
    hash.update(`setting\0${name}\0${valueHash}\0`);
  }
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

/** The environment of a build: the settings replace every EXPO_PUBLIC_* value of `env`. */
export function buildEnvironment(
  settings: BuildSettings,
  env: Environment = process.env,
): Environment {
  const result: Environment = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('EXPO_PUBLIC_')) result[name] = value;
  }
  return { ...result, ...settings, CI: '1' };
}

export type WebBuildOptions = {
  projectDir: string;
  webDir: string;
  settings: BuildSettings;
  /** Where the build's own output goes: the terminal (default) or nowhere but a failure's message. */
  output?: 'inherit' | 'quiet';
};

function run(command: string, args: string[], options: WebBuildOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.projectDir,
      stdio: [
        'ignore',
        options.output === 'quiet' ? 'pipe' : 'inherit',
        options.output === 'quiet' ? 'pipe' : 'inherit',
      ],
      env: buildEnvironment(options.settings) as NodeJS.ProcessEnv,
    });
    let captured = '';
    child.stdout?.on('data', (chunk: Buffer) => (captured += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (captured += chunk.toString()));
    child.on('error', () => resolve(false));
    child.on('exit', (exitCode) => {
      if (exitCode !== 0 && captured) console.error(captured);
      resolve(exitCode === 0);
    });
  });
}

/** Builds when needed; answers whether a usable build is there afterwards. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<boolean> {
  const stamp = buildStamp(options.projectDir, options.settings);
  if (isBuildCurrent(options.webDir, stamp)) return true;
  if (options.output !== 'quiet')
    console.log('web: building the web app (npx expo export --platform web) ...');
  // A stale stamp must not survive a failed build that left new files behind.
  fs.rmSync(path.join(options.webDir, STAMP_FILE), { force: true });
  const isBuilt = await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', options.webDir],
    options,
  );
  let isFinished = false;
  if (isBuilt) {
    try {
      // Loaded only to build: a server started without building needs none of its tools.
      const { finishWebBuild } = await import('./webShell');
      await finishWebBuild(options.projectDir, options.webDir);
      isFinished = true;
    } catch (error) {
      console.error(`web: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const hasBuild = fs.existsSync(path.join(options.webDir, 'index.html'));
  if (isFinished && hasBuild) {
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
