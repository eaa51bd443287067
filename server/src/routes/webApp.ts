/**
 * The web build and the not-found handler; wrapped in fastify-plugin, so that the handler it sets
 * is the root's and not only its own context's.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

import { cacheControlFor } from '../lib/webCaching';
import { isApi, MESSAGES, refusal } from '../protocol';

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
