import { requireOptionalNativeModule } from 'expo';

import type { BadgeService } from './types';

// The app's own module (modules/launcher-badge) over ShortcutBadger. Not expo-notifications'
// setBadgeCountAsync: on Android its count of 0 cancels every notification of the app in the tray.
type LauncherBadgeModule = {
  /** false when the launcher keeps no count (stock launchers show dots instead). */
  setCountAsync(count: number): Promise<boolean>;
};

// Missing only in a build without the app's native code (Expo Go): then there is no badge.
const launcherBadge = requireOptionalNativeModule<LauncherBadgeModule>('LauncherBadge');

async function apply(count: number): Promise<void> {
  // Launchers that keep no count answer false; there is nothing the app could do about it.
  await launcherBadge?.setCountAsync(Math.max(0, count));
}

export const badge = {
  async setCount(count) {
    await apply(count);
  },
  async remove() {
    await apply(0);
  },
} satisfies BadgeService;
