import type { OutboxStorage } from './types';

// One IndexedDB store holds the entries' text and each photo as a Blob: localStorage holds only
// text, and a few photos would pass its quota.
const dbName = 'pelorin-outbox';
const storeName = 'kept';
const entriesKey = 'entries';
const photoKey = (name: string) => `photo:${name}`;

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
  // A failed open may succeed later (a private window that was busy): do not keep the failure.
  opened.catch(() => {
    opened = undefined;
  });
  return opened;
}

/** Runs one request in its own transaction; resolves once the transaction has committed. */
async function run<T>(
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = make(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
  });
}

// One address per photo handed out, so repeated sends of an entry do not pile up blob URLs.
const handedOut = new Map<string, string>();

export const outboxStorage = {
  async readEntries() {
    const text = await run('readonly', (store) => store.get(entriesKey));
    return typeof text === 'string' ? text : null;
  },
  async writeEntries(text) {
    await run('readwrite', (store) => store.put(text, entriesKey));
  },
  async keepPhoto(name, photo) {
    const blob = await (await fetch(photo.uri)).blob();
    await run('readwrite', (store) => store.put(blob, photoKey(name)));
    return blob.size;
  },
  async photoOf(name) {
    const blob: unknown = await run('readonly', (store) => store.get(photoKey(name)));
    if (!(blob instanceof Blob)) return null;
    const previous = handedOut.get(name);
    if (previous) URL.revokeObjectURL(previous);
    const uri = URL.createObjectURL(blob);
    handedOut.set(name, uri);
    return { uri, size: blob.size };
  },
  async removePhoto(name) {
    await run('readwrite', (store) => store.delete(photoKey(name)));
    const previous = handedOut.get(name);
    if (previous) URL.revokeObjectURL(previous);
    handedOut.delete(name);
  },
  async photoNames() {
    const keys = await run('readonly', (store) => store.getAllKeys());
    return keys
      .filter((key): key is string => typeof key === 'string' && key.startsWith('photo:'))
      .map((key) => key.slice('photo:'.length));
  },
} satisfies OutboxStorage;
