/*
 * Keeps values in localStorage; the async methods turn its exceptions into rejections.
 */
import type { KeyValueStore } from './types';

export const storage = {
  async getItem(key) {
    return window.localStorage.getItem(key);
  },
  async setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
} satisfies KeyValueStore;
