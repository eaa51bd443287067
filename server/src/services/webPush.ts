/**
 * Web Push, for a web app that is closed: the relay reaches only an open page, so each relay
 * message also goes to the browser's push service for every subscription under its token. The
 * payload is the relay's message itself; the service worker shows it (public/push-sw.js).
 */
import type https from 'node:https';

import type { VapidKeys, WebPushStore, WebPushSubscription } from '../data/webPush';

export type WebPushMessage = {
  messageId: string;
  data: Record<string, string>;
  notification: { title: string; body: string };
};

export type WebPushOptions = {
  /** The VAPID contact the push services may write to (a mailto: or https: address). */
  subject: string;
  /** How long a push service keeps a message for a browser that is off, in seconds. */
  ttlSeconds?: number;
  /** The HTTPS agent for the push services (tests give one that trusts their own endpoint). */
  agent?: https.Agent;
  warn?: (line: string) => void;
};

const GONE = new Set([404, 410]);

/** web-push, loaded at its first use rather than at every start. */
const library = async () => (await import('web-push')).default;

export class WebPushSender {
  private keys?: Promise<VapidKeys>;

  constructor(
    private readonly store: WebPushStore,
    private readonly options: WebPushOptions,
  ) {}

  /** The server's public key, which the app subscribes with; made on first use. */
  async publicKey(): Promise<string> {
    return (await this.vapidKeys()).publicKey;
  }

  private vapidKeys(): Promise<VapidKeys> {
    this.keys ??= library().then((webpush) =>
      this.store.vapidKeys(() => webpush.generateVAPIDKeys()),
    );
    this.keys.catch(() => (this.keys = undefined));
    return this.keys;
  }

  subscribe(token: string, subscription: WebPushSubscription): Promise<void> {
    return this.store.subscribe(token, subscription);
  }

  /** Sends to every subscription of the token; never throws. A gone subscription is dropped. */
  async send(token: string, message: WebPushMessage): Promise<void> {
    const warn = this.options.warn ?? ((line: string) => console.warn(line));
    let subscriptions: WebPushSubscription[];
    let keys: VapidKeys;
    let webpush: Awaited<ReturnType<typeof library>>;
    try {
      subscriptions = await this.store.subscriptionsOf(token);
      if (subscriptions.length === 0) return;
      keys = await this.vapidKeys();
      webpush = await library();
    } catch {
      warn('web push: subscriptions not read');
      return;
    }
    await Promise.all(
      subscriptions.map(async (subscription) => {
        try {
          await webpush.sendNotification(
            {
              endpoint: subscription.endpoint,
              keys: { p256dh: subscription.p256dh, auth: subscription.auth },
            },
            JSON.stringify(message),
            {
              vapidDetails: { subject: this.options.subject, ...keys },
              TTL: this.options.ttlSeconds ?? 24 * 60 * 60,
              ...(this.options.agent ? { agent: this.options.agent } : {}),
            },
          );
        } catch (error) {
          const status = (error as { statusCode?: unknown }).statusCode;
          if (typeof status === 'number' && GONE.has(status)) {
            await this.store.drop(subscription.endpoint).catch(() => undefined);
            return;
          }
          // The endpoint names the browser: it stays out of the log.
          warn(`web push: send failed (${typeof status === 'number' ? status : 'no answer'})`);
        }
      }),
    );
  }
}
