import { useEffect, useState } from 'react';

import { useRequests } from '@/ApiCall/useLoad';
import { badge } from '@/platform/badge';
import { push } from '@/platform/push';
import type { PushMessage } from '@/platform/push/types';
import { AppState } from '@/Utill/AppState';
import { firstScreenIsReady, takeSplashDrawnAt } from '@/Utill/firstScreen';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { SessionManeger } from '@/Utill/SessionManager';

import { SplashPicture } from './SplashScreen/SplashPicture';

const splashWaitMs = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The "badge" of a launching message, when it is a decimal integer. */
function launchBadge(value: string | undefined): number | undefined {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) return undefined;
  return parseInt(value.trim(), 10);
}

/** The first screen: restores the user, follows a launching message, then goes to login or home. */
export function SplashScreen() {
  const [, setRestoredUserId] = useState<string | undefined>(undefined);

  // Nothing of the start-up work changes the screen or the stack once the screen has gone.
  const { isShown } = useRequests();

  // The state class's start-up work, run once when the screen is created.
  useEffect(() => {
    // The web app draws the picture before this screen's code has come: the wait counts from then.
    const drawnAt = takeSplashDrawnAt();
    const _SplashScreenState = {
      readUserId(): Promise<void> {
        return SessionManeger.getDetails('user_id').then(
          (userId) => {
            AppState.currentUserId = userId;
            // A stored user goes to the home shell: its screens load during the splash wait.
            if (userId !== undefined) firstScreenIsReady();
            if (isShown()) setRestoredUserId(userId);
          },
          () => {},
        );
      },

      async init(): Promise<void> {
        void _SplashScreenState.readUserId();
        await delay(
          drawnAt === undefined ? splashWaitMs : Math.max(0, splashWaitMs - (Date.now() - drawnAt)),
        );
        // An unreadable store counts as no user rather than leaving the picture up for good.
        const userId = await SessionManeger.getDetails('user_id').catch(() => undefined);
        if (!isShown()) return;
        if (userId === undefined) Navigation.replaceAll('Login');
        else Navigation.replaceAll('Home');
      },

      async launchingMessage(message: PushMessage, sessionRead: Promise<void>): Promise<void> {
        console.log('Launching message data', JSON.stringify(message.data));
        console.log('Launching message notification', JSON.stringify(message.notification ?? null));
        AppState.pendingActionId = String(message.data['action_id'] ?? null);
        console.log('Launching message action_id', AppState.pendingActionId);
        const count = launchBadge(message.data['badge']);
        if (count !== undefined) void badge.setCount(count + 1);
        // The details screen sends the user's id at once, so the session read must be done.
        await sessionRead;
        if (isShown()) Navigation.openRoute('/complaintStatusScreen');
      },
    };

    const sessionRead = _SplashScreenState.readUserId();
    void push
      .getInitialMessage()
      .catch(() => null)
      .then((message) => {
        if (message) void _SplashScreenState.launchingMessage(message, sessionRead);
        else void _SplashScreenState.init();
      });
  }, [isShown]);

  // The tap handler itself (pendingActionId, badge) lives for the whole run; while this screen
  // exists it also opens the details, as the top-most listener only.
  // The splash opens the details for any tap, with the id "null" when the message has none.
  useNotificationTap({
    opensWithoutActionId: true,
    onOpen(actionId) {
      AppState.pendingActionId = actionId;
      Navigation.openRoute('/complaintStatusScreen');
    },
  });

  return <SplashPicture />;
}
