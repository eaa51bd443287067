// Keyboard avoidance on Android (react-native-keyboard-controller). With the app drawn edge to edge
// the window no longer shrinks for the keyboard, so a form scrolls its focused field, and the
// button under it, above the keyboard itself. The web form (keyboard.web.tsx) keeps these
// libraries out of the browser's bundle: a browser scrolls a focused field into view on its own.
import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

/** Wraps the whole app once: the keyboard's height and movement for every form below. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export type KeyboardScrollProps = ScrollViewProps & {
  /** How much room to keep between the focused field and the keyboard: the button under it. */
  roomBelowField: number;
};

/** A ScrollView that keeps the focused field and `roomBelowField` below it above the keyboard. */
export function KeyboardScroll({ roomBelowField, ...props }: KeyboardScrollProps) {
  return (
    <KeyboardAwareScrollView
      bottomOffset={roomBelowField}
      // A tap on a button while the keyboard is up presses it, instead of only closing the keyboard.
      keyboardShouldPersistTaps="handled"
      {...props}
    />
  );
}
