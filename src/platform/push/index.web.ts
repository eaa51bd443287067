import { storage } from '@/platform/storage';

import type { PushMessage, PushService } from './types';
import { onNotificationClick } from '../notifications/clicks';
import { whenGranted } from '../notifications/question';

// The browser has no Firebase messaging; the reference server relays pushes to a token of
// the app's own making over server-sent events.
type Listener = (message: PushMessage) => void;

const foreground = new Set<Listener>();
const opened = new Set<Listener>();
let token: string | undefined;
let tokenLoad: Promise<string> | undefined;
let stream: EventSource | undefined;
let initialMessage: PushMessage | null | undefined;

// The relay's own setting, inlined by Expo at build time: EXPO_PUBLIC_PUSH_RELAY_URL, else the
// server the build talks to (EXPO_PUBLIC_API_BASE_URL), whose origin runs the relay; a web build
// served by the complaints server itself names neither and uses its own origin.
const builtRelayUrl =
  process.env.EXPO_PUBLIC_PUSH_RELAY_URL || process.env.EXPO_PUBLIC_API_BASE_URL;

function serverOrigin(): string {
  try {
    return new URL(builtRelayUrl ?? '').origin;
  } catch {
    return window.location.origin;
  }
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
    return crypto.randomUUID();
  }
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where this browser keeps its relay id, as a phone keeps its registration token. */
export const RELAY_ID_KEY = 'push_relay_id';
const relayIdShape = /^[A-Za-z0-9-]{16,64}$/;

/**
 * The token the server holds for this browser must outlive a reload, or pushes stop reaching a
 * user who reopens the app: one id per installation, a new one only when the stored one is gone.
 */
async function relayToken(): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await storage.getItem(RELAY_ID_KEY);
  } catch {
    // Storage refused (a private window, say): this page still gets pushes until it is closed.
  }
  if (stored !== null && relayIdShape.test(stored)) return `relay:${stored}`;
  const id = randomId();
  try {
    await storage.setItem(RELAY_ID_KEY, id);
  } catch {
    // As above: the id lives as long as the page.
  }
  return `relay:${id}`;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      out[key] = typeof item === 'string' ? item : JSON.stringify(item);
    }
  }
  return out;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One relayed event: {"messageId", "data", "notification": {"title", "body", "android"}}. */
export function relayMessage(text: string): PushMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  const block = record.notification;
  let notification: PushMessage['notification'];
  if (block && typeof block === 'object') {
    const fields = block as Record<string, unknown>;
    notification = {
      title: optionalText(fields.title),
      body: optionalText(fields.body),
      android:
        fields.android && typeof fields.android === 'object'
          ? (fields.android as Record<string, unknown>)
          : undefined,
    };
  }
  return {
    messageId: optionalText(record.messageId),
    data: textMap(record.data),
    notification,
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * Web Push, for when the app is closed: once notifications are allowed, this browser's push
 * subscription goes to the server under the relay token (an installed app on an iPhone gets
 * pushes only this way). Without a service worker or push support nothing happens; the relay
 * still serves the open page.
 */
async function subscribeWebPush(): Promise<void> {
  if (!token || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker.ready;
  if (!registration.pushManager) return;
  let subscription = await registration.pushManager.getSubscription();
  if (!subscription) {
    const reply = await fetch(`${serverOrigin()}/push/web/key`);
    if (!reply.ok) return;
    const { publicKey } = (await reply.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') return;
    subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(publicKey),
    });
  }
  await fetch(`${serverOrigin()}/push/web/subscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, subscription: subscription.toJSON() }),
  });
}

function keepWebPush(): void {
  subscribeWebPush().catch(() => {
    // No push service reachable (offline, a browser without one): the relay still serves.
  });
}

whenGranted(keepWebPush);

// A click on a notification the service worker showed, handed to this open page.
if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (message?.type !== 'pelorin:notification-click') return;
    const tapped: PushMessage = { data: textMap(message.data) };
    for (const listener of [...opened]) listener(tapped);
  });
}

function listen(): void {
  if (stream || !token || typeof EventSource === 'undefined') return;
  const url = `${serverOrigin()}/push/stream?token=${encodeURIComponent(token)}`;
  stream = new EventSource(url);
  stream.onmessage = (event: MessageEvent) => {
    const message = relayMessage(String(event.data));
    if (!message) return;
    for (const listener of [...foreground]) listener(message);
  };
}

onNotificationClick((data) => {
  const message: PushMessage = { data };
  for (const listener of [...opened]) listener(message);
});

function launchMessage(): PushMessage | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const actionId = url.searchParams.get('action_id');
  if (actionId === null) return null;
  const data: Record<string, string> = { action_id: actionId };
  const badge = url.searchParams.get('badge');
  if (badge !== null) data.badge = badge;
  // A reload must not handle the same launch again.
  url.searchParams.delete('action_id');
  url.searchParams.delete('badge');
  window.history.replaceState(window.history.state, '', url.toString());
  return { data };
}

export const push = {
  async initialise() {
    tokenLoad ??= relayToken();
    token = await tokenLoad;
    listen();
    // Allowed on an earlier visit: the server's copy of the subscription is kept current.
    keepWebPush();
    return true;
  },

  // Background messages do not reach a page.
  setBackgroundMessageHandler(_handler) {},

  async setForegroundPresentationOptions(_options) {},

  // The relay needs no permission of the browser's: its token goes with every login, so that
  // the in-app marks follow pushes; showing them as notifications is asked after login
  // (notifications' `askToShow`).
  async requestPermission() {
    return 'authorized';
  },

  async getToken() {
    return token;
  },

  async getInitialMessage() {
    if (initialMessage === undefined) initialMessage = launchMessage();
    return initialMessage;
  },

  onMessage(listener) {
    foreground.add(listener);
    listen();
    return () => {
      foreground.delete(listener);
    };
  },

  onNotificationOpenedApp(listener) {
    opened.add(listener);
    return () => {
      opened.delete(listener);
    };
  },
} satisfies PushService;
