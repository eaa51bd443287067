import type { KeyValueStore } from './types';

let values = new Map<string, string>();
let heldReads: (() => void)[] | undefined;

export const storageFake = {
  /** The stored values, for tests to fill before a start and to inspect after. */
  get values() {
    return values;
  },
  /** Holds every read until resumeReads(), to show what happens while the store is slow. */
  pauseReads() {
    heldReads ??= [];
  },
  resumeReads() {
    const held = heldReads ?? [];
    heldReads = undefined;
    for (const release of held) release();
  },
  reset() {
    values = new Map();
    heldReads = undefined;
  },
};

export const storage = {
  async getItem(key) {
    if (heldReads) await new Promise<void>((resolve) => heldReads?.push(resolve));
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
} satisfies KeyValueStore;

export const reset = storageFake.reset;
