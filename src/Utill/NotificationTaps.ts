import { useEffect, useRef } from 'react';

import { push } from '@/platform/push';
import type { PushMessage, Unsubscribe } from '@/platform/push/types';

export type NotificationTapHandlers = {
  /** Runs for every mounted listener on each tap (badge changes). */
  onTap?: (message: PushMessage) => void;
  /**
   * Runs only for the top-most listener that has it, when the message carries an "action_id" (or
   * with "null" when `opensWithoutActionId` says the listener opens a screen for any tap).
   */
  onOpen?: (actionId: string) => void;
  opensWithoutActionId?: boolean;
};

type Entry = { current: NotificationTapHandlers };

// Mount order: the last entry belongs to the screen mounted most recently, the top-most one.
const entries: Entry[] = [];
let subscription: Unsubscribe | undefined;

function dispatch(message: PushMessage): void {
  const listening = [...entries];
  for (const entry of listening) entry.current.onTap?.(message);
  const actionId = message.data['action_id'];
  const opener = [...listening].reverse().find((entry) => entry.current.onOpen);
  if (actionId !== undefined) opener?.current.onOpen?.(actionId);
  else if (opener?.current.opensWithoutActionId) opener.current.onOpen?.(String(null));
}

/**
 * A screen's listener for taps on push notifications. One subscription serves every listener
 * so that one tap opens one details screen, however many screens are listening.
 */
export function useNotificationTap(handlers: NotificationTapHandlers): void {
  const latest = useRef<NotificationTapHandlers>(handlers);
  // The newest handlers, so a tap sees the screen's current state.
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    const entry: Entry = latest;
    entries.push(entry);
    if (!subscription) subscription = push.onNotificationOpenedApp(dispatch);
    return () => {
      const index = entries.indexOf(entry);
      if (index !== -1) entries.splice(index, 1);
      if (entries.length === 0 && subscription) {
        subscription();
        subscription = undefined;
      }
    };
  }, []);
}

/** Test-only: forgets listeners left behind by an earlier test. */
export function resetNotificationTapsForTesting(): void {
  entries.length = 0;
  subscription?.();
  subscription = undefined;
}
