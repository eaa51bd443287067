import { reportNotificationClick } from './clicks';
import type { LocalNotificationService } from './types';

// Browsers have no channels; a notification is shown through the Notification API when allowed.
async function mayNotify(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'default') await Notification.requestPermission();
  return Notification.permission === 'granted';
}

export const notifications = {
  async createChannel(_channel) {},

  async show(notification) {
    if (!(await mayNotify())) return;
    const shown = new Notification(notification.title ?? '', {
      body: notification.body ?? '',
      tag: String(notification.id),
      data: notification.data,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      reportNotificationClick(notification.data);
    };
  },
} satisfies LocalNotificationService;
