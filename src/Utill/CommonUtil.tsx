import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { CircularProgress } from './CircularProgress';
import { takeDialogFocus } from './dialogFocus';
import { sp } from './fontScale';
import { MyColors } from './MyColors';

/** Attached to a busy dialog so that its caller can close it later. */
export type DialogKey = string;

type Dialog =
  | { id: number; kind: 'busy'; key: DialogKey; close: () => void }
  | {
      id: number;
      kind: 'message';
      message: string;
      action?: DialogAction;
      /** The buttons in place of "Okay"; pressing one closes the dialog with its id. */
      choices?: DialogChoice[];
      close: (choice?: string) => void;
    };

/** A second button beside "Okay": it closes the dialog, then does what it says. */
export type DialogAction = { label: string; onPress: () => void };

/** One button of a choice dialog: `id` is what the dialog resolves with when it is pressed. */
export type DialogChoice = { id: string; label: string };

let dialogs: Dialog[] = [];
let nextId = 1;
const watchers = new Set<() => void>();

function publish(next: Dialog[]): void {
  dialogs = next;
  for (const watch of [...watchers]) watch();
}

function open(
  make: (id: number, close: (choice?: string) => void) => Dialog,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (choice?: string) => {
      if (!dialogs.some((d) => d.id === id)) return;
      publish(dialogs.filter((d) => d.id !== id));
      resolve(choice);
    };
    publish([...dialogs, make(id, close)]);
  });
}

let keyCounter = 0;

/** A fresh key for one busy dialog. */
export function newDialogKey(): DialogKey {
  keyCounter += 1;
  return `busy-${keyCounter}`;
}

export const CommonUtil = {
  /** Opens the busy dialog over the whole app; resolves when its caller closes it. */
  async showLoadingDialog(key: DialogKey): Promise<void> {
    await open((id, close) => ({ id, kind: 'busy', key, close }));
  },

  /** Closes the busy dialog opened with `key`; nothing happens when it is not open. */
  closeLoadingDialog(key: DialogKey): void {
    const dialog = [...dialogs].reverse().find((d) => d.kind === 'busy' && d.key === key);
    dialog?.close();
  },

  /** Opens the message dialog titled "Alert"; resolves when the user closes it. */
  async showDialogMsg(message: string, action?: DialogAction): Promise<void> {
    await open((id, close) => ({ id, kind: 'message', message, action, close }));
  },

  /**
   * The message dialog with the given buttons in place of "Okay"; resolves with the id of the one
   * pressed, or undefined when the user closed the dialog otherwise (outside it, the back key).
   */
  showChoiceDialog(message: string, choices: DialogChoice[]): Promise<string | undefined> {
    return open((id, close) => ({ id, kind: 'message', message, choices, close }));
  },
};

/** Test-only: closes every dialog so that one test's dialogs do not reach the next. */
export function resetDialogsForTesting(): void {
  for (const dialog of [...dialogs]) dialog.close();
}

/**
 * The back key as the dialogs take it: the top message dialog closes, the busy dialog refuses it
 * (neither it nor the screen under it closes). Answers whether a dialog took the key.
 */
export function dialogsTakeBackKey(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (top?.kind === 'message') top.close();
  return top !== undefined;
}

/** Whether any dialog is open. */
export function hasOpenDialogs(): boolean {
  return dialogs.length > 0;
}

/** Calls `watch` each time a dialog opens or closes; answers the way to stop. */
export function watchDialogs(watch: () => void): () => void {
  return subscribe(watch);
}

function subscribe(watch: () => void): () => void {
  watchers.add(watch);
  return () => {
    watchers.delete(watch);
  };
}

function currentDialogs(): Dialog[] {
  return dialogs;
}

/** A dialog's box takes the reader's focus when it opens and gives it back when it closes. */
function useDialogFocus() {
  const box = useRef<View>(null);
  useEffect(() => takeDialogFocus(box.current), []);
  return box;
}

/** Draws the open dialogs above everything else; mounted once above the navigator. */
export function OverlayHost() {
  const open = useSyncExternalStore(subscribe, currentDialogs, currentDialogs);
  const hasDialogs = open.length > 0;

  // Registered after the navigator's own handler, so it is asked first.
  useEffect(() => {
    if (!hasDialogs) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', dialogsTakeBackKey);
    return () => subscription.remove();
  }, [hasDialogs]);

  return (
    <>
      {open.map((dialog) =>
        dialog.kind === 'busy' ? (
          <BusyDialog key={dialog.id} />
        ) : (
          <MessageDialog
            key={dialog.id}
            message={dialog.message}
            action={dialog.action}
            choices={dialog.choices}
            onClose={dialog.close}
          />
        ),
      )}
    </>
  );
}

