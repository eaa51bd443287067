import type { KeyValueStore } from './types';

let values = new Map<string, string>();

export const storageFake = {
  /** The stored values, for tests to fill before a start and to inspect after. */
  get values() {
    return values;
  },
  reset() {
    values = new Map();
  },
};

export const storage = {
  async getItem(key) {
    return values.get(key) ?? null;
  },
  async setItem(key, value) {
    values.set(key, value);
  },
} satisfies KeyValueStore;

export const reset = storageFake.reset;
