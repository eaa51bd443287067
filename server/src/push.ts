/**
 * Pushes: to Firebase Cloud Messaging when a service account is configured, and to the built-in
 * relay for tokens that begin with "relay:" (the web build and tests listen on a Server-Sent
 * Events stream at GET /push/stream?token=<token>).
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';

export type PushMessage = {
  messageId: string;
  data: { action_id: string; badge: string };
  notification: { title: string; body: string; android: Record<string, never> };
};

export type PushContent = { actionId: string; badge: number; title: string; body: string };

const RELAY_TOKEN = /^relay:[A-Za-z0-9._~:-]{1,200}$/;
// Messages for a relay token nobody is listening to wait briefly, as a real push service would.
const MAX_QUEUED = 50;
const QUEUE_MS = 10 * 60 * 1000;

/**
 * The pattern has no `g` flag, so `test` keeps no position between calls and the shared regex is
 * fit for reuse.
 */
export function isRelayToken(token: string): boolean {
  return RELAY_TOKEN.test(token);
}

type Queued = { message: PushMessage; at: number };

/**
 * A message goes either to the token's open streams or into its queue, not both. Both maps live in
 * this process's memory, so a restart loses what was waiting.
 */
export class PushRelay {
  private listeners = new Map<string, Set<FastifyReply>>();
  private queued = new Map<string, Queued[]>();

  deliver(token: string, message: PushMessage): void {
    const listeners = this.listeners.get(token);
    if (listeners && listeners.size > 0) {
      for (const reply of listeners) writeEvent(reply, message);
      return;
    }
    const now = Date.now();
    // Messages ten minutes old or older drop out first, then the newest 50 stay: with 50 fresh
    // ones waiting, a 51st pushes out the oldest.
    const queue = (this.queued.get(token) ?? []).filter((q) => now - q.at < QUEUE_MS);
    queue.push({ message, at: now });
    this.queued.set(token, queue.slice(-MAX_QUEUED));
  }

  /**
   * Runs without an await, so no deliver can slip in between joining the listeners and emptying
   * the queue. The first stream to join takes the whole backlog; a second one for the same token
   * gets only what is delivered afterwards.
   */
  listen(token: string, reply: FastifyReply): void {
    const set = this.listeners.get(token) ?? new Set<FastifyReply>();
    set.add(reply);
    this.listeners.set(token, set);
    const now = Date.now();
    for (const q of this.queued.get(token) ?? []) {
      if (now - q.at < QUEUE_MS) writeEvent(reply, q.message);
    }
    this.queued.delete(token);
  }

  unlisten(token: string, reply: FastifyReply): void {
    const set = this.listeners.get(token);
    set?.delete(reply);
    // Dropping the empty set keeps the map from growing with each token ever listened to.
    if (set && set.size === 0) this.listeners.delete(token);
  }

  /**
   * Ending a stream leads to its close handler, which calls unlisten later; by then the map is
   * empty and that call does nothing.
   */
  closeAll(): void {
    for (const set of this.listeners.values()) for (const reply of set) reply.raw.end();
    this.listeners.clear();
  }
}

/**
 * A blank line ends a Server-Sent Event. JSON.stringify escapes line breaks inside strings, so a
 * title or body with one cannot split the data line.
 */
function writeEvent(reply: FastifyReply, message: PushMessage): void {
  reply.raw.write(`id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`);
}

export function registerRelayRoutes(app: FastifyInstance, relay: PushRelay): void {
  app.get('/push/stream', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !isRelayToken(token)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad relay token\n');
    }
    // From here Fastify no longer answers this request: status, headers and body all go through
    // reply.raw.
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Lines starting with a colon are comments that event stream clients ignore. This one sends
    // the headers out at once, even when nothing is queued.
    reply.raw.write(': connected\n\n');
    relay.listen(token, reply);
    const heartbeat = setInterval(() => reply.raw.write(': keep-alive\n\n'), 25_000);
    // Both steps are needed: without them the timer would go on writing to a closed response, and
    // deliver would count it as a listener instead of queueing.
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      relay.unlisten(token, reply);
    });
  });
}

type FcmSend = (token: string, content: PushContent) => Promise<void>;

/** Loads firebase-admin only when a service account is configured. */
async function loadFcm(serviceAccountPath: string): Promise<FcmSend> {
  const credentials: unknown = JSON.parse(await fs.readFile(serviceAccountPath, 'utf8'));
  const { initializeApp, cert } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // firebase-admin tells its apps apart by name, so a random one lets several senders live in one
  // process.
  const firebaseApp = initializeApp(
    { credential: cert(credentials as Parameters<typeof cert>[0]) },
    `pelorin-${crypto.randomUUID()}`,
  );
  const messaging = getMessaging(firebaseApp);
  return async (token, content) => {
    await messaging.send({
      token,
      data: { action_id: content.actionId, badge: String(content.badge) },
      notification: { title: content.title, body: content.body },
      android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
    });
  };
}

export class PushSender {
  private fcm?: Promise<FcmSend>;

  constructor(
    readonly relay: PushRelay,
    private readonly fcmServiceAccountPath?: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Sends and never throws: a failed push must not undo the change it reports. */
  async send(token: string, content: PushContent): Promise<void> {
    if (token === '') return;
    if (isRelayToken(token)) {
      this.relay.deliver(token, {
        messageId: crypto.randomUUID(),
        data: { action_id: content.actionId, badge: String(content.badge) },
        notification: { title: content.title, body: content.body, android: {} },
      });
      return;
    }
    // Without a service account, tokens that are not for the relay are dropped silently.
    if (!this.fcmServiceAccountPath) return;
    try {
      // The promise is kept, not its result, so sends that overlap during the first load share one
      // Firebase app.
      this.fcm ??= loadFcm(this.fcmServiceAccountPath);
      await (
        await this.fcm
      )(token, content);
    } catch (error) {
      // The token itself stays out of the log.
      const code = (error as { code?: unknown }).code;
      // A missing service account file, for example, logs "push: FCM send failed (ENOENT)"; an
      // error without a string code logs "error".
      this.log(`push: FCM send failed (${typeof code === 'string' ? code : 'error'})`);
    }
  }
}
