import type { Photo } from '../camera/types';

/**
 * Where complaints kept for a later send live: a list of entries written as one text, and each
 * entry's photo as a file of the app's own. Both outlive the app's process and a restart.
 */
export type OutboxStorage = {
  /** The entries' text as last written, or null when nothing was ever kept. */
  readEntries(): Promise<string | null>;
  writeEntries(text: string): Promise<void>;
  /** Copies the photo into the app's own storage under `name`; resolves with its size in bytes. */
  keepPhoto(name: string, photo: Photo): Promise<number>;
  /** The kept photo as the camera hands photos over (so it goes up the same way), or null if gone. */
  photoOf(name: string): Promise<Photo | null>;
  /** Removes a kept photo; one already gone is no error. */
  removePhoto(name: string): Promise<void>;
  /** The names of every kept photo, so that one no entry names (a process ended midway) can go. */
  photoNames(): Promise<string[]>;
};
