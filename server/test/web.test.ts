/*
 * Covers the web app from build to browser: how the built files are served, when a build counts as
 * current, what happens when a new build fails, and how the page's shared script is put off. The
 * serving tests share one server over a small hand-made build. The others work on throwaway
 * folders, each removed in a `finally`. A stamp ties a build to its sources and settings, and the
 * failure tests rely on it: they stamp a good build, change a source, and let a fake `expo` fail,
 * to see whether the earlier build may stand in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from './helpers';
import {
  buildEnvironment,
  buildStamp,
  ensureWebBuild,
  isBuildCurrent,
  settingsStamp,
  webBuildSettings,
} from '../src/webBuild';
import { deferSharedScripts, writeCompressedCopies } from '../src/webBuild/shell';

/**
 * Starts with a slash so that it serves as the URL path as it is; `path.join` also accepts it
 * below the web folder.
 */
const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
// Both big and repetitive enough that both compressed copies are worth keeping.
const page = `<!doctype html><title>Pelorin</title><style>${'body{margin:0}'.repeat(20)}</style>`;
const script = `console.log(${JSON.stringify('Pelorin '.repeat(500))});`;

/** A GET as a browser sends it, with the body as sent (Node's fetch would decode it). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Keeps the chunks as buffers and joins them only at the end, because compressed bytes would be
  // damaged if turned into text.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('web app serving', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-web-'));
    await fs.mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), page);
    await fs.writeFile(path.join(webDir, scriptPath), script);
    // Comes after both files are written, since the copies are made from what is in the folder.
    await writeCompressedCopies(webDir);
    server = await startTestServer({ webDir });
  });
  // The server is closed before its folder is removed, so it is not left serving from a folder
  // that is gone.
  after(async () => {
    await server.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('serves index.html at / and for the app routes, and scripts as JavaScript', async () => {
    // No file exists for the second path; the page itself is the answer, and the app does its own
    // routing from there.
    for (const pathname of ['/', '/complaintStatusScreen']) {
      const reply = await fetch(`${server.url}${pathname}`, { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(await reply.text(), page);
      // The page keeps its address from build to build, so browsers must ask again each time. The
      // script below has a hash in its name and may be cached for good.
      assert.equal(reply.headers.get('cache-control'), 'no-cache');
    }
    const reply = await fetch(`${server.url}${scriptPath}`);
    assert.match(reply.headers.get('content-type') ?? '', /^(application|text)\/javascript/);
    assert.match(reply.headers.get('cache-control') ?? '', /immutable/);
    assert.equal(await reply.text(), script);
    // A script that does not exist must give a 404, not the page as for an app route, which a
    // browser would then try to run as JavaScript.
    const missing = await fetch(`${server.url}/_expo/static/js/web/missing.js`);
    assert.equal(missing.status, 404);
  });

  // Each row pairs what the client accepts with the encoding expected and the way to undo it.
  // Brotli wins when both are offered, and `undefined` means that no content-encoding header may
  // be present.
  for (const [accepts, encoding, decode] of [
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ] as const) {
    it(`sends ${encoding ?? 'plain'} files to a client that accepts ${accepts}`, async () => {
      for (const [pathname, text, headers] of [
        [scriptPath, script, {}],
        ['/', page, { accept: 'text/html' }],
        ['/complaintStatusScreen', page, { accept: 'text/html' }],
      ] as const) {
        const reply = await rawGet(`${server.url}${pathname}`, {
          ...headers,
          'accept-encoding': accepts,
        });
        assert.equal(reply.status, 200, pathname);
        assert.equal(reply.headers['content-encoding'], encoding, pathname);
        // Expected on the plain answer too: without it a cache could hand one client's encoding to
        // another that cannot read it.
        assert.match(String(reply.headers.vary), /accept-encoding/i, pathname);
        assert.equal(decode(reply.body).toString(), text, pathname);
      }
    });
  }

  it('never serves files outside the build', async () => {
    // The slashes are encoded because `fetch` resolves plain `../` steps before sending, and the
    // server would not see them.
    const reply = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    assert.notEqual(reply.status, 200);
  });
});

describe('web build stamp', () => {
  const key = { EXPO_PUBLIC_CLIENT_API_KEY: '123456' };

  it('takes the server key over the environment and keeps every other EXPO_PUBLIC_* value', () => {
    // The first argument, 654321, wins over 111111 from the environment, and `HOME` is dropped for
    // lacking the prefix.
    const settings = webBuildSettings('654321', {
      EXPO_PUBLIC_CLIENT_API_KEY: '111111',
      EXPO_PUBLIC_API_BASE_URL: 'https://one.example/mobile/',
      HOME: '/home/x',
    });
    assert.deepEqual(settings, {
      EXPO_PUBLIC_CLIENT_API_KEY: '654321',
      EXPO_PUBLIC_API_BASE_URL: 'https://one.example/mobile/',
    });
    // Starts from the surrounding environment but drops an `EXPO_PUBLIC_*` value that is not among
    // the settings. Otherwise it could end up in the build without being part of its stamp.
    const env = buildEnvironment(settings, { EXPO_PUBLIC_OLD: 'x', PATH: '/bin' });
    assert.equal(env.EXPO_PUBLIC_OLD, undefined);
    assert.equal(env.PATH, '/bin');
    assert.equal(env.EXPO_PUBLIC_API_BASE_URL, 'https://one.example/mobile/');
  });

  // Each row changes either the settings or one file. The empty setting counts as different from
  // one that is absent, and the last two files do not exist before the change, so a new file must
  // alter the stamp as well.
  for (const [what, change] of [
    ['the client key', { settings: { EXPO_PUBLIC_CLIENT_API_KEY: '654321' } }],
    ['the server address', { settings: { ...key, EXPO_PUBLIC_API_BASE_URL: 'https://a/mobile/' } }],
    ['an empty setting', { settings: { ...key, EXPO_PUBLIC_API_BASE_URL: '' } }],
    ['a source file', { file: ['src/a.ts', 'two'] }],
    ['the Metro configuration', { file: ['metro.config.js', 'module.exports = {};'] }],
    ['a .env file', { file: ['.env', 'EXPO_PUBLIC_API_BASE_URL=https://b/mobile/'] }],
  ] as const) {
    it(`changes with ${what}`, async () => {
      const project = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-stamp-'));
      try {
        await fs.mkdir(path.join(project, 'src'));
        await fs.writeFile(path.join(project, 'src/a.ts'), 'one');
        await fs.writeFile(path.join(project, 'package-lock.json'), '{}');
        const first = buildStamp(project, key);
        // A copy of the settings gives the same stamp, so it depends on the values and not on the
        // object.
        assert.equal(buildStamp(project, { ...key }), first);
        if ('file' in change)
          await fs.writeFile(path.join(project, change.file[0]), change.file[1]);
        const second = buildStamp(project, 'settings' in change ? change.settings : key);
        assert.notEqual(second, first);
        // The stamp is written into the web folder, so the client key must not be readable in it.
        assert.ok(!second.includes('123456') && !second.includes('654321'));

        const webDir = path.join(project, 'web');
        // A web folder that does not exist yet is simply not current, without an error.
        assert.equal(isBuildCurrent(webDir, second), false);
        await fs.mkdir(webDir);
        await fs.writeFile(path.join(webDir, 'index.html'), '');
        // Written with a line ending that the stamp itself does not have; the comparison must put
        // up with it.
        await fs.writeFile(path.join(webDir, '.pelorin-build-stamp'), `${second}\n`);
        assert.equal(isBuildCurrent(webDir, second), true);
        assert.equal(isBuildCurrent(webDir, first), false);
      } finally {
        await fs.rm(project, { recursive: true, force: true });
      }
    });
  }
});

describe('a failed web build', () => {
  // The tests below compare with this very object (`settings === built`), so a case that expects
  // the earlier page to survive has to pass it and not a copy.
  const built = { EXPO_PUBLIC_CLIENT_API_KEY: '123456' };

  /**
   * A project whose `expo` (what `npx expo` finds first) fails as Expo's own export does: it
   * empties its output folder, copies the page template there and stops. Beside it a web folder
   * holds a complete build made with `built`.
   */
  async function projectWithPreviousBuild(): Promise<{ project: string; webDir: string }> {
    const project = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-failed-build-'));
    const bin = path.join(project, 'node_modules', '.bin');
    await fs.mkdir(bin, { recursive: true });
    // The loop walks the arguments until it meets `--output-dir` and keeps the one after it as the
    // folder to wipe. The exit code 1 is what marks the export as failed.
    const failingExport = [
      '#!/bin/sh',
      'while [ "$#" -gt 0 ]; do [ "$1" = --output-dir ] && out="$2"; shift; done',
      'rm -rf "$out" && mkdir -p "$out"',
      'echo "<!doctype html><title>%WEB_TITLE%</title>" > "$out/index.html"',
      'echo "export failed" >&2',
      'exit 1',
    ];
    // Needs the executable bits, or the command could not be run at all and would fail before
    // touching its output folder.
    await fs.writeFile(path.join(bin, 'expo'), `${failingExport.join('\n')}\n`, { mode: 0o755 });
    await fs.writeFile(path.join(project, 'package.json'), '{"name":"failing-build"}');
    await fs.mkdir(path.join(project, 'src'));
    await fs.writeFile(path.join(project, 'src/a.ts'), 'one');
    const webDir = path.join(project, 'web');
    await fs.mkdir(webDir);
    await fs.writeFile(path.join(webDir, 'index.html'), page);
    await fs.mkdir(path.join(webDir, path.dirname(scriptPath)), { recursive: true });
    await fs.writeFile(path.join(webDir, scriptPath), script);
    // Computed while `src/a.ts` still holds "one". The change to "two" below makes this stamp out
    // of date, which is what forces a new build.
    await fs.writeFile(
      path.join(webDir, '.pelorin-build-stamp'),
      `${buildStamp(project, built)}\n`,
    );
    // Depends on the settings alone, so it still matches after the source changes. That makes it
    // possible to tell an older build with the same settings from one made for another key or
    // server.
    await fs.writeFile(path.join(webDir, '.pelorin-build-settings'), `${settingsStamp(built)}\n`);
    // The sources change, so the next start must build again, and that build fails.
    await fs.writeFile(path.join(project, 'src/a.ts'), 'two');
    return { project, webDir };
  }

  it('removes what builds killed outright left beside the web folder, not what one still makes', async () => {
    const { project, webDir } = await projectWithPreviousBuild();
    // Both paths resolve to the project folder, next to `web`, which is where the folder is listed
    // below.
    const abandoned = `${webDir}/../.web-new-killed`;
    const inProgress = `${webDir}/../.web-new-running`;
    const originalError = console.error;
    // The build is bound to fail here, and its messages would only clutter the test output.
    console.error = () => undefined;
    try {
      for (const folder of [abandoned, inProgress]) {
        await fs.mkdir(path.join(folder, '_expo'), { recursive: true });
        await fs.writeFile(path.join(folder, 'index.html'), page);
      }
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // Set after the contents are written, because adding a file to a folder renews its
      // modification time. The other folder keeps the present time and so passes for a build still
      // running.
      await fs.utimes(abandoned, twoHoursAgo, twoHoursAgo);
      await ensureWebBuild({ projectDir: project, webDir, settings: built, output: 'quiet' });
      const left = (await fs.readdir(project)).filter((name) => name.startsWith('.web-new-'));
      // Also shows that the failed build left no `.web-new-` folder of its own.
      assert.deepEqual(left, ['.web-new-running']);
    } finally {
      console.error = originalError;
      await fs.rm(project, { recursive: true, force: true });
    }
  });

  // The flags are whether a fallback is accepted and whether the result must be usable. Only equal
  // settings with a fallback accepted give true. In the last row the answer is false, yet the
  // earlier build stays in place, since its settings are right.
  for (const [what, settings, acceptFallback, isServed] of [
    ['stands in when made with the same settings', built, true, true],
    [
      'never serves when made with another client key',
      { EXPO_PUBLIC_CLIENT_API_KEY: '654321' },
      true,
      false,
    ],
    [
      'never serves when made for another server',
      { ...built, EXPO_PUBLIC_API_BASE_URL: 'https://b.example/mobile/' },
      true,
      false,
    ],
    ['is reported as a failure to the build command', built, false, false],
  ] as const) {
    it(`leaves a previous build that ${what}`, async () => {
      const { project, webDir } = await projectWithPreviousBuild();
      const errors: string[] = [];
      const originalError = console.error;
      // Replaced for the whole process, so the `finally` has to put it back even when an assertion
      // fails.
      console.error = (...args: unknown[]) => errors.push(args.join(' '));
      try {
        const isUsable = await ensureWebBuild({
          projectDir: project,
          webDir,
          settings,
          output: 'quiet',
          acceptFallback,
        });
        assert.equal(isUsable, isServed);
        const isIndexLeft = await fs.stat(path.join(webDir, 'index.html')).then(
          () => true,
          () => false,
        );
        // A build with other settings is taken out of service, not only reported.
        assert.equal(isIndexLeft, settings === built);
        if (isIndexLeft) {
          // What stands in is the previous build itself, its page and its scripts.
          assert.equal(await fs.readFile(path.join(webDir, 'index.html'), 'utf8'), page);
          assert.equal(await fs.readFile(path.join(webDir, scriptPath), 'utf8'), script);
        }
        // The failure must be reported in every row, also when the earlier build stands in and the
        // result is true.
        assert.ok(
          errors.some((line) => line.startsWith('web: the build failed')),
          errors.join('\n'),
        );
      } finally {
        console.error = originalError;
        await fs.rm(project, { recursive: true, force: true });
      }
    });
  }
});

