/**
 * The server's own Fastify plugins beside the app's protocol (mobile.ts), the relay (push.ts)
 * and the console (staff/): the replies to faults, the photos, and the web build with the
 * not-found handler. The two that set the whole server's handlers are wrapped in fastify-plugin,
 * so that what they set is the root's and not only their own context's.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { isDatabaseUnavailable } from './db';
import { MESSAGES, refusal } from './mobile';
import { readPhoto } from './photos';
import { THANK_YOU_PATH, thankYouPng } from './thankYouPicture';
import { cacheControlFor } from './webCaching';

const isApi = (url: string) => url.startsWith('/mobile/');

export type FaultOptions = {
  /** Whether Fastify's request log is on (it then reports faults itself). */
  logRequests: boolean;
  warn: (line: string) => void;
  reportFault: (line: string) => void;
};

/**
 * The error handler: the database away is a 503 to try again, a bad request the app's refusal,
 * anything else a fault, reported. The app's endpoints always answer in their envelope.
 */
export const faultReplies = fp<FaultOptions>(
  async (app, options) => {
    let lastUnavailable = 0;
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const code = error.statusCode ?? 500;
      if (isDatabaseUnavailable(error)) {
        // Every write is one transaction, so nothing of this request was kept: trying again is
        // safe, and the pool connects anew once the database is back.
        const now = Date.now();
        if (now - lastUnavailable > 10_000) {
          lastUnavailable = now;
          options.warn(
            `server: database unavailable, answering 503 (${error.code ?? error.message})`,
          );
        }
        reply.header('Retry-After', '5');
        if (isApi(request.url)) return reply.code(503).send(refusal(MESSAGES.unavailable));
        return reply.code(503).type('text/plain; charset=utf-8').send(`${MESSAGES.unavailable}\n`);
      }
      if (code < 500) {
        if (isApi(request.url)) return reply.code(200).send(refusal(MESSAGES.badRequest));
        return reply.code(code).type('text/plain; charset=utf-8').send('Bad request\n');
      }
      request.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
      if (!options.logRequests)
        options.reportFault(
          `server: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`,
        );
      if (isApi(request.url)) return reply.code(500).send(refusal(MESSAGES.serverFault));
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal error\n');
    });
  },
  { name: 'pelorin-fault-replies' },
);

/** The stored photos, by their content-named files, and the thank-you picture. */
export const photoRoutes: FastifyPluginAsync<{ dataDir: string }> = async (app, options) => {
  app.get('/photos/:name', async (request, reply) => {
    const photo = await readPhoto(options.dataDir, (request.params as { name: string }).name);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(photo.contentType)
      .send(photo.bytes);
  });
  app.get(THANK_YOU_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(thankYouPng),
  );
};

/**
 * The web build at "/" when `webDir` holds one, and the not-found handler: the app's refusal
 * under /mobile/, the web app's page for its own routes, a plain 404 otherwise.
 */
export const webApp = fp<{ webDir: string | undefined }>(
  async (app, options) => {
    const { webDir } = options;
    const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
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
        },
      });
    }
    app.setNotFoundHandler((request, reply) => {
      if (isApi(request.url)) return reply.code(404).send(refusal(MESSAGES.badRequest));
      // The web app's own routes load its page.
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        (request.headers.accept ?? '').includes('text/html');
      if (hasWeb && isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    });
  },
  { name: 'pelorin-web-app' },
);
