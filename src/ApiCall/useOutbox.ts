import { useCallback, useEffect, useRef, useState } from 'react';

import { AppState } from '@/Utill/AppState';

import {
  deleteOutboxEntry,
  outboxEntriesOf,
  resendOutboxEntry,
  watchOutbox,
  type OutboxEntry,
} from './outbox';
import { useRequests } from './useLoad';

/**
 * The current user's kept complaints, oldest first, read again on every change of the outbox;
 * `onSent` runs when one of them has been filed (the screen reloads what the server holds).
 */
export function useOutbox({ onSent }: { onSent: () => void }): {
  entries: OutboxEntry[];
  deleteEntry: (id: string) => Promise<void>;
  resendEntry: (id: string) => Promise<void>;
} {
  const [entries, setEntries] = useState<OutboxEntry[]>([]);
  const { run } = useRequests();
  const onSentNow = useRef(onSent);
  useEffect(() => {
    onSentNow.current = onSent;
  }, [onSent]);

  const reload = useCallback(
    () =>
      void run(
        () => outboxEntriesOf(AppState.currentUserId ?? ''),
        (outcome) => {
          // An outbox that cannot be read shows nothing of its own; the server's rows still come.
          if (outcome.state === 'reply') setEntries(outcome.reply);
        },
      ),
    [run],
  );

  useEffect(() => {
    reload();
    return watchOutbox((event) => {
      reload();
      if (event.kind === 'sent') onSentNow.current();
    });
  }, [reload]);

  return { entries, deleteEntry: deleteOutboxEntry, resendEntry: resendOutboxEntry };
}
