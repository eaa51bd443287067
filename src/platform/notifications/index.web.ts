import { reportNotificationClick } from './clicks';
import { raiseQuestion, reportGranted } from './question';
import type { LocalNotificationService } from './types';

// Browsers have no channels; a notification is shown through the Notification API once the user
// has allowed it. The question itself is asked only after login (`askToShow`), never as the page
// loads or when a push arrives.
function mayNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * Every open tab hears each push on its own relay stream, and the browser should show it once:
 * the tab that holds this lock shows pushes, the others wait in line for it and take over when
 * that tab goes. A lock, not the origin's storage: Chromium passes storage writes between tabs
 * later, so two tabs could both find a push not yet shown.
 */
export const SHOWING_TAB_LOCK = 'pelorin-showing-tab';

let isShowingTab = false;
let becameShowingTab: Promise<void> | undefined;

function locksOfBrowser(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

async function showsHere(): Promise<boolean> {
  const locks = locksOfBrowser();
  if (!locks) return true;
  becameShowingTab ??= new Promise<void>((resolve) => {
    void locks.request(SHOWING_TAB_LOCK, () => {
      isShowingTab = true;
      resolve();
      // Held for the life of the tab.
      return new Promise<void>(() => undefined);
    });
  });
  if (isShowingTab) return true;
  const { held } = await locks.query();
  if (held?.some((lock) => lock.name === SHOWING_TAB_LOCK)) return isShowingTab;
  // Nobody holds it yet: this tab is about to.
  await becameShowingTab;
  return true;
}

export const notifications = {
  async createChannel(_channel) {},

  async show(notification) {
    if (!mayNotify()) return;
    if (!(await showsHere())) return;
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
