// The web build's stamp covers each of its inputs, and an export whose finishing step failed is
// never taken for a finished build.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { buildStamp, ensureWebBuild, isBuildCurrent } from '../src/webBuild';

const settings = { EXPO_PUBLIC_CLIENT_API_KEY: '123456' };

// Each of what the web build is made from, by its path in the project.
const INPUTS = [
  'src/main/index.ts',
  'assets/icon.png',
  'app.config.ts',
  'metro.config.js',
  'metro/zoomableViewLodash.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'public/index.html',
  'shared/photo.ts',
  'shared/highImportanceChannel.json',
  'server/src/webBuild/index.ts',
  'server/src/webBuild/shell.ts',
  'server/src/lib/webCaching.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/**
 * Each file's content holds its own path, so no two inputs have the same bytes and a later "second
 * ..." write is sure to differ. The caller owns the folder and must remove it.
 */
async function project(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  for (const input of INPUTS) {
    await fs.mkdir(path.join(dir, path.dirname(input)), { recursive: true });
    await fs.writeFile(path.join(dir, input), `first ${input}`);
  }
  return dir;
}

/**
 * Two levels up from server/test is the project's root, which the paths in INPUTS start from.
 */
const projectRoot = path.resolve(__dirname, '../..');

describe('the web build stamp', () => {
  // The .env files are left out, so this passes whether or not a checkout has them.
  it("names files this project has: the list above is the build's own", async () => {
    for (const input of INPUTS.filter((name) => !name.startsWith('.env'))) {
      // A missing file makes stat reject; turning that into undefined lets the assertion name the
      // input that is gone.
      assert.ok(
        await fs.stat(path.join(projectRoot, input)).catch(() => undefined),
        `${input} exists`,
      );
    }
  });

  it('changes with every input, one at a time', async () => {
    const dir = await project('pelorin-inputs-');
    try {
      let stamp = buildStamp(dir, settings);
      for (const input of INPUTS) {
        await fs.writeFile(path.join(dir, input), `second ${input}`);
        const next = buildStamp(dir, settings);
        assert.notEqual(next, stamp, `${input} changes the stamp`);
        // The next round compares with this stamp, not the first one. Only one file is written
        // between two stamps, so a difference can come from that input alone.
        stamp = next;
      }
      // And an input's folder gains a file.
      await fs.writeFile(path.join(dir, 'src/new.ts'), 'new');
      // src/new.ts is not in INPUTS, so this shows that the folder is covered and not just the
      // files known beforehand.
      assert.notEqual(buildStamp(dir, settings), stamp, 'a new source file changes the stamp');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('does not change with what is not an input', async () => {
    const dir = await project('pelorin-not-inputs-');
    try {
      const stamp = buildStamp(dir, settings);
      // server/test lies beside server/src, parts of which are inputs, so a stamp taken over the
      // whole server folder would fail here.
      await fs.mkdir(path.join(dir, 'server/test'), { recursive: true });
      await fs.writeFile(path.join(dir, 'server/test/a.test.ts'), 'test');
      await fs.writeFile(path.join(dir, 'README.md'), 'read me');
      assert.equal(buildStamp(dir, settings), stamp);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('an export whose finishing step failed', () => {
  for (const acceptFallback of [true, false]) {
    it(`is not stamped as built, and is exported again next time (fallback ${acceptFallback ? 'accepted' : 'refused'})`, async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-unfinished-'));
      const errors: string[] = [];
      const originalError = console.error;
      // console.error is shared by the whole process, so it is replaced only for this test and put
      // back in the finally block, also when an assertion throws.
      console.error = (...args: unknown[]) => errors.push(args.join(' '));
      try {
        // An `expo` that exports a page (and counts its runs); the project has no icon, so the
        // finishing step (manifest icons, service worker, compressed copies) fails.
        const bin = path.join(dir, 'node_modules', '.bin');
        await fs.mkdir(bin, { recursive: true });
        // The loop shifts through the arguments and keeps the one after --output-dir. Given
        // "export --output-dir /tmp/x", out becomes /tmp/x. Each run then appends one line to the
        // exports file, whose path is filled in before the shell reads the script.
        const fakeExport = [
          '#!/bin/sh',
          'while [ "$#" -gt 0 ]; do [ "$1" = --output-dir ] && out="$2"; shift; done',
          'mkdir -p "$out" && echo "<!doctype html><title>Pelorin</title>" > "$out/index.html"',
          `echo run >> "${path.join(dir, 'exports')}"`,
        ];
        // Without the execute bits in 0o755 the script could not be run as a command.
        await fs.writeFile(path.join(bin, 'expo'), `${fakeExport.join('\n')}\n`, { mode: 0o755 });
        await fs.writeFile(path.join(dir, 'package.json'), '{"name":"unfinished-build"}');
        const webDir = path.join(dir, 'web');
        const options = {
          projectDir: dir,
          webDir,
          settings,
          output: 'quiet' as const,
          acceptFallback,
        };

        // The answer is true only when a fallback is accepted, so a true result does not mean that
        // the build was finished.
        assert.equal(await ensureWebBuild(options), acceptFallback);
        // Must hold in both cases: the page was exported, yet the folder may not carry the stamp
        // of the present inputs.
        assert.equal(isBuildCurrent(webDir, buildStamp(dir, settings)), false);
        assert.ok(errors.length > 0, 'the failure is told');
        await ensureWebBuild(options);
        // Two runs leave "run\nrun\n". Without the trim, the last newline would give split a
        // third, empty entry.
        const runs = (await fs.readFile(path.join(dir, 'exports'), 'utf8')).trim().split('\n');
        assert.equal(runs.length, 2, 'the next start exports again');
      } finally {
        console.error = originalError;
        await fs.rm(dir, { recursive: true, force: true });
      }
    });
  }
});
