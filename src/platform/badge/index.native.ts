import { setBadgeCountAsync } from 'expo-notifications';

import type { BadgeService } from './types';

// Launchers that keep no badge answer false; there is nothing the app could do about it.
export const badge = {
  async setCount(count) {
    await setBadgeCountAsync(count < 0 ? 0 : count);
  },
  async remove() {
    await setBadgeCountAsync(0);
  },
} satisfies BadgeService;
