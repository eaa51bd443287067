/*
 * Makes a child of the app frame throw on demand, then checks that the error boundary puts its
 * message in place of the content and can mount that content again. isBroken is the switch, and
 * breakDrawing makes the mounted child read it anew. Clearing the flag redraws nothing by itself;
 * the press on "Mula semula" does, so the flag has to be cleared before it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { Messages } from '@/Language/messages';
import { AppFrame, AppNavigation } from '@/main/MyApp';
import { Navigation } from '@/Utill/navigation';

// A part of the app that throws while drawing for as long as `isBroken` says so.
let isBroken = false;
/**
 * Subscribers to isBroken: React does not notice a change to a plain variable, so they must be
 * called after it.
 */
const watchers = new Set<() => void>();
const watch = (watcher: () => void) => {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
};

function Fragile() {
  if (useSyncExternalStore(watch, () => isBroken)) throw new Error('drawn wrong');
  return <Text>drawn</Text>;
}

function breakDrawing() {
  isBroken = true;
  act(() => watchers.forEach((watcher) => watcher()));
}

let reported: jest.SpyInstance;

beforeEach(() => {
  // The flag outlives a test; a leftover true would make the next test's first render throw.
  isBroken = false;
  // React reports the caught error on the console; the test reads it here.
  reported = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => reported.mockRestore());

describe('a screen that throws while drawing', () => {
  it('shows the Malay message with "Mula semula" instead of a blank app, and starting again draws afresh', () => {
    render(
      <AppFrame>
        <Fragile />
      </AppFrame>,
    );
    expect(screen.getByText('drawn')).toBeTruthy();

    breakDrawing();
    expect(screen.getByText(Messages.appFailed)).toBeTruthy();
    expect(screen.queryByText('drawn')).toBeNull();
    expect(reported).toHaveBeenCalled();

    // Still broken: starting again says so again rather than leaving the screen blank.
    fireEvent.press(screen.getByRole('button', { name: 'Mula semula' }));
    expect(screen.getByText(Messages.appFailed)).toBeTruthy();

    isBroken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Mula semula' }));
    expect(screen.getByText('drawn')).toBeTruthy();
    expect(screen.queryByText(Messages.appFailed)).toBeNull();
  });

  it('starts the navigator again at its first screen', async () => {
    render(
      <AppFrame>
        <AppNavigation initialState={{ index: 0, routes: [{ name: 'Login' }] }} />
        <Fragile />
      </AppFrame>,
    );
    act(() => {
      void Navigation.push('SignUpScreen');
    });
    expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']);

    breakDrawing();
    // The message is already up when the flag is cleared, so the child mounted by the press draws
    // normally.
    isBroken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Mula semula' }));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // The new navigator takes initialState again, so the pushed SignUpScreen is gone.
    expect(Navigation.stackNames()).toEqual(['Login']);
  });
});
