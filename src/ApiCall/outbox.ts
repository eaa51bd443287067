// The outbox: complaints kept on the device when their send got no reply, sent again, oldest first
// and one at a time, when the app starts, comes to the foreground or gets its connection back.
// Each entry carries an id made when it was kept; the server files one complaint per id, so an
// entry whose reply was lost (or whose app was ended mid-send) is never filed twice.
import { AppState as DeviceState } from 'react-native';

import { Messages } from '@/Language/messages';
import { isJsonObject } from '@/Model/read';
import { uploadOutcomeOf } from '@/Model/UploadReply';
import type { Photo } from '@/platform/camera/types';
import { connectivity } from '@/platform/connectivity';
import { notifications } from '@/platform/notifications';
import { outboxStorage } from '@/platform/outbox';
import { plainTextOfHtml } from '@/Utill/htmlText';

import { add_complaint, photoFileName, type ComplaintFields } from './ScreenRequests';

/** The most complaints the outbox keeps at once. */
export const OUTBOX_MAX_ENTRIES = 10;
/** The most photo bytes the outbox keeps at once: ten photos as the camera prepares them. */
export const OUTBOX_MAX_BYTES = 40 * 1024 * 1024;

export type OutboxEntry = {
  /** Made when the complaint was kept; the server files one complaint per id and occupant. */
  id: string;
  /** When it was kept (ISO 8601). */
  keptAt: string;
  fields: ComplaintFields;
  /** The kept copy of the photo: its name in the outbox's storage and its size. */
  photo?: { name: string; bytes: number };
  /** The server's message when it refused the entry; such an entry waits for the user. */
  refusal?: string;
};

// ------------------------------------------------------------------------------------------------
// The entries, written as one text. Every change goes through one line, so that a complaint kept
// while the sender removes another cannot undo either change.

let line: Promise<unknown> = Promise.resolve();

function inLine<T>(work: () => Promise<T>): Promise<T> {
  const done = line.then(work, work);
  line = done.catch(() => undefined);
  return done;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!isJsonObject(value)) return false;
  const fields = value.fields;
  return (
    typeof value.id === 'string' &&
    typeof value.keptAt === 'string' &&
    isJsonObject(fields) &&
    ['user_id', 'building_no', 'location_of_complaint', 'description'].every(
      (key) => typeof fields[key] === 'string',
    )
  );
}

async function readEntries(): Promise<OutboxEntry[]> {
  const text = await outboxStorage.readEntries();
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A text that no longer parses keeps nothing that could be sent.
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
}

function writeEntries(entries: OutboxEntry[]): Promise<void> {
  return outboxStorage.writeEntries(JSON.stringify(entries));
}

// ------------------------------------------------------------------------------------------------
// Who hears of changes: the complaint list draws the entries and reloads when one was sent.

export type OutboxEvent = { kind: 'changed' } | { kind: 'sent'; entry: OutboxEntry };
type Listener = (event: OutboxEvent) => void;
const listeners = new Set<Listener>();