describe('the shared chunk off the page', () => {
  const runtime = '<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" defer></script>';
  const shared = '/_expo/static/js/web/__common-93b9bc0a.js';
  const entry = '<script src="/_expo/static/js/web/index-b90c.js" defer></script>';
  // `moved` is the list of script addresses the function returns, and `written` is the page
  // expected afterwards. The shared script's tag gives way to a meta tag in the same spot that
  // carries its address, so the page still names the script without loading it.
  const cases = [
    {
      name: "Expo's export: the shared chunk is named, the runtime and the entry still load",
      html: `<head>${runtime}<script src="${shared}" defer></script>${entry}</head>`,
      moved: [shared],
      written: `<head>${runtime}<meta name="pelorin-shared-script" content="${shared}" />${entry}</head>`,
    },
    {
      name: 'a page without a shared chunk is left as it is',
      html: `<head>${runtime}${entry}</head>`,
      moved: [],
      written: `<head>${runtime}${entry}</head>`,
    },
  ];
  for (const { name, html, moved, written } of cases) {
    it(name, async () => {
      const webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-web-'));
      try {
        await fs.writeFile(path.join(webDir, 'index.html'), html);
        assert.deepEqual(await deferSharedScripts(webDir), moved);
        // The page is rewritten in place and compared as a whole, so any change outside the
        // replaced tag would fail too.
        assert.equal(await fs.readFile(path.join(webDir, 'index.html'), 'utf8'), written);
      } finally {
        await fs.rm(webDir, { recursive: true, force: true });
      }
    });
  }
});
