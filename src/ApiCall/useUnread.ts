import { useCallback, useState } from 'react';

import { AppState } from '@/Utill/AppState';

import { ApiCall } from './ApiCall';
import { useRequests } from './useLoad';

/**
 * The current user's unread value (the text form of the server's count, "0" until a good reply)
 * and the check that refreshes it. Checks are not serialised: each good reply applies its own
 * value, so the last to arrive wins; a failed or unusable reply keeps the last value, and a reply
 * after the screen has gone changes nothing.
 */
export function useUnread(): { unreadValue: string; checkUnread: () => Promise<void> } {
  const [unreadValue, setUnreadValue] = useState('0');
  const { run } = useRequests({ newestOnly: false });

  const checkUnread = useCallback(
    () =>
      run(
        () => ApiCall.check_new_notification(AppState.currentUserId ?? ''),
        (outcome) => {
          // A failure has nothing to report; the next check asks again.
          if (outcome.state !== 'reply') return;
          const { reply } = outcome;
          if (!String(reply.status ?? '').includes('success')) return;
          // A "success" reply without "data" is as good as no reply.
          if (!reply.data) return;
          setUnreadValue(String(reply.data.unreadNotifications ?? null));
        },
      ),
    [run],
  );

  return { unreadValue, checkUnread };
}
