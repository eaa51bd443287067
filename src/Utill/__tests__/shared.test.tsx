/*
 * Exercises the shared helpers against fakes of the device: session storage, connection check,
 * upper-case input, dialogs and notification taps. Hooks are tested through small components that
 * expose their state as text or log entries. Promises that settle after an action are let through
 * with flush before the result is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text, TextInput } from 'react-native';

import { connectivityFake } from '@/platform/connectivity/fake';
import type { ConnectionType } from '@/platform/connectivity/types';
import { pushFake } from '@/platform/push/fake';
import { storageFake } from '@/platform/storage/fake';
import { pressBack } from '@/testing/renderApp';
import { AppState } from '@/Utill/AppState';
import { CommonUtil, newDialogKey, OverlayHost } from '@/Utill/CommonUtil';
import { ConnectionCheck } from '@/Utill/ConnectionCheck';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { SessionManeger } from '@/Utill/SessionManager';
import { UpperCaseTextFormatter, useFormattedInput } from '@/Utill/UpperCaseTextFormatter';

/**
 * Five microtask turns let short promise chains finish, and act applies the state updates they
 * cause.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('SessionManeger', () => {
  it('answers a read started right after a save, before the device write', async () => {
    // With device reads held back, the answer can only come from what the save left in memory.
    storageFake.pauseReads();
    void SessionManeger.saveDetailes('user_id', '42');
    await expect(SessionManeger.getDetails('user_id')).resolves.toBe('42');
    storageFake.resumeReads();
  });

  it('reads a key never written as absent', async () => {
    await expect(SessionManeger.getDetails('user_id')).resolves.toBeUndefined();
  });

  it('saves a user: id first, missing fields as "null", all seven keys', async () => {
    SessionManeger.saveUser({ id: 5, full_name: 'Siti', building_id: '3' });
    expect(AppState.currentUserId).toBe('5');
    await flush();
    // Spreading the stored map gives its pairs in insertion order, so this checks the order of the
    // writes as well as their values.
    expect([...storageFake.values]).toEqual([
      ['user_id', '5'],
      ['user_name', 'Siti'],
      ['mobile', 'null'],
      ['image', 'null'],
      ['email', 'null'],
      ['building_name', 'null'],
      ['building_id', '3'],
    ]);
  });

  // The text "null" is a present value, unlike the undefined read for a key never written.
  it('saves a reply without an id as "null", which still counts as logged in', async () => {
    SessionManeger.saveUser({});
    await flush();
    await expect(SessionManeger.getDetails('user_id')).resolves.toBe('null');
  });
});

describe('ConnectionCheck', () => {
  // A connection of type "other" counts as offline, the same as "none".
  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['online', true],
    ['none', false],
    ['other', false],
  ])('%s gives %s', async (type, expected) => {
    connectivityFake.setType(type);
    await expect(ConnectionCheck.check()).resolves.toBe(expected);
  });
});

describe('UpperCaseTextFormatter', () => {
  it.each([
    ['typing', 'abc', { start: 3, end: 3 }, 'ABC'],
    ['a mixed-case paste', 'PaSte me', { start: 8, end: 8 }, 'PASTE ME'],
    ['a selection', 'abcdef', { start: 1, end: 4 }, 'ABCDEF'],
  ])('%s is upper-cased with the selection kept', (_case, text, selection, upper) => {
    // The formatter ignores the old value, so an empty one serves every row.
    const old = { text: '', selection: { start: 0, end: 0 } };
    expect(UpperCaseTextFormatter.formatEditUpdate(old, { text, selection })).toEqual({
      text: upper,
      selection,
    });
  });

  // Draws the selection as text so that a test can read the cursor that the hook worked out.
  function Field() {
    const { value, inputProps } = useFormattedInput(UpperCaseTextFormatter);
    return (
      <>
        <TextInput testID="id-field" accessibilityLabel="ID" {...inputProps} />
        <Text testID="caret">{`${value.selection.start}-${value.selection.end}`}</Text>
      </>
    );
  }

  it('in a text field: abc becomes ABC with the cursor after the last letter', () => {
    render(<Field />);
    const field = screen.getByTestId('id-field');
    // Each edit arrives over the already upper-cased text: "ab" replaces "A" with the cursor at 1,
    // one character was inserted, so the cursor moves to 2.
    for (const text of ['a', 'ab', 'abc']) fireEvent.changeText(field, text);
    expect(field.props.value).toBe('ABC');
    expect(screen.getByTestId('caret')).toHaveTextContent('3-3');
  });

  it('in a text field: a paste in the middle is upper-cased and the cursor follows it', () => {
    render(<Field />);
    const field = screen.getByTestId('id-field');
    fireEvent.changeText(field, 'ab');
    // Puts the cursor between A and B. The paste then makes the text 5 long against 2 before, so 3
    // characters were inserted and the cursor lands at 1 + 3 = 4.
    fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    fireEvent.changeText(field, 'aXyZb');
    expect(field.props.value).toBe('AXYZB');
    expect(field.props.selection).toEqual({ start: 4, end: 4 });
  });
});

describe('dialogs', () => {
  it('the busy dialog ignores the back key and outside taps; only its caller closes it', async () => {
    // Stands for the navigator's handler, registered before any dialog opens.
    const screenBack = jest.fn(() => true);
    // Back handlers run from the latest registered to the earliest until one returns true, so this
    // one hears the key only if no dialog takes it.
    const underneath = BackHandler.addEventListener('hardwareBackPress', screenBack);
    render(<OverlayHost />);
    const key = newDialogKey();
    let isClosed = false;
    act(() => {
      void CommonUtil.showLoadingDialog(key).then(() => (isClosed = true));
    });
    pressBack();
    // The backdrop may be hidden from accessibility, and the query could miss it without
    // includeHiddenElements.
    fireEvent.press(screen.getByTestId('busy-dialog-backdrop', { includeHiddenElements: true }));
    expect(screenBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('busy-dialog')).toBeOnTheScreen();
    expect(screen.getByTestId('circular-progress')).toBeOnTheScreen();
    act(() => CommonUtil.closeLoadingDialog(key));
    // The dialog's promise settles after the close, so isClosed turns true only once its then
    // callback has run.
    await flush();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(isClosed).toBe(true);
    // With the dialog gone, the key must reach the screen's handler again; a count of one also
    // proves the earlier press never did.
    pressBack();
    expect(screenBack).toHaveBeenCalledTimes(1);
    underneath.remove();
  });

  // Whichever way it is closed, the dialog must both leave the screen and settle its promise,
  // since callers may wait on it.
  it.each([
    ['Okay', () => fireEvent.press(screen.getByTestId('message-dialog-okay'))],
    [
      'an outside tap',
      () =>
        fireEvent.press(
          screen.getByTestId('message-dialog-backdrop', { includeHiddenElements: true }),
        ),
    ],
    ['the back key', () => pressBack()],
  ])('the message dialog closes by %s', async (_how, close) => {
    render(<OverlayHost />);
    let isClosed = false;
    act(() => {
      void CommonUtil.showDialogMsg('Lokasi dan deskripsi diperlukan').then(
        () => (isClosed = true),
      );
    });
    expect(screen.getByText('Alert')).toBeOnTheScreen();
    expect(screen.getByText('Lokasi dan deskripsi diperlukan')).toBeOnTheScreen();
    close();
    await flush();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(isClosed).toBe(true);
  });

  it('stacks two message dialogs, each closed on its own, top first', () => {
    render(<OverlayHost />);
    act(() => {
      void CommonUtil.showDialogMsg('first');
      // An empty message still opens a dialog of its own.
      void CommonUtil.showDialogMsg('');
    });
    expect(screen.getAllByTestId('message-dialog')).toHaveLength(2);
    // One key press closes one dialog; "first" remaining shows that it was the later one.
    pressBack();
    expect(screen.getAllByTestId('message-dialog')).toHaveLength(1);
    expect(screen.getByText('first')).toBeOnTheScreen();
  });
});

describe('useNotificationTap', () => {
  // Without canOpen it passes no onOpen, which makes it a listener that hears taps but cannot open
  // anything.
  function Listener({ name, log, canOpen }: { name: string; log: string[]; canOpen: boolean }) {
    useNotificationTap({
      onTap: () => log.push(`tap ${name}`),
      onOpen: canOpen ? (id) => log.push(`open ${name} ${id}`) : undefined,
    });
    return null;
  }

  it('runs every onTap and opens only from the top-most listener that can open', () => {
    const log: string[] = [];
    render(
      <>
        <Listener name="list" log={log} canOpen />
        <Listener name="details" log={log} canOpen />
        <Listener name="banner" log={log} canOpen={false} />
      </>,
    );
    act(() => pushFake.tap({ data: { action_id: '8' } }));
    // The banner mounted last but cannot open, so the message's id goes to the next one down,
    // "details", after the onTap calls have run.
    expect(log).toEqual(['tap list', 'tap details', 'tap banner', 'open details 8']);
    // Three listeners share one subscription to the push service.
    expect(pushFake.listenerCounts().opened).toBe(1);
  });

  it('opens nothing for a message without an action_id, and unsubscribes with the last listener', () => {
    const log: string[] = [];
    const view = render(<Listener name="list" log={log} canOpen />);
    act(() => pushFake.tap({ data: {} }));
    expect(log).toEqual(['tap list']);
    view.unmount();
    // The shared subscription must end with the last listener, or taps would still be handled with
    // no screen to receive them.
    expect(pushFake.listenerCounts().opened).toBe(0);
  });
});
