/*
 * Checks two probes that need no login: /healthz, which answers 200 as long as the process does,
 * and /readyz, which turns to 503 with its reasons when something the server depends on is gone.
 * Each test starts a server of its own on a temporary web build, because the tests then damage
 * what that server relies on: its photo folder, its web build or its database. Replies are read as
 * text first, so the same string can be parsed and searched for secrets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { engineName, startTestServer, type TestServer } from './helpers';
import { pgBin, startCluster, type Cluster } from './pgCluster';

/**
 * A web build reduced to its index.html, which the second spoiled case deletes. The caller removes
 * the folder.
 */
async function webBuild(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-web-'));
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Pelorin</title>');
  return dir;
}

async function get(server: TestServer, pathname: string) {
  const response = await fetch(`${server.url}${pathname}`);
  return {
    status: response.status,
    cacheControl: response.headers.get('cache-control'),
    text: await response.text(),
  };
}

/** The secrets a health reply must never carry. */
const secretsOf = (server: TestServer) =>
  [server.settings.clientApiKey, server.settings.databaseUrl, server.dataDir].filter(
    (s): s is string => !!s,
  );

describe(`health and readiness (${engineName})`, () => {
  it('answers /healthz and /readyz without a login while all is well', async () => {
    const webDir = await webBuild();
    const server = await startTestServer({ webDir, clientApiKey: 'kunci-sihat-2026' });
    try {
      const health = await get(server, '/healthz');
      assert.equal(health.status, 200);
      assert.deepEqual(JSON.parse(health.text), { status: 'ok' });
      const ready = await get(server, '/readyz');
      // The reply's text is the failure message, so a 503 here shows its reasons.
      assert.equal(ready.status, 200, ready.text);
      assert.deepEqual(JSON.parse(ready.text), { status: 'ready' });
      assert.equal(ready.cacheControl, 'no-store');
      for (const secret of secretsOf(server)) assert.ok(!ready.text.includes(secret));
    } finally {
      await server.close();
      await fs.rm(webDir, { recursive: true, force: true });
    }
  });

  // Each case holds the words for the test's name, the step that spoils a running server, and a
  // pattern that at least one reason must match.
  const cases: [string, (server: TestServer) => Promise<void>, RegExp][] = [
    [
      'the photo folder cannot be written',
      async (server) => {
        // A plain file in the folder's place blocks writes for root too, which a change of
        // permission bits would not.
        const photos = path.join(server.dataDir, 'photos');
        await fs.rm(photos, { recursive: true, force: true });
        await fs.writeFile(photos, 'not a folder');
      },
      /photo/i,
    ],
    [
      'the web build is missing',
      async (server) => {
        await fs.rm(path.join(server.settings.webDir!, 'index.html'));
      },
      /web build/i,
    ],
  ];
  for (const [what, spoil, reason] of cases) {
    it(`answers /readyz 503 with the reason when ${what}`, async () => {
      const webDir = await webBuild();
      const server = await startTestServer({ webDir });
      try {
        // Spoiled after the start, so /readyz has to look at the present state and not at what
        // held when the server came up.
        await spoil(server);
        const ready = await get(server, '/readyz');
        assert.equal(ready.status, 503);
        const body = JSON.parse(ready.text) as { status: string; reasons: string[] };
        assert.equal(body.status, 'not ready');
        assert.ok(
          body.reasons.some((r) => reason.test(r)),
          ready.text,
        );
        assert.equal((await get(server, '/healthz')).status, 200, 'the process still answers');
      } finally {
        await server.close();
        await fs.rm(webDir, { recursive: true, force: true });
      }
    });
  }

  // `skip` comes out as the reason text only on PostgreSQL without `pgBin`; on SQLite, or with the
  // binaries, it is false and the test runs.
  it(
    'answers /readyz 503 naming the database while PostgreSQL is stopped, and 200 once it is back',
    { skip: engineName === 'postgres' && !pgBin && 'needs TEST_PG_BIN' },
    async () => {
      const webDir = await webBuild();
      let cluster: Cluster | undefined;
      // A cluster of its own, since stopping the server behind TEST_DATABASE_URL would break the
      // other tests using it. Its URL also keeps `startTestServer` from creating a fresh database
      // there.
      if (engineName === 'postgres') cluster = await startCluster();
      const server = await startTestServer({
        webDir,
        databaseUrl: cluster?.url,
        warn: () => undefined,
      });
      try {
        assert.equal((await get(server, '/readyz')).status, 200);
        // SQLite is the process's own file: closing its handle is that database stopping.
        if (cluster) await cluster.stopServer();
        else server.sqlite!.close();
        const ready = await get(server, '/readyz');
        assert.equal(ready.status, 503);
        const body = JSON.parse(ready.text) as { reasons: string[] };
        assert.ok(
          body.reasons.some((r) => /database/i.test(r)),
          ready.text,
        );
        // A database failure is where a connection string could slip into a reason, so the secrets
        // are looked for again in this reply.
        for (const secret of secretsOf(server)) assert.ok(!ready.text.includes(secret));
        assert.equal((await get(server, '/healthz')).status, 200);
        if (cluster) {
          await cluster.startServer();
          // Readiness may lag behind the restart, so it is asked until it answers 200; leaving the
          // loop is itself the proof of recovery.
          let status = 0;
          while (status !== 200) status = (await get(server, '/readyz')).status;
        }
      } finally {
        // The database may already be closed or stopped here; a rejection is swallowed so that the
        // cluster and the web folder are still cleaned up.
        await server.close().catch(() => undefined);
        await cluster?.stop();
        await fs.rm(webDir, { recursive: true, force: true });
      }
    },
  );
});
