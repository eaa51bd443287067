/**
 * Pushes: to Firebase Cloud Messaging when a service account is configured, and to the built-in
 * relay (./relay.ts) for tokens that begin with "relay:".
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';

import { isRelayToken, type Relay } from './relay';
import type { WebPushSender } from './webPush';
import { NOTIFICATION_CHANNEL_ID } from '../../../shared/notificationChannel';
import { describeDbError } from '../data/errors';

export type PushContent = { actionId: string; badge: number; title: string; body: string };

/**
 * What became of a push, as the console's history tells it: none (no device), off (an FCM token
 * and no FCM service account), accepted or refused by FCM, delivered on a relay stream, waiting
 * for the device to connect (dropped when it does not within the relay's ten minutes), or not
 * kept by the relay (its database away). "sending" until the answer is known.
 */
export type PushOutcome =
  | 'none'
  | 'sending'
  | 'off'
  | 'fcm_accepted'
  | 'fcm_refused'
  | 'relay_delivered'
  | 'relay_waiting'
  | 'relay_dropped'
  | 'relay_failed';

/** Sends one message to FCM; resolves once FCM has accepted it. */
export type FcmSend = (token: string, content: PushContent) => Promise<unknown>;

/** firebase-admin's two parts the sender uses. */
export type FirebaseAdmin = {
  app: Pick<typeof import('firebase-admin/app'), 'initializeApp' | 'cert'>;
  messaging: Pick<typeof import('firebase-admin/messaging'), 'getMessaging'>;
};

const importFirebaseAdmin = async (): Promise<FirebaseAdmin> => ({
  app: await import('firebase-admin/app'),
  messaging: await import('firebase-admin/messaging'),
});

/** Loads firebase-admin only when a service account is configured. */
async function loadFcm(
  serviceAccountPath: string,
  importAdmin: () => Promise<FirebaseAdmin>,
): Promise<FcmSend> {
  const credentials: unknown = JSON.parse(await fs.readFile(serviceAccountPath, 'utf8'));
  const admin = await importAdmin();
  const { initializeApp, cert } = admin.app;
  const { getMessaging } = admin.messaging;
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
      android: { priority: 'high', notification: { channelId: NOTIFICATION_CHANNEL_ID } },
    });
  };
}

export class PushSender {
  private fcm?: Promise<FcmSend>;

  constructor(
    readonly relay: Relay,
    private readonly fcmServiceAccountPath?: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    /** FCM's sender itself, for tests (there is no FCM to reach from them). */
    fcmSend?: FcmSend,
    /** Web Push for the relay's browsers when their page is closed. */
    private readonly webPush?: WebPushSender,
    /** How firebase-admin is imported (tests give a library that fails to load). */
    private readonly importAdmin: () => Promise<FirebaseAdmin> = importFirebaseAdmin,
  ) {
    if (fcmSend) this.fcm = Promise.resolve(fcmSend);
  }

  /** Sends and never throws: a failed push must not undo the change it reports. */
  async send(token: string, content: PushContent): Promise<PushOutcome> {
    if (token === '') return 'none';
    if (isRelayToken(token)) {
      const message = {
        messageId: crypto.randomUUID(),
        data: { action_id: content.actionId, badge: String(content.badge) },
        notification: { title: content.title, body: content.body, android: {} },
      };
      let outcome: PushOutcome;
      try {
        const kept = await this.relay.deliver(token, message);
        outcome = kept === 'delivered' ? 'relay_delivered' : 'relay_waiting';
      } catch (error) {
        this.log(`push: relay event not kept (${describeDbError(error)})`);
        outcome = 'relay_failed';
      }
      // Also for a closed app; never throws.
      await this.webPush?.send(token, message);
      return outcome;
    }
    if (!this.fcm && !this.fcmServiceAccountPath) return 'off';
    try {
      await (
        await this.loadedFcm()
      )(token, content);
      return 'fcm_accepted';
    } catch (error) {
      // The token itself stays out of the log.
      const code = (error as { code?: unknown }).code;
      this.log(`push: FCM send failed (${typeof code === 'string' ? code : 'error'})`);
      return 'fcm_refused';
    }
  }

  /**
   * FCM's sender, loaded once for every send that waits on it; a load that failed (the service
   * account file not yet readable, the library not installed yet) is tried again by the next send.
   */
  private loadedFcm(): Promise<FcmSend> {
    if (this.fcm) return this.fcm;
    const loading = loadFcm(this.fcmServiceAccountPath!, this.importAdmin);
    this.fcm = loading;
    loading.catch(() => {
      if (this.fcm === loading) this.fcm = undefined;
    });
    return loading;
  }
}
