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
/** A hash of the settings alone, so a failed rebuild can tell whether the previous build may stand in. */
const SETTINGS_FILE = '.pelorin-build-settings';

/** What goes into the build besides node_modules (whose versions the lock file names). */
const BUILD_INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'metro.config.js',
  // What metro.config.js redirects imports to.
  'metro',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'public',
  // What the app and the server share (the photo limit, the notification channel).
  'shared',
  // The build's own code: the export, the finishing step and the names it caches by.
  'server/src/webBuild',
  'server/src/lib/webCaching.ts',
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

function addSettings(hash: crypto.Hash, settings: BuildSettings): void {
  // The stamp files are readable by anyone who can read the build: values go in only as hashes.
  for (const name of Object.keys(settings).sort()) {
    const valueHash = crypto.createHash('sha256').update(settings[name]).digest('hex');
    hash.update(`setting\0${name}\0${valueHash}\0`);
  }
}

export function buildStamp(projectDir: string, settings: BuildSettings): string {
  const hash = crypto.createHash('sha256');
  for (const part of BUILD_INPUTS) addTree(hash, projectDir, part);
  addSettings(hash, settings);
  return hash.digest('hex');
}

export function settingsStamp(settings: BuildSettings): string {
  const hash = crypto.createHash('sha256');
  addSettings(hash, settings);
  return hash.digest('hex');
}

function readStampFile(webDir: string, name: string): string | undefined {
  try {
    return fs.readFileSync(path.join(webDir, name), 'utf8').trim();
  } catch {
    return undefined;
  }
}

export function isBuildCurrent(webDir: string, stamp: string): boolean {
  return (
    fs.existsSync(path.join(webDir, 'index.html')) && readStampFile(webDir, STAMP_FILE) === stamp
  );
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
  /**
   * Whether a build that is not wholly current may serve after a failure (default true, for `npm
   * start`): the previous build when it was made with the same settings, or a new export whose
   * offline shell could not be finished. A build with another server address or client key never
   * serves: every request it sends would be refused.
   */
  acceptFallback?: boolean;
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

/** No build takes this long: a staging folder older than this is a killed build's. */
const ABANDONED_STAGING_MS = 60 * 60 * 1000;

/** Removes the staging folders of builds that were killed outright (nothing else removes them). */
function removeAbandonedStaging(webDir: string, now = Date.now()): void {
  const parent = path.dirname(webDir);
  const prefix = `.${path.basename(webDir)}-new-`;
  for (const name of fs.readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const folder = path.join(parent, name);
    try {
      if (now - fs.statSync(folder).mtimeMs > ABANDONED_STAGING_MS) {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    } catch {
      // Taken by another build's clean-up meanwhile.
    }
  }
}

/** Puts the build made in `fresh` where `webDir` was, then removes the build it replaced. */
function replaceBuild(fresh: string, webDir: string): void {
  const previous = `${fresh}-previous`;
  const hadBuild = fs.existsSync(webDir);
  if (hadBuild) fs.renameSync(webDir, previous);
  fs.renameSync(fresh, webDir);
  if (hadBuild) fs.rmSync(previous, { recursive: true, force: true });
}

/**
 * Builds when needed; answers whether a usable build is there afterwards. After a failed build the
 * web folder holds no index.html unless the previous build may stand in, so nothing else serves it.
 */
export async function ensureWebBuild(options: WebBuildOptions): Promise<boolean> {
  const stamp = buildStamp(options.projectDir, options.settings);
  if (isBuildCurrent(options.webDir, stamp)) return true;
  const wantedSettings = settingsStamp(options.settings);
  const previousSettings = readStampFile(options.webDir, SETTINGS_FILE);
  if (options.output !== 'quiet')
    console.log('web: building the web app (npx expo export --platform web) ...');
  // Expo empties its output folder before it bundles, so the export goes to a folder beside the
  // served one and takes its place only once it has a page: a failed or interrupted export leaves
  // the previous build whole, never a page whose scripts are gone.
  const webDir = path.resolve(options.webDir);
  fs.mkdirSync(path.dirname(webDir), { recursive: true });
  removeAbandonedStaging(webDir);
  const staging = fs.mkdtempSync(path.join(path.dirname(webDir), `.${path.basename(webDir)}-new-`));
  let isBuilt = false;
  try {
    isBuilt =
      (await run(
        'npx',
        ['expo', 'export', '--platform', 'web', '--output-dir', staging],
        options,
      )) && fs.existsSync(path.join(staging, 'index.html'));
    if (isBuilt) replaceBuild(staging, webDir);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  let isFinished = false;
  if (isBuilt) {
    try {
      // Loaded only to build: a server started without building needs none of its tools.
      const { finishWebBuild } = await import('./shell');
      await finishWebBuild(options.projectDir, options.webDir);
      isFinished = true;
    } catch (error) {
      console.error(`web: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const indexFile = path.join(options.webDir, 'index.html');
  const hasBuild = fs.existsSync(indexFile);
  const acceptsFallback = options.acceptFallback ?? true;
  if (isBuilt && hasBuild) {
    // The export was made with these settings, whether or not its offline shell got finished.
    fs.writeFileSync(path.join(options.webDir, SETTINGS_FILE), `${wantedSettings}\n`);
    if (isFinished) {
      fs.writeFileSync(path.join(options.webDir, STAMP_FILE), `${stamp}\n`);
      return true;
    }
    console.error(
      'web: serving the web build without its offline shell; the next start builds again',
    );
    return acceptsFallback;
  }
  if (hasBuild && previousSettings === wantedSettings) {
    if (!acceptsFallback) {
      console.error('web: the build failed');
      return false;
    }
    console.error(
      'web: the build failed; serving the previous web build, made with the same settings',
    );
    return true;
  }
  // What is left (a build made with another server address or client key, whose every request
  // would be refused, or one of unknown settings) must not be served.
  fs.rmSync(indexFile, { force: true });
  console.error(
    hasBuild
      ? 'web: the build failed and the previous web build has other settings; the web app is not served (the API and the console are)'
      : 'web: the build failed; the web app is not served (the API and the console are)',
  );
  return false;
}
