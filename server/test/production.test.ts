import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { engineName } from './helpers';
import { answers, projectDir, startProcess } from './serverProcess';

const run = promisify(execFile);
/** The production command: the bundle `npm run build:server` makes. */
const compiled = path.join(projectDir, 'server/dist/production.js');

/** Child processes of `pid` (tsx would run esbuild beside the server). */
async function childrenOf(pid: number): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) found.push(await fs.readFile(`/proc/${entry}/cmdline`, 'utf8'));
  }
  return found;
}

describe(
  'the production command',
  { skip: engineName !== 'sqlite' && 'process tests run on SQLite' },
  () => {
    before(async () => {
      await run('npm', ['run', '--silent', 'build:server'], {
        cwd: projectDir,
        env: {
          ...process.env,
          PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
        },
      });
    });

    it('runs the compiled server on Node alone, serves a web build made beforehand, and stops on SIGTERM', async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-production-'));
      const webDir = path.join(dataDir, 'web');
      await fs.mkdir(webDir);
      await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Pelorin</title>');
      const started = startProcess([process.execPath, [compiled]], {
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_DIR: webDir,
        SKIP_WEB_BUILD: '',
      });
      try {
        const url = await started.listening;
        const ready = await fetch(`${url}/readyz`);
        assert.equal(ready.status, 200, await ready.text());
        assert.equal((await fetch(`${url}/`, { headers: { accept: 'text/html' } })).status, 200);
        assert.deepEqual(await childrenOf(started.child.pid!), [], 'no compiler beside it');
        process.kill(started.child.pid!, 'SIGTERM');
        assert.equal((await started.exited).code, 0, started.output());
        assert.equal(await answers(url), false);
      } finally {
        started.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });

    it('runs from the bundle alone, moved into an install of its own, from its install folder as npm and systemd start it', async () => {
      // The install's layout as scripts/server-package.ts makes it: no TypeScript, no tsc output,
      // only the packages left outside the bundle (from this checkout's node_modules).
      const install = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-bundle-'));
      const dataDir = path.join(install, 'data');
      await fs.mkdir(path.join(install, 'server/dist'), { recursive: true });
      await fs.mkdir(path.join(install, 'dist/web'), { recursive: true });
      await fs.mkdir(dataDir);
      for (const name of ['production.js', 'bundle.js', 'bundle.js.map']) {
        await fs.copyFile(
          path.join(projectDir, 'server/dist', name),
          path.join(install, 'server/dist', name),
        );
      }
      await fs.writeFile(path.join(install, 'package.json'), '{ "private": true }\n');
      await fs.symlink(path.join(projectDir, 'node_modules'), path.join(install, 'node_modules'));
      await fs.writeFile(
        path.join(install, 'dist/web/index.html'),
        '<!doctype html><title>Pelorin bundle</title>',
      );
      const started = startProcess(
        [process.execPath, [path.join(install, 'server/dist/production.js')]],
        {
          PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          WEB_DIR: '',
          SKIP_WEB_BUILD: '',
          NODE_COMPILE_CACHE: path.join(install, 'compile'),
        },
        { cwd: install },
      );
      try {
        const url = await started.listening;
        const ready = await fetch(`${url}/readyz`);
        assert.equal(ready.status, 200, await ready.text());
        const page = await fetch(`${url}/`, { headers: { accept: 'text/html' } });
        assert.match(await page.text(), /Pelorin bundle/);
        process.kill(started.child.pid!, 'SIGTERM');
        assert.equal((await started.exited).code, 0, started.output());
      } finally {
        started.kill();
        await fs.rm(install, { recursive: true, force: true });
      }
    });

    it('reads the server from the bundle alone and leaves the libraries loaded at first use unloaded', async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-production-'));
      const listed = path.join(dataDir, 'modules.json');
      const preload = path.join(dataDir, 'list-modules.js');
      await fs.writeFile(
        preload,
        `process.on('exit', () => require('fs').writeFileSync(${JSON.stringify(listed)}, ` +
          'JSON.stringify(Object.keys(require.cache))));\n',
      );
      const started = startProcess([process.execPath, ['--require', preload, compiled]], {
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_DIR: path.join(dataDir, 'web'),
        SKIP_WEB_BUILD: '',
      });
      try {
        const url = await started.listening;
        assert.equal((await fetch(`${url}/healthz`)).status, 200);
        process.kill(started.child.pid!, 'SIGTERM');
        assert.equal((await started.exited).code, 0, started.output());
        const loaded = JSON.parse(await fs.readFile(listed, 'utf8')) as string[];
        const own = loaded.filter((file) => !file.includes(`${path.sep}node_modules${path.sep}`));
        // The entry runs bundle.js as a script of its own, which Node's module list does not show.
        assert.deepEqual(own.sort(), [compiled, preload].sort());
        for (const library of [
          'sharp',
          'exceljs',
          'nodemailer',
          'web-push',
          'firebase-admin',
          'prom-client',
        ]) {
          const at = `${path.sep}node_modules${path.sep}${library}${path.sep}`;
          assert.deepEqual(
            loaded.filter((file) => file.includes(at)),
            [],
            `${library} loaded at start`,
          );
        }
      } finally {
        started.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });

    it("keeps the bundle's code cache once it has run a while, and makes it anew when it is not V8's", async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-production-'));
      const cacheDir = path.join(dataDir, 'compile', 'bundle');
      const env = {
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_DIR: path.join(dataDir, 'web'),
        SKIP_WEB_BUILD: '',
        NODE_COMPILE_CACHE: path.join(dataDir, 'compile'),
      };
      const cached = async (): Promise<string[]> =>
        (await fs.readdir(cacheDir).catch(() => [] as string[])).filter((name) =>
          name.endsWith('.v8'),
        );
      /** Starts, answers, waits for a cache file other than `stale` to be written, stops. */
      const runUntilCached = async (stale?: Buffer): Promise<string> => {
        const started = startProcess([process.execPath, [compiled]], env);
        try {
          const url = await started.listening;
          assert.equal((await fetch(`${url}/healthz`)).status, 200);
          for (;;) {
            const [name] = await cached();
            const bytes = name && (await fs.readFile(path.join(cacheDir, name)));
            if (bytes && bytes.length > 0 && !(stale && bytes.equals(stale))) {
              process.kill(started.child.pid!, 'SIGTERM');
              assert.equal((await started.exited).code, 0, started.output());
              return name;
            }
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        } finally {
          started.kill();
        }
      };
      try {
        const name = await runUntilCached();
        assert.deepEqual(await cached(), [name]);
        // Not a cache V8 made: refused by V8, the server still starts and writes a true one.
        const junk = Buffer.from('not a code cache');
        await fs.writeFile(path.join(cacheDir, name), junk);
        assert.equal(await runUntilCached(junk), name);
        // A start over the true cache answers as well.
        const started = startProcess([process.execPath, [compiled]], env);
        try {
          const url = await started.listening;
          assert.equal((await fetch(`${url}/readyz`)).status, 503);
          process.kill(started.child.pid!, 'SIGTERM');
          assert.equal((await started.exited).code, 0, started.output());
        } finally {
          started.kill();
        }
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });

    it('never builds the web app: without a build it serves the API and is not ready', async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-production-'));
      const webDir = path.join(dataDir, 'web');
      const started = startProcess([process.execPath, [compiled]], {
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_DIR: webDir,
        SKIP_WEB_BUILD: '',
      });
      try {
        const url = await started.listening;
        const ready = await fetch(`${url}/readyz`);
        assert.equal(ready.status, 503);
        assert.match(await ready.text(), /web build/);
        assert.equal((await fetch(`${url}/healthz`)).status, 200);
        assert.deepEqual(await fs.readdir(webDir).catch(() => []), [], 'nothing built');
        process.kill(started.child.pid!, 'SIGTERM');
        assert.equal((await started.exited).code, 0, started.output());
      } finally {
        started.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);
