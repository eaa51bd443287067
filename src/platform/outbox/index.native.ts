/*
 * Keeps the outbox's entries as one text in AsyncStorage and each photo as its own file, addressed
 * by name, in a document subfolder that every photo lookup goes through.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { OutboxStorage } from './types';

const entriesKey = 'outbox_entries';

// The document folder, not the cache: Android may empty the cache, and with it a kept photo.
function folder(): Directory {
  const dir = new Directory(Paths.document, 'outbox');
  // Made on first use, so photoNames() finds an empty folder rather than a missing one.
  if (!dir.exists) dir.create({ idempotent: true, intermediates: true });
  return dir;
}

export const outboxStorage = {
  readEntries() {
    return AsyncStorage.getItem(entriesKey);
  },
  writeEntries(text) {
    return AsyncStorage.setItem(entriesKey, text);
  },
  async keepPhoto(name, photo) {
    const target = new File(folder(), name);
    await new File(photo.uri).copy(target);
    // The copy's own size comes first; 0 is returned when neither size is known.
    return target.size ?? photo.size ?? 0;
  },
  async photoOf(name) {
    const file = new File(folder(), name);
    return file.exists ? { uri: file.uri, size: file.size ?? undefined } : null;
  },
  async removePhoto(name) {
    const file = new File(folder(), name);
    // delete() throws for a missing file; the check lets a photo be removed twice.
    if (file.exists) file.delete();
  },
  async photoNames() {
    return folder()
      .list()
      .filter((item) => item instanceof File)
      .map((item) => item.name);
  },
} satisfies OutboxStorage;
