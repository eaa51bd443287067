/** The relay's stream: GET /push/stream?token=relay:<id>. */
import type { FastifyPluginAsync } from 'fastify';

import { isRelayToken, type Relay } from '../services/relay';

export const relayRoutes: FastifyPluginAsync<{ relay: Relay }> = async (app, { relay }) => {
  app.get('/push/stream', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !isRelayToken(token)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad relay token\n');
    }
    // After this Fastify sends no reply of its own, so the 400 must come earlier and the head goes
    // out through reply.raw.
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // A line that begins with a colon is an event-stream comment, which clients ignore.
    reply.raw.write(': connected\n\n');
    relay.listen(token, reply);
    const heartbeat = setInterval(() => reply.raw.write(': keep-alive\n\n'), 25_000);
    // Without this the timer would go on firing every 25 s for a closed stream; unlisten gets the
    // same token and reply as listen.
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      relay.unlisten(token, reply);
    });
  });
};
