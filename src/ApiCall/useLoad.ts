import { useCallback, useEffect, useRef, useState } from 'react';

import type { LoadOutcome } from '@/Utill/LoadView';

import { failureText } from './failureText';

export type { LoadOutcome };

/** The outcome of a request that has come back. */
export type Settled<T> = Exclude<LoadOutcome<T>, { state: 'pending' }>;

type RunRequest = <T>(
  request: () => Promise<T>,
  onSettled: (outcome: Settled<T>) => void,
) => Promise<void>;

/**
 * The requests one screen makes. `run` starts a request and hands its outcome to `onSettled` only
 * while it still matters: never after the screen has gone, and never after a newer run has taken
 * its place. Work that must happen whatever the screen does (keeping a new account, closing a
 * dialog) belongs in the request itself, which always runs to its end.
 *
 * With `newestOnly: false` runs do not replace one another: each one's outcome is handed over,
 * in the order they come back.
 */
export function useRequests({ newestOnly = true }: { newestOnly?: boolean } = {}): {
  run: RunRequest;
  /** Whether the screen is still shown, for work that is not a request (a stored value read). */
  isShown: () => boolean;
} {
  const generation = useRef(0);
  const isMounted = useRef(true);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      generation.current += 1;
    };
  }, []);

  const run = useCallback<RunRequest>(
    <T>(request: () => Promise<T>, onSettled: (outcome: Settled<T>) => void) => {
      if (newestOnly) generation.current += 1;
      const id = generation.current;
      const matters = () => isMounted.current && id === generation.current;
      let sent: Promise<T>;
      try {
        sent = request();
      } catch (error) {
        sent = Promise.reject(error);
      }
      return sent.then(
        (reply) => {
          if (matters()) onSettled({ state: 'reply', reply });
        },
        (error: unknown) => {
          if (matters()) onSettled({ state: 'failed', text: failureText.load(error), error });
        },
      );
    },
    [newestOnly],
  );

  const isShown = useCallback(() => isMounted.current, []);

  return { run, isShown };
}

/**
 * One load a screen draws: its outcome, and `load` to start it (again). Each load shows as pending
 * until it settles and replaces any load still out, whose reply is then dropped; nothing changes
 * after the screen has gone. The screen decides when the first load starts, so that it keeps its
 * own order of start-up work.
 */
export function useLoad<T>(request: () => Promise<T>): {
  outcome: LoadOutcome<T>;
  load: () => Promise<void>;
  refresh: () => Promise<void>;
} {
  const [outcome, setOutcome] = useState<LoadOutcome<T>>({ state: 'pending' });
  const { run } = useRequests();

  const load = useCallback(() => {
    setOutcome({ state: 'pending' });
    return run(request, setOutcome);
  }, [run, request]);

  // Asks again behind what is drawn (a push said it changed): a reply replaces it, a failure
  // leaves a drawn reply up rather than trading it for an error the user did not ask for.
  const refresh = useCallback(
    () =>
      run(request, (next) =>
        setOutcome((shown) => (next.state === 'failed' && shown.state === 'reply' ? shown : next)),
      ),
    [run, request],
  );

  return { outcome, load, refresh };
}
