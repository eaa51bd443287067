import { useEffect, useRef } from 'react';

import type { PushMessage } from '@/platform/push/types';

// A push that reaches the open app says a complaint changed: the screens on show ask again at
// once instead of waiting for their next reload. This holds whether or not the message may be
// shown as a notification (on the web the permission is often missing).
type Listener = (message: PushMessage) => void;

const listeners = new Set<Listener>();

export function reportPushArrival(message: PushMessage): void {
  for (const listener of [...listeners]) listener(message);
}

/** Runs `onArrival` for each push that arrives while the calling screen is mounted. */
export function usePushArrival(onArrival: (message: PushMessage) => void): void {
  const latest = useRef(onArrival);
  useEffect(() => {
    latest.current = onArrival;
  });
  useEffect(() => {
    const listener: Listener = (message) => latest.current(message);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
}
