import type { NavigationState } from '@react-navigation/native';

import { dialogsTakeBackKey, hasOpenDialogs, watchDialogs } from '@/Utill/CommonUtil';
import { navigationRef } from '@/Utill/navigation';

/**
 * The browser's back button as the app's back key. The navigator keeps no browser history, so
 * without this the button would leave the app (or reload an earlier page) from any screen. While
 * the back key has something to do (a screen above the bottom one, or a dialog), one extra history
 * entry of the same address sits on top; pressing back consumes it, and the app then does what the
 * back key does: the dialog takes it, or the top screen closes (the launch's notification details
 * turn that into the way home).
 */
const guardMark = 'pelorin-back';

let isInstalled = false;
let hasGuard = false;

function backKeyHasWork(): boolean {
  return hasOpenDialogs() || (navigationRef.isReady() && navigationRef.canGoBack());
}

function keepGuard(): void {
  if (hasGuard || !backKeyHasWork()) return;
  window.history.pushState({ [guardMark]: true }, '', window.location.href);
  hasGuard = true;
}

function onPopState(): void {
  if (!hasGuard) return;
  hasGuard = false;
  if (!dialogsTakeBackKey() && navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.goBack();
  }
  // The state change (or a dialog closing) calls keepGuard; a refused back key changes nothing.
  keepGuard();
}

/** Called on every navigation state change. */
export function followBrowserBack(_state: NavigationState | undefined): void {
  if (typeof window === 'undefined' || !window.history) return;
  if (!isInstalled) {
    isInstalled = true;
    window.addEventListener('popstate', onPopState);
    watchDialogs(keepGuard);
  }
  keepGuard();
}
