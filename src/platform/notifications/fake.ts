import type { LocalNotification, LocalNotificationService, NotificationChannel } from './types';

const initialState = () => ({
  /** Every notification shown, oldest first. */
  shown: [] as LocalNotification[],
  /** The channels as the device holds them. */
  channels: new Map<string, NotificationChannel>(),
  /** How many times a channel was really created (not found already). */
  channelsCreated: [] as NotificationChannel[],
  /** How many times the user was asked to let the app show notifications. */
  askedToShow: 0,
});

let state = initialState();

export const notificationsFake = {
  get shown() {
    return state.shown;
  },
  get channels() {
    return state.channels;
  },
  get channelsCreated() {
    return state.channelsCreated;
  },
  get askedToShow() {
    return state.askedToShow;
  },
  reset() {
    state = initialState();
  },
};

export const notifications = {
  async createChannel(channel) {
    if (state.channels.has(channel.id)) return;
    state.channels.set(channel.id, channel);
    state.channelsCreated.push(channel);
  },
  async show(notification) {
    state.shown.push(notification);
  },
  async askToShow() {
    state.askedToShow += 1;
  },
} satisfies LocalNotificationService;

export const reset = notificationsFake.reset;
