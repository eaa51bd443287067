/**
 * Pushes: to Firebase Cloud Messaging when a service account is configured, and to the built-in
 * relay (./relay.ts) for tokens that begin with "relay:".
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';

import { isRelayToken, type Relay } from './relay';
import { NOTIFICATION_CHANNEL_ID } from '../../../shared/notificationChannel';
import { describeDbError } from '../data/errors';

export type PushContent = { actionId: string; badge: number; title: string; body: string };

type FcmSend = (token: string, content: PushContent) => Promise<void>;

/** Loads firebase-admin only when a service account is configured. */
async function loadFcm(serviceAccountPath: string): Promise<FcmSend> {
  const credentials: unknown = JSON.parse(await fs.readFile(serviceAccountPath, 'utf8'));
  const { initializeApp, cert } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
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
  ) {}

  /** Sends and never throws: a failed push must not undo the change it reports. */
  async send(token: string, content: PushContent): Promise<void> {
    if (token === '') return;
    if (isRelayToken(token)) {
      try {
        await this.relay.deliver(token, {
          messageId: crypto.randomUUID(),
          data: { action_id: content.actionId, badge: String(content.badge) },
          notification: { title: content.title, body: content.body, android: {} },
        });
      } catch (error) {
        this.log(`push: relay event not kept (${describeDbError(error)})`);
      }
      return;
    }
    if (!this.fcmServiceAccountPath) return;
    try {
      this.fcm ??= loadFcm(this.fcmServiceAccountPath);
      await (
        await this.fcm
      )(token, content);
    } catch (error) {
      // The token itself stays out of the log.
      const code = (error as { code?: unknown }).code;
      this.log(`push: FCM send failed (${typeof code === 'string' ? code : 'error'})`);
    }
  }
}
