/*
 * Checks the thank-you screen shown after a complaint is sent: what it displays from the
 * confirmation, how it is left, and what a tapped notification does while it is open. Each test
 * goes through openOverHome, which renders the home shell first and pushes the screen on top, so
 * that leaving has somewhere to return to. The confirmation travels as the successScreen route
 * parameter, and a local server answers the unread count that the shell asks for.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { badgeFake } from '@/platform/badge/fake';
import { pushFake } from '@/platform/push/fake';
import { startApiServer, type ApiServer } from '@/testing/apiServer';
import { pressBack, renderScreen } from '@/testing/renderApp';
import { unread } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { Navigation, navigationRef } from '@/Utill/navigation';

/**
 * The description has both a tag and an entity, so the expected "Tom & Jerry" proves that tags are
 * dropped and entities decoded.
 */
const confirmation = {
  image: 'http://127.0.0.1:9/confirm.png',
  title: 'Terima kasih',
  description: '<p>Tom &amp; Jerry</p>',
};

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '42';
  server.on('check_new_notification', {
    body: unread(0),
  });
});

afterEach(async () => {
  await server.close();
});

/** The thank-you screen as the upload opens it: on top of the home shell. */
async function openOverHome(successScreen: Record<string, unknown> | undefined) {
  renderScreen('Home');
  await screen.findByText('Nyatakan lokasi dan aduan');
  // The push changes React state from outside a component, hence act. The braces and void keep the
  // callback from returning a promise, which would make act asynchronous and in need of an await.
  act(() => {
    void Navigation.push('ThankyouScreen', { successScreen });
  });
  await screen.findByText('Kembali ke menu utama');
}

it('shows the picture, the title and the plain text of the description', async () => {
  await openOverHome(confirmation);
  expect(screen.getByText('Terima kasih')).toBeTruthy();
  expect(screen.getByText('Tom & Jerry')).toBeTruthy();
  // The source may be one object or a list of them. Wrapping and flattening gives a list in both
  // cases, and it must hold exactly one picture.
  expect([screen.getByTestId('thankyou-image').props.source].flat()).toEqual([
    expect.objectContaining({ uri: confirmation.image }),
  ]);
  expect(screen.getByTestId('circular-progress')).toBeTruthy();
});

it('a picture that fails to load gives way to the error icon; the rest stays', async () => {
  await openOverHome(confirmation);
  fireEvent(screen.getByTestId('thankyou-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
  expect(await screen.findByTestId('image-error')).toBeTruthy();
  expect(screen.getByText('Terima kasih')).toBeTruthy();
  expect(screen.getByText('Tom & Jerry')).toBeTruthy();
});

// The last two columns are the texts that must show and those that must not. Even one remaining
// part keeps the general "received" sentence away.
it.each([
  [
    'no title',
    { image: confirmation.image, description: '<b>Diterima</b>' },
    ['Diterima'],
    ['Terima kasih'],
  ],
  ['no description', { title: 'Terima kasih' }, ['Terima kasih'], ['Tom & Jerry']],
  ['no picture', { title: 'Terima kasih', description: 'Ok' }, ['Terima kasih', 'Ok'], []],
])('with %s shows the rest', async (_case, successScreen, shown, absent) => {
  await openOverHome(successScreen);
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  expect(screen.queryByText('Aduan anda telah diterima.')).toBeNull();
  // Applies to the two rows without an image key, where no picture element may be drawn at all.
  if (!('image' in successScreen)) expect(screen.queryByTestId('thankyou-image')).toBeNull();
});

it('without any confirmation says that the complaint was received', async () => {
  await openOverHome(undefined);
  expect(screen.getByText('Aduan anda telah diterima.')).toBeTruthy();
});

// Each way out is a function, so its lookup runs after the screen is drawn and not while the table
// is built, when nothing is rendered yet.
it.each([
  ['the back arrow', () => fireEvent.press(screen.getByTestId('back-button'))],
  ['the back key', () => pressBack()],
  ['"Kembali ke menu utama"', () => fireEvent.press(screen.getByText('Kembali ke menu utama'))],
])('%s returns to the home shell', async (_case, leave) => {
  await openOverHome(confirmation);
  leave();
  await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
  expect(await screen.findByText('Nyatakan lokasi dan aduan')).toBeTruthy();
});

it('a tapped notification sets the badge to -1 and opens its details with fromLaunch ""', async () => {
  await openOverHome(confirmation);
  act(() => pushFake.tap({ data: { action_id: '15' } }));
  await waitFor(() =>
    expect(Navigation.stackNames()).toEqual(['Home', 'ThankyouScreen', 'ComplaintStatusScreen']),
  );
  // toEqual treats the empty text and a missing value as different, so fromLaunch has to be passed
  // as ''.
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ actionId: '15', fromLaunch: '' });
  expect(badgeFake.history).toContainEqual({ kind: 'set', count: -1 });
});

it('a tap without "action_id" only changes the badge', async () => {
  await openOverHome(confirmation);
  act(() => pushFake.tap({ data: {} }));
  // The badge change shows that the tap was handled. Comparing the stack before it would prove
  // nothing.
  await waitFor(() => expect(badgeFake.history).toContainEqual({ kind: 'set', count: -1 }));
  expect(Navigation.stackNames()).toEqual(['Home', 'ThankyouScreen']);
});
