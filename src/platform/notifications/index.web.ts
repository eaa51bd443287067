import { reportNotificationClick } from './clicks';
import { raiseQuestion, reportGranted } from './question';
import type { LocalNotificationService } from './types';

// Browsers have no channels; a notification is shown through the Notification API once the user
// has allowed it. The question itself is asked only after login (`askToShow`), never as the page
// loads or when a push arrives.
function mayNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Tabs of one browser take turns under this lock to decide which of them shows a push. */
const SHOWN_LOCK = 'pelorin-shown-pushes';
const SHOWN_KEY = 'pelorin_shown_pushes';
const SHOWN_KEPT = 50;

/**
 * Whether this tab is the first to show the notification `id`: every open tab hears each push
 * on its own relay stream, and the browser should show it once. The pushes already shown are
 * kept in the origin's storage, which the tabs share, and read and written under a lock.
 */
async function isFirstToShow(id: string): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const claim = () => {
    try {
      const shown = JSON.parse(window.localStorage.getItem(SHOWN_KEY) ?? '[]') as unknown;
      const ids = Array.isArray(shown) ? shown.filter((v) => typeof v === 'string') : [];
      if (ids.includes(id)) return false;
      window.localStorage.setItem(SHOWN_KEY, JSON.stringify([...ids.slice(1 - SHOWN_KEPT), id]));
    } catch {
      // No storage (a private window, say): this tab shows what it hears.
    }
    return true;
  };
  if (!locks) return claim();
  return locks.request(SHOWN_LOCK, claim);
}

export const notifications = {
  async createChannel(_channel) {},

  async show(notification) {
    if (!mayNotify()) return;
    if (!(await isFirstToShow(String(notification.id)))) return;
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

  // Firefox and Safari refuse the browser's question outside a tap, so the app's own prompt asks
  // first and its "Benarkan" asks the browser from inside the tap.
  async askToShow() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    raiseQuestion(async () => {
      if ((await Notification.requestPermission()) === 'granted') reportGranted();
    });
  },
} satisfies LocalNotificationService;