// The backdrops are for the finger only: a reader has the dialog's own controls.
const hiddenFromReaders = {
  accessible: false,
  focusable: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The dimmed layer over the app, a tap on it (beside the box) calling `onBackdropPress`, and the
 * box, which takes the reader's focus while it is open.
 */
function DialogLayer({
  testID,
  onBackdropPress,
  box,
  children,
}: {
  testID: string;
  onBackdropPress: () => void;
  box: ViewProps;
  children: ReactNode;
}) {
  const focused = useDialogFocus();
  return (
    <View style={styles.layer} pointerEvents="auto">
      <Pressable
        testID={`${testID}-backdrop`}
        {...hiddenFromReaders}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onBackdropPress}
      />
      <View ref={focused} testID={testID} aria-modal accessible tabIndex={-1} {...box}>
        {children}
      </View>
    </View>
  );
}

/**
 * A message dialog's frame: the box titled `title` over `body`, read out as `label`, with the
 * buttons given as children (each a `DialogButton`) at its foot.
 */
export function MessageFrame({
  testID,
  label,
  title,
  body,
  onBackdropPress,
  children,
}: {
  testID: string;
  label: string;
  title: string;
  body: string;
  onBackdropPress: () => void;
  children: ReactNode;
}) {
  return (
    <DialogLayer
      testID={testID}
      onBackdropPress={onBackdropPress}
      box={{ role: 'alertdialog', 'aria-label': label, style: styles.messageBox }}
    >
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
      <View style={styles.buttons}>{children}</View>
    </DialogLayer>
  );
}

/** One of a message dialog's buttons; `strong` for the one the dialog offers first. */
export function DialogButton({
  testID,
  label,
  onPress,
  strong = false,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  strong?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.okay}
      onPress={onPress}
    >
      <Text style={[styles.okayText, strong && styles.strongText]}>{label}</Text>
    </Pressable>
  );
}

function BusyDialog() {
  return (
    // A tap outside the box does nothing.
    <DialogLayer
      testID="busy-dialog"
      onBackdropPress={() => {}}
      box={{
        role: 'dialog',
        'aria-busy': true,
        'aria-label': 'Sedang diproses',
        style: styles.busyBox,
      }}
    >
      <CircularProgress />
    </DialogLayer>
  );
}

function MessageDialog({
  message,
  action,
  choices,
  onClose,
}: {
  message: string;
  action?: DialogAction;
  choices?: DialogChoice[];
  onClose: (choice?: string) => void;
}) {
  return (
    <MessageFrame
      testID="message-dialog"
      label={`Alert: ${message}`}
      title="Alert"
      body={message}
      onBackdropPress={() => onClose()}
    >
      {choices ? (
        choices.map((choice) => (
          <DialogButton
            key={choice.id}
            testID={`message-dialog-${choice.id}`}
            label={choice.label}
            onPress={() => onClose(choice.id)}
          />
        ))
      ) : (
        <>
          {action ? (
            <DialogButton
              testID="message-dialog-action"
              label={action.label}
              onPress={() => {
                onClose();
                action.onPress();
              }}
            />
          ) : null}
          <DialogButton testID="message-dialog-okay" label="Okay" onPress={() => onClose()} />
        </>
      )}
    </MessageFrame>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  busyBox: {
    width: 96,
    height: 96,
    padding: 20,
    borderRadius: 8,
    backgroundColor: MyColors.white,
  },
  messageBox: {
    minWidth: 280,
    maxWidth: '85%',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: MyColors.white,
    elevation: 24,
  },
  title: { fontSize: sp(20), fontWeight: '500', color: MyColors.black, marginBottom: 16 },
  body: { fontSize: sp(16), color: '#000000DE', marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  // 48 high and wide for the finger; the negative margins keep the drawn layout.
  okay: {
    minWidth: 64,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginVertical: -4,
  },
  // The theme's lime is unreadable as text on white; the app's blue carries the button instead.
  okayText: { fontSize: sp(14), fontWeight: '500', color: MyColors.blueColor },
  strongText: { fontWeight: 'bold' },
});
