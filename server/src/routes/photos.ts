/*
 * Answers GET requests for pictures: a stored photo is looked up by name under the plugin's data
 * directory and gets a 404 when none is found, while the thank-you PNG comes from a function call.
 */
import type { FastifyPluginAsync } from 'fastify';

import { readPhoto } from '../data/photos';
import { THANK_YOU_PATH, thankYouPng } from '../protocol/thankYouPicture';

/** The stored photos, by their content-named files, and the thank-you picture. */
export const photoRoutes: FastifyPluginAsync<{ dataDir: string }> = async (app, options) => {
  app.get('/photos/:name', async (request, reply) => {
    const photo = await readPhoto(options.dataDir, (request.params as { name: string }).name);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    // Clients may reuse this answer for a year (31536000 s) without asking again, so a name's
    // bytes must never change.
    return reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(photo.contentType)
      .send(photo.bytes);
  });
  app.get(THANK_YOU_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(thankYouPng()),
  );
};
