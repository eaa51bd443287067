/*
 * Drives the navigation helper through a drawn navigator and reads the stack back as screen names,
 * bottom first. Moves run inside act, so the new stack is in place before the next expectation.
 * The result of a push arrives later, through a promise, so the tests that check it call settle in
 * between.
 */
import { act, screen } from '@testing-library/react-native';

import { renderScreen } from '@/testing/renderApp';
import { AppState } from '@/Utill/AppState';
import { Navigation, navigationRef } from '@/Utill/navigation';

/**
 * Closing a screen resolves its push promise, but the then callback that stores the value runs in
 * a later microtask; the turns awaited inside act let it run first.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('Navigation', () => {
  it('push resolves with the result the screen was closed with', async () => {
    renderScreen('Login');
    let result: unknown = 'pending';
    act(() => {
      void Navigation.push('SignUpScreen').then((value) => (result = value));
    });
    expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']);
    expect(Navigation.canGoBack()).toBe(true);
    act(() => Navigation.goBack('done'));
    await settle();
    expect(result).toBe('done');
    expect(Navigation.stackNames()).toEqual(['Login']);
  });

  it('replaceAll leaves one screen and settles the screens it removed', async () => {
    renderScreen('Login');
    let result: unknown = 'pending';
    act(() => {
      void Navigation.push('SignUpScreen').then((value) => (result = value));
    });
    act(() => Navigation.replaceAll('Home'));
    await settle();
    expect(Navigation.stackNames()).toEqual(['Home']);
    // replaceAll hands over no result, so the entry keeps its undefined; had the promise never
    // settled, the value would still be 'pending'.
    expect(result).toBeUndefined();
  });

  it('the launch route takes its id from pendingActionId, whatever was passed', async () => {
    renderScreen('Home');
    AppState.pendingActionId = '31';
    act(() => Navigation.openRoute('/complaintStatusScreen'));
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Home', '/complaintStatusScreen']);
    expect(routes[1].params).toEqual({ actionId: '31', fromLaunch: '1' });
    // No server answers here: the screen's load ends in its failure text.
    expect(await screen.findByText('Something Went wrong')).toBeTruthy();
  });
});
