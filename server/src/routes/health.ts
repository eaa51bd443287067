/**
 * GET /healthz: the process answers. GET /readyz: it can serve (the database answers a query,
 * the photo folder can be written, the web build is there); 503 with the reasons when not.
 * Unauthenticated, short, and never cached; the reasons name what is wrong, never a setting.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Readiness } from '../services/readiness';

export const healthRoutes: FastifyPluginAsync<{ readiness: Readiness }> = async (app, options) => {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    const reasons = await options.readiness.reasons();
    reply.header('Cache-Control', 'no-store');
    if (reasons.length === 0) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not ready', reasons });
  });
};
