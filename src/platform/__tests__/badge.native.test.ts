// The Android badge form against a stand-in for its native module.
import {
  cancelAllScheduledNotificationsAsync,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  setBadgeCountAsync,
} from 'expo-notifications';

import { badge } from '@/platform/badge/index.native';

// The factories run when the form is imported, before this file's own constants exist.
jest.mock('expo', () => {
  const launcher = { setCountAsync: jest.fn(async (_count: number) => true) };
  return {
    ...jest.requireActual('expo'),
    mockLauncherBadge: launcher,
    requireOptionalNativeModule: (name: string) => (name === 'LauncherBadge' ? launcher : null),
  };
});
// Any call into expo-notifications from the badge would be a call that can touch the tray.
jest.mock('expo-notifications', () => ({
  setBadgeCountAsync: jest.fn(),
  dismissAllNotificationsAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
  cancelAllScheduledNotificationsAsync: jest.fn(),
}));

const launcher = (jest.requireMock('expo') as { mockLauncherBadge: { setCountAsync: jest.Mock } })
  .mockLauncherBadge;

afterEach(() => jest.clearAllMocks());

describe('launcher badge on Android', () => {
  it.each([
    ['a count', () => badge.setCount(4), 4],
    ['a count of -1 (no badge)', () => badge.setCount(-1), 0],
    ['a count of 0', () => badge.setCount(0), 0],
    ['removing the badge', () => badge.remove(), 0],
  ])('%s reaches the launcher as that count', async (_case, change, launcherCount) => {
    await change();
    expect(launcher.setCountAsync.mock.calls).toEqual([[launcherCount]]);
  });

  it('clearing it cancels no notification', async () => {
    await badge.setCount(3);
    await badge.setCount(-1);
    await badge.remove();
    expect(launcher.setCountAsync).toHaveBeenCalledTimes(3);
    for (const call of [
      setBadgeCountAsync,
      dismissAllNotificationsAsync,
      dismissNotificationAsync,
      cancelAllScheduledNotificationsAsync,
    ]) {
      expect(call).not.toHaveBeenCalled();
    }
  });

  it('a launcher without counts is not an error', async () => {
    launcher.setCountAsync.mockResolvedValueOnce(false);
    await expect(badge.setCount(2)).resolves.toBeUndefined();
  });
});
