// Keyboard avoidance on Android. With the app drawn edge to edge the window no longer shrinks for the
// keyboard, so a form's scroll view does it itself, with React Native's own keyboard events: it
// pads its content by the part of it the keyboard covers and scrolls the focused field, and the
// room asked for below it (the button under it), above the keyboard. The web form
// (keyboard.web.tsx) is a plain ScrollView: a browser scrolls a focused field into view on its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type HostInstance,
  type ScrollViewProps,
} from 'react-native';

/** React Native's ScrollView has it; its TypeScript declarations do not list it yet. */
type WithContentView = { getInnerViewRef(): HostInstance | null };

export type KeyboardScrollProps = ScrollViewProps & {
  /** How much room to keep between the focused field and the keyboard: the button under it. */
  roomBelowField: number;
};

/** A ScrollView that keeps the focused field and `roomBelowField` below it above the keyboard. */
export function KeyboardScroll({
  roomBelowField,
  children,
  onScroll,
  onLayout,
  onFocus,
  ...props
}: KeyboardScrollProps) {
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const height = useRef(0);
  // How much of this view the keyboard hides, from its bottom edge up.
  const [covered, setCoveredState] = useState(0);
  const coveredNow = useRef(0);
  const setCovered = (height: number) => {
    coveredNow.current = height;
    setCoveredState(height);
  };

  const keepFocusedFieldInView = useCallback(() => {
    const view = scroll.current;
    const field = TextInput.State.currentlyFocusedInput();
    const content = (view as unknown as WithContentView | null)?.getInnerViewRef();
    if (!view || !field || !content) return;
    field.measureLayout(
      content,
      (_left, top, _width, fieldHeight) => {
        const visible = height.current - coveredNow.current;
        const lowest = top + fieldHeight + roomBelowField;
        if (lowest - offset.current > visible) {
          // The field's own top stays in view when the field and its room are taller than the view.
          view.scrollTo({ y: Math.min(top, lowest - visible), animated: true });
        } else if (top < offset.current) {
          view.scrollTo({ y: top, animated: true });
        }
      },
      // A focused field outside this view: another form's business.
      () => undefined,
    );
  }, [roomBelowField]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      const keyboardTop = event.endCoordinates.screenY;
      scroll.current?.getNativeScrollRef()?.measureInWindow((_x, y, _width, viewHeight) => {
        setCovered(Math.max(0, y + viewHeight - keyboardTop));
      });
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setCovered(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  return (
    <ScrollView
      ref={scroll}
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      {...props}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
        offset.current = event.nativeEvent.contentOffset.y;
        onScroll?.(event);
      }}
      onLayout={(event: LayoutChangeEvent) => {
        height.current = event.nativeEvent.layout.height;
        onLayout?.(event);
      }}
      // A field's focus bubbles up to here: a field focused while the keyboard is up comes into
      // view as well.
      onFocus={(event) => {
        keepFocusedFieldInView();
        onFocus?.(event);
      }}
    >
      {children}
      {/* Room to scroll the last fields above the keyboard; once it is laid out, the field moves. */}
      <View testID="keyboard-room" style={{ height: covered }} onLayout={keepFocusedFieldInView} />
    </ScrollView>
  );
}
