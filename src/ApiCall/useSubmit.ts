import { useCallback, useRef, useState } from 'react';

import { CommonUtil, newDialogKey } from '@/Utill/CommonUtil';

import { useRequests, type Settled } from './useLoad';

type Submit = <T>(
  send: (closeDialog: () => void) => Promise<T>,
  onSettled: (outcome: Settled<T>) => void,
) => Promise<void>;

/**
 * One send a screen makes at a time (a login, a sign-up, a complaint). `submit` does nothing while
 * a send is out: a second tap before the busy state is drawn sends nothing. While it is out,
 * `isBusy` is true (readers hear the button as busy) and, with `showsDialog`, the busy dialog
 * covers the app. The guard and the dialog are released when the send ends, whether or not the
 * screen is still shown; `onSettled` then gets its outcome only while the screen is shown.
 *
 * `send` is given `closeDialog` for a send that must close the busy dialog before it opens
 * something of its own (a message dialog, the next screen); closing it again changes nothing.
 */
export function useSubmit({ showsDialog }: { showsDialog: boolean }): {
  submit: Submit;
  isBusy: boolean;
} {
  const [dialogKey] = useState(() => newDialogKey());
  // Sends do not replace one another: the guard lets only one out at a time.
  const { run } = useRequests({ newestOnly: false });
  const isSending = useRef(false);
  // Drawn twin of isSending.
  const [isBusy, setIsBusy] = useState(false);

  const submit = useCallback<Submit>(
    <T>(
      send: (closeDialog: () => void) => Promise<T>,
      onSettled: (outcome: Settled<T>) => void,
    ) => {
      if (isSending.current) return Promise.resolve();
      isSending.current = true;
      setIsBusy(true);
      const closeDialog = () => {
        if (showsDialog) CommonUtil.closeLoadingDialog(dialogKey);
      };
      if (showsDialog) void CommonUtil.showLoadingDialog(dialogKey);
      return run(
        () => {
          let sent: Promise<T>;
          try {
            sent = send(closeDialog);
          } catch (error) {
            sent = Promise.reject(error);
          }
          return sent.finally(() => {
            isSending.current = false;
            closeDialog();
          });
        },
        (outcome: Settled<T>) => {
          setIsBusy(false);
          onSettled(outcome);
        },
      );
    },
    [run, dialogKey, showsDialog],
  );

  return { submit, isBusy };
}
