/**
 * The web build and the not-found handler; wrapped in fastify-plugin, so that the handler it sets
 * is the root's and not only its own context's.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

import { cacheControlFor } from '../lib/webCaching';
import { isApi, MESSAGES, refusal } from '../protocol';

/** The SHA-256 sources of the page's inline scripts, so that the policy allows those alone. */
function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const match of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2]).digest('base64')}'`);
  }
  return hashes;
}

/**
 * The web app's Content-Security-Policy: everything from its own origin (and the servers it was
 * built to talk to), the page's own inline scripts by hash and no other; inline styles, which
 * react-native-web writes as it draws; pictures, and the requests that read them, also from data:
 * and blob: (the camera's photo before it is sent); never framed.
 */
export function webAppPolicy(page: string, origins: string[]): string {
  const others = origins.length > 0 ? ` ${origins.join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(page).join(' ')}`.trimEnd(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${others}`,
    "font-src 'self' data:",
    // The camera's photo is read back from its blob: (or data:) address to be sent.
    `connect-src 'self' blob: data:${others}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The web build at "/" when `webDir` holds one, and the not-found handler: the app's refusal
 * under /mobile/, the web app's page for its own routes, a plain 404 otherwise. The page and
 * every file of the build carry the app's policy, are never framed nor sniffed, and send no
 * referrer.
 */
export const webApp = fp<{ webDir: string | undefined; webOrigins: string[] }>(
  async (app, options) => {
    const { webDir } = options;
    const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
    const policy = hasWeb
      ? webAppPolicy(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8'), options.webOrigins)
      : '';
    const guard = (reply: { header(name: string, value: string): unknown }) => {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
    };
    if (hasWeb) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        // The build leaves brotli and gzip copies beside each text file; the client's
        // Accept-Encoding picks one.
        preCompressed: true,
        setHeaders: (reply, filePath) => {
          reply.header('Cache-Control', cacheControlFor(filePath));
          guard(reply);
        },
      });
    }
    app.setNotFoundHandler((request, reply) => {
      if (isApi(request.url)) return reply.code(404).send(refusal(MESSAGES.badRequest));
      // The web app's own routes load its page.
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        (request.headers.accept ?? '').includes('text/html');
      if (hasWeb && isPage) {
        guard(reply);
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    });
  },
  { name: 'pelorin-web-app' },
);
