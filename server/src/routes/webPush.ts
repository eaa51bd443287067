/**
 * Web Push beside the relay: GET /push/web/key answers the server's public VAPID key, and
 * POST /push/web/subscription {"token": "relay:<id>", "subscription": PushSubscription JSON}
 * keeps a browser's subscription under its relay token (the token the app sends at login).
 */
import type { FastifyPluginAsync } from 'fastify';

import { isRelayToken } from '../services/relay';
import type { WebPushSender } from '../services/webPush';

const BASE64URL = /^[A-Za-z0-9_-]{1,300}$/;

type Subscription = { endpoint: string; p256dh: string; auth: string };

function subscriptionOf(body: unknown): { token: string; subscription: Subscription } | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { token, subscription } = body as Record<string, unknown>;
  if (typeof token !== 'string' || !isRelayToken(token)) return undefined;
  if (!subscription || typeof subscription !== 'object') return undefined;
  const { endpoint, keys } = subscription as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > 2000) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  // Push services are reached over HTTPS only: nothing else may be named as a place to send to.
  if (url.protocol !== 'https:') return undefined;
  if (!keys || typeof keys !== 'object') return undefined;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || !BASE64URL.test(p256dh)) return undefined;
  if (typeof auth !== 'string' || !BASE64URL.test(auth)) return undefined;
  return { token, subscription: { endpoint, p256dh, auth } };
}

export const webPushRoutes: FastifyPluginAsync<{ webPush: WebPushSender }> = async (
  app,
  { webPush },
) => {
  app.get('/push/web/key', async (_request, reply) => {
    return reply.header('Cache-Control', 'no-store').send({ publicKey: await webPush.publicKey() });
  });

  app.post('/push/web/subscription', { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const parsed = subscriptionOf(request.body);
    if (!parsed) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad subscription\n');
    }
    await webPush.subscribe(parsed.token, parsed.subscription);
    return reply.code(204).send();
  });
};
