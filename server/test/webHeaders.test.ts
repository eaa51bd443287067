/*
 * Serves a small web folder from a temporary directory and checks that four paths get the same
 * security headers. The test hashes the page's inline script itself, so the policy has to follow
 * from the page's content. The files are written before the server starts, and the server is
 * closed before they are removed.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from './helpers';

/**
 * The hash covers exactly the characters between the script tags, so the page and the expected
 * hash must use this one string.
 */
const inline = "window.started = 'ya';";
const page =
  `<!doctype html><html><head><script>${inline}</script>` +
  '<script src="/_expo/static/js/web/index-0123.js" defer></script></head><body></body></html>';

describe("the web app's headers", () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-web-headers-'));
    await fs.mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), page);
    await fs.writeFile(path.join(webDir, '_expo/static/js/web/index-0123.js'), 'void 0;');
    await fs.writeFile(path.join(webDir, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ webDir, webOrigins: ['https://api.example.my'] });
  });
  after(async () => {
    await server.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  // No file called complaintStatusScreen is written above, yet it must answer 200 like the files
  // that exist.
  for (const pathname of [
    '/',
    '/complaintStatusScreen',
    '/_expo/static/js/web/index-0123.js',
    '/manifest.webmanifest',
  ]) {
    it(`sends ${pathname} with its policy, never framed, sniffed or referred`, async () => {
      const reply = await fetch(`${server.url}${pathname}`, { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200);
      const policy = reply.headers.get('content-security-policy') ?? '';
      // Turns "object-src 'none'; default-src 'self'" into a map from each name to its list of
      // values, so the order of directives does not matter.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      const hash = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`;
      // An exact match: one more source, such as 'unsafe-inline', would fail. For connect-src
      // below, only the presence of the configured origin is checked.
      assert.deepEqual(directives.get('script-src'), ["'self'", hash]);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(directives.get('default-src'), ["'self'"]);
      assert.deepEqual(directives.get('object-src'), ["'none'"]);
      assert.ok(directives.get('connect-src')?.includes('https://api.example.my'));
      assert.equal(reply.headers.get('x-frame-options'), 'DENY');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
    });
  }
});