export function watchOutbox(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function tell(event: OutboxEvent): void {
  for (const listener of [...listeners]) listener(event);
}

// ------------------------------------------------------------------------------------------------
// Keeping, reading and removing

function newEntryId(): string {
  const bytes = new Uint8Array(16);
  const random = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (random?.getRandomValues) {
    random.getRandomValues(bytes);
  } else {
    // Hermes has no Web Crypto; the id need only be unique among one occupant's complaints.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${Date.now().toString(36)}-${hex}`;
}

/** A file name the storage takes on every platform, ending as the photo's own name ends. */
function keptPhotoName(id: string, photo: Photo): string {
  const own = photoFileName(photo).replace(/[^A-Za-z0-9._-]/g, '');
  return `${id}-${own || 'photo'}`.slice(0, 120);
}

export type KeepResult = 'kept' | 'full';

/**
 * Keeps a complaint for a later send: the photo is copied first, then the entry written, so that
 * an entry never names a photo that is not there. Resolves 'full' (keeping nothing) when the
 * outbox holds its most entries or bytes; rejects when the device cannot store it.
 */
export function keepComplaint(
  fields: ComplaintFields,
  photo: Photo | undefined,
): Promise<KeepResult> {
  return inLine(async () => {
    const entries = await readEntries();
    const bytesKept = entries.reduce((sum, entry) => sum + (entry.photo?.bytes ?? 0), 0);
    if (entries.length >= OUTBOX_MAX_ENTRIES || bytesKept + (photo?.size ?? 0) > OUTBOX_MAX_BYTES) {
      return 'full';
    }
    const id = newEntryId();
    let kept: OutboxEntry['photo'];
    if (photo) {
      const name = keptPhotoName(id, photo);
      const bytes = await outboxStorage.keepPhoto(name, photo);
      kept = { name, bytes };
      // The camera could not tell the size before the copy: the limit holds all the same.
      if (bytesKept + bytes > OUTBOX_MAX_BYTES) {
        await outboxStorage.removePhoto(name);
        return 'full';
      }
    }
    const entry: OutboxEntry = {
      id,
      keptAt: new Date().toISOString(),
      fields: { ...fields },
      ...(kept ? { photo: kept } : {}),
    };
    try {
      await writeEntries([...entries, entry]);
    } catch (error) {
      if (kept) await outboxStorage.removePhoto(kept.name).catch(() => undefined);
      throw error;
    }
    tell({ kind: 'changed' });
    return 'kept';
  });
}

/** The kept complaints of one occupant, oldest first. */
export async function outboxEntriesOf(userId: string): Promise<OutboxEntry[]> {
  return (await readEntries()).filter((entry) => entry.fields.user_id === userId);
}

/** Removes an entry and then its photo: a photo left by an ended process is swept at start. */
function dropEntry(id: string): Promise<OutboxEntry | undefined> {
  return inLine(async () => {
    const entries = await readEntries();
    const gone = entries.find((entry) => entry.id === id);
    if (!gone) return undefined;
    await writeEntries(entries.filter((entry) => entry.id !== id));
    if (gone.photo) await outboxStorage.removePhoto(gone.photo.name).catch(() => undefined);
    return gone;
  });
}

/** The user's delete: the entry and its photo go; nothing is sent. */
export async function deleteOutboxEntry(id: string): Promise<void> {
  if (await dropEntry(id)) tell({ kind: 'changed' });
}

function markRefused(id: string, message: string): Promise<void> {
  return inLine(async () => {
    const entries = await readEntries();
    await writeEntries(
      entries.map((entry) => (entry.id === id ? { ...entry, refusal: message } : entry)),
    );
  });
}

/** The user's resend of a refused entry: it goes back in line and the sender runs. */
export async function resendOutboxEntry(id: string): Promise<void> {
  await inLine(async () => {
    const entries = await readEntries();
    await writeEntries(
      entries.map((entry) => {
        if (entry.id !== id) return entry;
        const { refusal: _refusal, ...waiting } = entry;
        return waiting;
      }),
    );
  });
  tell({ kind: 'changed' });
  await sendOutbox();
}

/** Photos that no entry names: a process ended between copying a photo and writing its entry. */
function sweepPhotos(): Promise<void> {
  return inLine(async () => {
    const named = new Set((await readEntries()).map((entry) => entry.photo?.name));
    for (const name of await outboxStorage.photoNames()) {
      if (!named.has(name)) await outboxStorage.removePhoto(name);
    }
  });
}

// ------------------------------------------------------------------------------------------------
// The sender

/** How the sent notification is shown: the channel and icon belong to the app's start-up. */
export type SentNotice = { channelId: string; smallIcon: string };
let sentNotice: SentNotice | undefined;

/** What the notification of a sent entry says: the server's confirmation as plain text. */
export function sentNoticeText(entry: OutboxEntry, body: Record<string, unknown>): string {
  const outcome = uploadOutcomeOf(body);
  const description =
    outcome.isFiled && typeof outcome.successScreen?.description === 'string'
      ? plainTextOfHtml(outcome.successScreen.description).trim()
      : '';
  return description || `${Messages.outboxSentBody} ${entry.fields.location_of_complaint}`;
}

function notificationIdOf(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) | 0;
  return hash;
}

/** Sends one entry. Resolves false when nothing usable came back: the rest waits for a later run. */
async function sendEntry(entry: OutboxEntry): Promise<boolean> {
  let photo: Photo | undefined;
  if (entry.photo) {
    photo = (await outboxStorage.photoOf(entry.photo.name)) ?? undefined;
    if (!photo) {
      // The kept file went (the user cleared the app's storage): the user decides what now.
      await markRefused(entry.id, Messages.outboxPhotoLost);
      tell({ kind: 'changed' });
      return true;
    }
  }
  let body: Record<string, unknown>;
  try {
    ({ body } = await add_complaint(entry.fields, photo, entry.id));
  } catch {
    // No connection, a time-out, a cut or unreadable reply: the id makes a later send safe.
    return false;
  }
  const outcome = uploadOutcomeOf(body);
  if (!outcome.isFiled) {
    // A refusal is the server's word: sent again unchanged it would be refused again.
    await markRefused(entry.id, outcome.message ?? Messages.incompleteReply);
    tell({ kind: 'changed' });
    return true;
  }
  await dropEntry(entry.id);
  tell({ kind: 'sent', entry });
  if (sentNotice) {
    void notifications
      .show({
        id: notificationIdOf(entry.id),
        title: Messages.outboxSentTitle,
        body: sentNoticeText(entry, body),
        channelId: sentNotice.channelId,
        smallIcon: sentNotice.smallIcon,
        data: {},
      })
      .catch(() => undefined);
  }
  return true;
}

async function sendWaiting(): Promise<void> {
  const tried = new Set<string>();
  for (;;) {
    const next = (await readEntries()).find((entry) => !entry.refusal && !tried.has(entry.id));
    if (!next) return;
    tried.add(next.id);
    if (!(await sendEntry(next))) return;
  }
}

let running: Promise<void> | undefined;
let isAskedAgain = false;

/**
 * Sends the waiting entries, oldest first, one at a time. A call while a run is going makes that
 * run look once more when it ends (a connection that came back meanwhile), never a second sender.
 */
export function sendOutbox(): Promise<void> {
  if (running) {
    isAskedAgain = true;
    return running;
  }
  running = (async () => {
    do {
      isAskedAgain = false;
      await sendWaiting().catch(() => undefined);
    } while (isAskedAgain);
  })().finally(() => {
    running = undefined;
  });
  return running;
}

type Sender = { firstRun: Promise<void>; stop(): void };
let sender: Sender | undefined;

/**
 * Starts the sender for the life of the process: a run now (after the sweep of left-over photos),
 * one each time the app comes to the foreground and one each time the connection comes back.
 * `firstRun` settles when the first run has ended; `stop` is for tests. A second start is the first.
 */
export function startOutboxSender(notice: SentNotice): Sender {
  if (sender) return sender;
  sentNotice = notice;
  const firstRun = sweepPhotos()
    .catch(() => undefined)
    .then(sendOutbox);
  const foreground = DeviceState.addEventListener('change', (state) => {
    if (state === 'active') void sendOutbox();
  });
  const stopWatching = connectivity.onReconnect(() => void sendOutbox());
  const started: Sender = {
    firstRun,
    stop() {
      foreground.remove();
      stopWatching();
      sentNotice = undefined;
      if (sender === started) sender = undefined;
    },
  };
  sender = started;
  return started;
}

/** Test-only: waits for a run still going, then forgets the listeners. */
export async function resetOutboxForTesting(): Promise<void> {
  sender?.stop();
  await running;
  await line;
  listeners.clear();
  sentNotice = undefined;
}
