import type { BadgeService } from './types';

// The App Badging API exists only in some browsers (and for installed web apps); elsewhere no badge.
type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

function badging(): BadgingNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as BadgingNavigator);
}

async function clear(): Promise<void> {
  await badging()
    ?.clearAppBadge?.()
    .catch(() => {});
}

export const badge = {
  async setCount(count) {
    if (count <= 0) {
      await clear();
      return;
    }
    await badging()
      ?.setAppBadge?.(count)
      .catch(() => {});
  },
  async remove() {
    await clear();
  },
} satisfies BadgeService;
