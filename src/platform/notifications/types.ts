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
  /**
   * Asks the user, when not asked before, to let the app show notifications. Called once the
   * user has logged in or signed up: browsers flag a question asked as a page loads. Android
   * asks at start-up through the push service and does nothing here.
   */
  askToShow(): Promise<void>;
};
