import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from './helpers';
import { buildStamp, isBuildCurrent } from '../src/webBuild';

describe('web app serving', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-web-'));
    await fs.mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Pelorin</title>');
    await fs.writeFile(path.join(webDir, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    await server.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('serves index.html at / and for the app routes, and scripts as JavaScript', async () => {
    for (const pathname of ['/', '/complaintStatusScreen']) {
      const reply = await fetch(`${server.url}${pathname}`, { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(await reply.text(), '<!doctype html><title>Pelorin</title>');
    }
    const script = await fetch(`${server.url}/_expo/static/js/web/index-abc.js`);
    assert.match(script.headers.get('content-type') ?? '', /^(application|text)\/javascript/);
    assert.match(script.headers.get('cache-control') ?? '', /immutable/);
    const missing = await fetch(`${server.url}/_expo/static/js/web/missing.js`);
    assert.equal(missing.status, 404);
  });

  it('never serves files outside the build', async () => {
    const reply = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    assert.notEqual(reply.status, 200);
  });
});

describe('web build stamp', () => {
  it('changes with the sources and with the client key', async () => {
    const project = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-stamp-'));
    try {
      await fs.mkdir(path.join(project, 'src'));
      await fs.writeFile(path.join(project, 'src/a.ts'), 'one');
      await fs.writeFile(path.join(project, 'package-lock.json'), '{}');
      const first = buildStamp(project, '123456');
      assert.equal(buildStamp(project, '123456'), first);
      assert.notEqual(buildStamp(project, '654321'), first);
      await fs.writeFile(path.join(project, 'src/a.ts'), 'two');
      const second = buildStamp(project, '123456');
      assert.notEqual(second, first);
      assert.ok(!second.includes('123456'));

      const webDir = path.join(project, 'web');
      assert.equal(isBuildCurrent(webDir, second), false);
      await fs.mkdir(webDir);
      await fs.writeFile(path.join(webDir, 'index.html'), '');
      await fs.writeFile(path.join(webDir, '.pelorin-build-stamp'), `${second}\n`);
      assert.equal(isBuildCurrent(webDir, second), true);
      assert.equal(isBuildCurrent(webDir, first), false);
    } finally {
      await fs.rm(project, { recursive: true, force: true });
    }
  });
});
