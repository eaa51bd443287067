/** Web Push: the server's VAPID key pair (made once per database) and the subscriptions. */
import type { Db } from './connection';

export type VapidKeys = { publicKey: string; privateKey: string };
export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

const KEYS = 'web_push_vapid_keys';

export class WebPushStore {
  constructor(private readonly db: Db) {}

  /** The key pair every server of this database signs with; `make` runs only for the first. */
  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    const kept = await this.keptKeys();
    if (kept) return kept;
    // Two servers starting at once both make a pair; the first one written is everyone's.
    await this.db
      .insertInto('settings')
      .values({ name: KEYS, value: JSON.stringify(make()) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const written = await this.keptKeys();
    if (!written) throw new Error('the Web Push keys were not kept');
    return written;
  }

  private async keptKeys(): Promise<VapidKeys | undefined> {
    const row = await this.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', KEYS)
      .executeTakeFirst();
    return row ? (JSON.parse(row.value) as VapidKeys) : undefined;
  }

  /** Keeps the subscription under the token; a known endpoint moves to it with its new keys. */
  async subscribe(token: string, subscription: WebPushSubscription): Promise<void> {
    await this.db
      .insertInto('web_push_subscriptions')
      .values({ token, ...subscription })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          token,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
        }),
      )
      .execute();
  }

  subscriptionsOf(token: string): Promise<WebPushSubscription[]> {
    return this.db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('token', '=', token)
      .execute();
  }

  async drop(endpoint: string): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}
