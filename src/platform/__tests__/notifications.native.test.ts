// The Android local-notification form against a stand-in for expo-notifications.
import {
  AndroidImportance,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';

import { highImportanceChannel } from '@/main/pushHandlers';
import { notifications } from '@/platform/notifications/index.native';

// By default the phone has no channel, so createChannel goes on to create one. A test for an
// existing channel overrides that for a single call.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { NONE: 1, MIN: 2, LOW: 3, DEFAULT: 4, HIGH: 5, MAX: 6 },
  getNotificationChannelAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
}));

afterEach(() => jest.clearAllMocks());

describe('the notification channel on Android', () => {
  it('is created with its settings when the phone has none', async () => {
    await notifications.createChannel(highImportanceChannel);
    expect(getNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel');
    expect(setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      importance: AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('a channel without sound says so; one with sound names no sound file', async () => {
    await notifications.createChannel({ ...highImportanceChannel, id: 'quiet', playSound: false });
    // calls[0][1] is the settings argument of the first call; the channel id is argument 0.
    expect(jest.mocked(setNotificationChannelAsync).mock.calls[0][1]).toMatchObject({
      sound: null,
    });
    await notifications.createChannel(highImportanceChannel);
    // Stricter than comparing with undefined: the key itself has to be absent. In the settings
    // null means silence, so leaving the key out is what keeps the default sound.
    expect(jest.mocked(setNotificationChannelAsync).mock.calls[1][1]).not.toHaveProperty('sound');
  });

  it('is left alone when it exists (made by the build or an earlier start)', async () => {
    // An object with just an id is enough, because finding any channel at all must stop the
    // creation, whatever its settings.
    jest.mocked(getNotificationChannelAsync).mockResolvedValueOnce({
      id: 'high_importance_channel',
    } as Awaited<ReturnType<typeof getNotificationChannelAsync>>);
    await notifications.createChannel(highImportanceChannel);
    expect(setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it('shows a notification at once on the channel it names', async () => {
    await notifications.show({
      id: 7,
      title: 'T',
      body: 'B',
      channelId: 'high_importance_channel',
      smallIcon: 'launch_background',
      data: { action_id: '1' },
    });
    // The numeric id 7 becomes the string '7', as expo-notifications identifies notifications by
    // strings. A trigger with only a channelId sets no time, so the notification is shown at once
    // on that channel.
    expect(scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        identifier: '7',
        content: expect.objectContaining({ title: 'T', body: 'B', data: { action_id: '1' } }),
        trigger: { channelId: 'high_importance_channel' },
      }),
    );
  });
});
