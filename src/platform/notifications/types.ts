export type NotificationChannel = {
  id: string;
  name: string;
  /** Android importance level; 4 is high. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
};

export type LocalNotification = {
  /** Differs per message so that each message gets its own entry. */
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  /** Android drawable resource name of the small icon. */
  smallIcon: string;
  /** The push message's data; a click on the web form reports it as a tapped message. */
  data: Record<string, string>;
};

export type LocalNotificationService = {
  /** Creates the channel only when it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
};
