// A build carries the settings it was made with: two builds in a row into one folder, sharing
// Metro's cache, with different server addresses and client keys; the second must hold its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { projectRoot } from './webBuild';
import {
  buildEnvironment,
  ensureWebBuild,
  webBuildSettings,
  type BuildSettings,
} from '../server/src/webBuild';

const tmpRoot = path.join(projectRoot, 'tmp');
// A fresh checkout has no tmp/ until some suite makes it.
mkdirSync(tmpRoot, { recursive: true });
/**
 * The random suffix keeps runs apart. Each test below builds into its own subfolder, and the after
 * hook deletes them together.
 */
const workDir = mkdtempSync(path.join(tmpRoot, 'build-settings-'));
after(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * The checks search by substring, so no key or address may be contained in the other build's. The
 * order matters too: the second entry is the one that must survive.
 */
const builds = [
  { key: '918273', url: 'https://first-build.invalid/mobile/' },
  { key: '564738', url: 'https://second-build.invalid/mobile/' },
];

/** Every bundle file's text (Hermes bytecode keeps its strings as plain bytes). */
function bundleText(outputDir: string): string {
  // latin1 turns each byte into exactly one character, so a binary .hbc file can be searched for
  // plain ASCII text just like a .js file.
  const parts: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(js|hbc)$/.test(name)) parts.push(readFileSync(full, 'latin1'));
    }
  };
  walk(path.join(outputDir, '_expo'));
  return parts.join('\n');
}

/**
 * Both halves are needed: a bundle could hold the new values and still carry the earlier ones in a
 * stale module.
 */
function assertCarries(text: string, own: (typeof builds)[number], other: (typeof builds)[number]) {
  assert.ok(text.includes(own.key), `the bundle lacks its client key ${own.key}`);
  assert.ok(text.includes(own.url), `the bundle lacks its server address ${own.url}`);
  assert.ok(!text.includes(other.key), `the bundle still holds the earlier key ${other.key}`);
  assert.ok(!text.includes(other.url), `the bundle still holds the earlier address ${other.url}`);
}

function exportAndroid(outputDir: string, settings: BuildSettings): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outputDir],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: buildEnvironment(settings) as NodeJS.ProcessEnv,
      },
    );
    // Both streams are collected for the error message. Reading them also keeps the child from
    // blocking on a full pipe.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fires when npx cannot be started at all, a case in which no exit event may follow.
    child.on('error', reject);
    // A child ended by a signal reports null as its code and is rejected like any other failure.
    child.on('exit', (code) =>
      code === 0 ? resolve(bundleText(outputDir)) : reject(new Error(output)),
    );
  });
}

describe('build settings', () => {
  it('the web build that npm start makes carries the current key and address', async () => {
    const webDir = path.join(workDir, 'web');
    // Both passes share `webDir` on purpose. The second call must answer true as well, although
    // the folder already holds a finished build with other settings.
    for (const build of builds) {
      const settings = webBuildSettings(build.key, { EXPO_PUBLIC_API_BASE_URL: build.url });
      assert.equal(
        await ensureWebBuild({ projectDir: projectRoot, webDir, settings, output: 'quiet' }),
        true,
      );
    }
    assertCarries(bundleText(webDir), builds[1], builds[0]);
  });

  it('the Android bundle carries the current key and address', async () => {
    const outputDir = path.join(workDir, 'android');
    let text = '';
    for (const build of builds) {
      // `text` is overwritten on each pass, so what is checked at the end is the folder as the
      // second export left it.
      text = await exportAndroid(outputDir, {
        EXPO_PUBLIC_CLIENT_API_KEY: build.key,
        EXPO_PUBLIC_API_BASE_URL: build.url,
      });
    }
    assertCarries(text, builds[1], builds[0]);
  });
});
