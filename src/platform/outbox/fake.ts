import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { OutboxStorage } from './types';
import type { Photo } from '../camera/types';

const initialState = () => ({
  entries: null as string | null,
  /** The kept photos' bytes by name: a copy, so the camera's file may go. */
  photos: new Map<string, Buffer>(),
  /** Where photoOf() says each kept photo is: tests that send one write it there. */
  folder: undefined as string | undefined,
  /** When set, keepPhoto fails with this (a full disk, a file that went). */
  keepFailure: undefined as Error | undefined,
});

let state = initialState();

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export const outboxFake = {
  get entries() {
    return state.entries;
  },
  set entries(text: string | null) {
    state.entries = text;
  },
  get photos() {
    return state.photos;
  },
  failKeeping(error: Error | undefined) {
    state.keepFailure = error;
  },
  reset() {
    if (state.folder) rmSync(state.folder, { recursive: true, force: true });
    state = initialState();
  },
};

export const outboxStorage = {
  async readEntries() {
    return state.entries;
  },
  async writeEntries(text) {
    state.entries = text;
  },
  async keepPhoto(name, photo) {
    if (state.keepFailure) throw state.keepFailure;
    const bytes = readFileSync(pathOf(photo.uri));
    state.photos.set(name, bytes);
    return bytes.length;
  },
  // The camera's fake sends a photo read from disk, so the kept bytes are written out to a file.
  async photoOf(name): Promise<Photo | null> {
    const bytes = state.photos.get(name);
    if (!bytes) return null;
    return { uri: keptFile(name, bytes), size: bytes.length };
  },
  async removePhoto(name) {
    state.photos.delete(name);
  },
  async photoNames() {
    return [...state.photos.keys()];
  },
} satisfies OutboxStorage;

function keptFile(name: string, bytes: Buffer): string {
  state.folder ??= mkdtempSync(join(tmpdir(), 'outbox-fake-'));
  const path = join(state.folder, name);
  writeFileSync(path, bytes);
  return path;
}

export const reset = outboxFake.reset;
