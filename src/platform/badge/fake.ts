/*
 * Stands in for the launcher badge in memory: changes made through the service are recorded in one
 * shared state, which tests read and reset through the fake.
 */
import type { BadgeService } from './types';

type BadgeChange = { kind: 'set'; count: number } | { kind: 'remove' };

/**
 * A function, so that each reset gets a new history array.
 */
const initialState = () => ({
  /** What the launcher shows: a count, or null for no badge. */
  count: null as number | null,
  history: [] as BadgeChange[],
});

let state = initialState();

export const badgeFake = {
  get count() {
    return state.count;
  },
  get isRemoved() {
    return state.count === null;
  },
  get history() {
    return state.history;
  },
  reset() {
    state = initialState();
  },
};

export const badge = {
  async setCount(count) {
    state.history.push({ kind: 'set', count });
    // -1 means no badge, while 0 stays a count.
    state.count = count < 0 ? null : count;
  },
  async remove() {
    state.history.push({ kind: 'remove' });
    state.count = null;
  },
} satisfies BadgeService;

export const reset = badgeFake.reset;
