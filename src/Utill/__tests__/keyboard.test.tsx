/*
 * Checks how KeyboardScroll keeps the focused field visible, using made-up positions instead of a
 * real layout. A test first sets the boxes with layOut, then renders with drawForm, then raises
 * the keyboard with keyboardAt, and reads the result from the room's height and the scrollTo
 * calls. The scroll mocks sit on ScrollView's prototype and are shared by the tests, so they are
 * reset after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, Text, TextInput } from 'react-native';

import { KeyboardScroll } from '@/Utill/keyboard';

// The device's half: where the scroll view sits in the window and where the focused field sits in
// its content, answered as the phone would (React Native's own test forms of the native views).
type Box = { y: number; height: number };
/**
 * The cast exposes the prototype's methods as mocks, which TypeScript does not know them to be.
 */
const scrollView = ScrollView.prototype as unknown as Record<string, jest.Mock>;

/**
 * Can be called again in mid-test to move the focus to another field; an undefined field means
 * that nothing has focus.
 */
function layOut(view: Box, field: Box | undefined) {
  scrollView.getNativeScrollRef.mockImplementation(() => ({
    measureInWindow: (answer: (x: number, y: number, w: number, h: number) => void) =>
      answer(0, view.y, 400, view.height),
  }));
  scrollView.getInnerViewRef.mockImplementation(() => ({}));
  jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(
    (field
      ? {
          measureLayout: (
            _content: unknown,
            answer: (x: number, y: number, w: number, h: number) => void,
          ) => answer(16, field.y, 300, field.height),
        }
      : null) as unknown as ReturnType<typeof TextInput.State.currentlyFocusedInput> & object,
  );
}

/**
 * The layout event is fired by hand because the test renderer measures nothing.
 */
function drawForm(view: Box, roomBelowField: number) {
  render(
    <KeyboardScroll testID="form" roomBelowField={roomBelowField}>
      <Text>Borang</Text>
    </KeyboardScroll>,
  );
  fireEvent(screen.getByTestId('form'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: view.height } },
  });
}

/**
 * The window is taken as 900 high, so a keyboard whose top is at 400 is 500 tall.
 */
function keyboardAt(screenY: number) {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY, width: 400, height: 900 - screenY },
    });
  });
  // The room under the content is laid out; then the field is moved.
  fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 0 } },
  });
}

// Without the resets, a scrollTo call from one test would break the next one's check that nothing
// scrolled.
afterEach(() => {
  jest.restoreAllMocks();
  scrollView.scrollTo.mockReset();
  scrollView.getNativeScrollRef.mockReset();
  scrollView.getInnerViewRef.mockReset();
});

describe('KeyboardScroll', () => {
  // The view spans window y 100 to 700; the keyboard's top at 400 hides its lower 300.
  const view = { y: 100, height: 600 };

  // With 300 of the view left, the first field needs 250 + 40 + 80 - 300 = 70. The second ends at
  // 240, in view, but its room ends at 320, hence 20. The third would need 640, which would push
  // the field off the top, so the scroll stops at its top, 500.
  it.each([
    ['a field the keyboard hides, with the room under it', { y: 250, height: 40 }, 80, 70],
    ['a field above the keyboard whose room is not', { y: 200, height: 40 }, 80, 20],
    ['a field and room taller than what is left: the field top', { y: 500, height: 40 }, 400, 500],
  ])('scrolls %s into view', (_case, field, room, expected) => {
    layOut(view, field);
    drawForm(view, room);
    keyboardAt(400);
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ height: 300 });
    expect(scrollView.scrollTo).toHaveBeenLastCalledWith({ y: expected, animated: true });
  });

  // The field and its room end at 40 + 40 + 80 = 160, well within the 300 left.
  it('leaves a field in view where it is, and gives the room back when the keyboard goes', () => {
    layOut(view, { y: 40, height: 40 });
    drawForm(view, 80);
    keyboardAt(400);
    expect(scrollView.scrollTo).not.toHaveBeenCalled();
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenY: 900, height: 0 } });
    });
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ height: 0 });
  });

  // The view ends at 700, so a keyboard top at 800 overlaps nothing and the room must be 0, not
  // negative.
  it('asks for no room when the keyboard is below the view', () => {
    layOut(view, { y: 250, height: 40 });
    drawForm(view, 80);
    keyboardAt(800);
    expect(screen.getByTestId('keyboard-room')).toHaveStyle({ height: 0 });
    expect(scrollView.scrollTo).not.toHaveBeenCalled();
  });

  it('brings a field focused while the keyboard is up into view', () => {
    layOut(view, { y: 40, height: 40 });
    drawForm(view, 80);
    keyboardAt(400);
    // Only the focused field changes here; the keyboard stays up, so the focus event alone must
    // cause the scroll to 520 + 40 + 80 - 300 = 340.
    layOut(view, { y: 520, height: 40 });
    fireEvent(screen.getByTestId('form'), 'focus', { nativeEvent: { target: 1 } });
    expect(scrollView.scrollTo).toHaveBeenLastCalledWith({ y: 340, animated: true });
  });
});
