/*
 * Checks the home shell: its two tabs, the unread checks it sends and the red dot they control.
 * The tests count requests to `check_new_notification` and change its reply between taps, so they
 * first wait for earlier replies to land; otherwise a late one could alter the dot or the count.
 * The list tab and the wizard share the shell, and the last tests show which tab changes discard
 * what was typed.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { renderScreen } from '@/testing/renderApp';
import { noComplaints, success, unread } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { getNotification1 } from '@/Utill/homeShell';

const unreadReply = (count: number): Reply => ({ body: unread(count) });

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '42';
  server.on('check_new_notification', unreadReply(0));
  server.on('my_complaint', { body: noComplaints });
  server.on('masters', { body: success({}) });
});

afterEach(async () => {
  await server.close();
});

/**
 * A running total since the server started for this test, so expectations are either absolute
 * counts or a baseline plus one.
 */
const checks = () => server.requestsTo('check_new_notification').length;

async function openHome() {
  renderScreen('Home');
  await screen.findByText('Nyatakan lokasi dan aduan');
}

it('opens on the wizard tab with both labels and sends two unread checks', async () => {
  await openHome();
  expect(within(screen.getByTestId('tab-aduan')).getByText('Aduan')).toBeTruthy();
  expect(within(screen.getByTestId('tab-senarai-aduan')).getByText('Senarai Aduan')).toBeTruthy();
  expect(screen.getByTestId('tab-aduan').props.accessibilityState).toMatchObject({
    selected: true,
  });
  await waitFor(() => expect(checks()).toBe(2));
  expect(server.requestsTo('check_new_notification')[0].json).toEqual({
    user_id: '42',
    apikey: expect.any(String),
  });
  // Reaching 2 does not rule out a third check sent a moment later, so the count is read again
  // once the replies are in.
  await repliesLanded();
  expect(checks()).toBe(2);
  expect(screen.queryByTestId('unread-dot')).toBeNull();
});

// The count goes from 2 on opening to 3 after a tap on the selected tab and 4 after the direct
// call.
it('each tap on a tab, selected or not, and each call from the list runs one check', async () => {
  await openHome();
  await waitFor(() => expect(checks()).toBe(2));
  fireEvent.press(screen.getByTestId('tab-aduan'));
  await waitFor(() => expect(checks()).toBe(3));
  // Called from outside the component, as the list does, and it must reach the shell that is
  // mounted now.
  getNotification1();
  await waitFor(() => expect(checks()).toBe(4));

  fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
  // The first visit to the list may add checks of its own to the shell's, so only a lower bound
  // holds here. The settled total then serves as the baseline for the next tap.
  await waitFor(() => expect(checks()).toBeGreaterThanOrEqual(5));
  await repliesLanded();
  const afterSwitch = checks();
  // The list tab is kept on a tap of its own item, so only the shell's check goes out.
  fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
  await waitFor(() => expect(checks()).toBe(afterSwitch + 1));
  await repliesLanded();
  expect(checks()).toBe(afterSwitch + 1);
});

describe('the red dot', () => {
  // The status only has to contain "success", so 'success.' counts, and a successful reply without
  // a count hides the dot just as 0 does.
  it.each([
    ['a count of 0', unreadReply(0), false],
    ['a count of 1', unreadReply(1), true],
    ['a count of 3', unreadReply(3), true],
    ['no count', { body: success({}) }, false],
    [
      'a status that contains "success"',
      { body: { status: 'success.', data: { unreadNotifications: 2 } } },
      true,
    ],
  ])('%s: shown = %s', async (_case, reply, shown) => {
    // Start from the opposite state so that the reply under test visibly decides.
    server.on('check_new_notification', shown ? unreadReply(0) : unreadReply(1));
    await openHome();
    await waitFor(() => expect(checks()).toBe(2));
    // The dot has to be seen before its disappearance means anything; without this wait, its
    // absence could be noticed before the first reply had drawn it.
    if (!shown) await screen.findByTestId('unread-dot');
    // Replies to the opening checks must be in before the answer is changed, or one of them could
    // undo the state under test.
    await repliesLanded();

    server.on('check_new_notification', reply as Reply);
    fireEvent.press(screen.getByTestId('tab-aduan'));
    if (shown) await screen.findByTestId('unread-dot');
    else await waitFor(() => expect(screen.queryByTestId('unread-dot')).not.toBeOnTheScreen());
  });

  // Two of these replies carry a count of 0, which would hide the dot if it were read. The dot
  // staying on shows that the count was ignored.
  it.each([
    ['a status without "success"', { body: { status: 'error', data: { unreadNotifications: 0 } } }],
    ['a failed status', { status: 500, body: unread(0) }],
    ['"success" without data', { body: { status: 'success' } }],
    ['a dropped connection', 'reset'],
  ])('%s leaves the dot as it was', async (_case, reply) => {
    server.on('check_new_notification', unreadReply(1));
    await openHome();
    await screen.findByTestId('unread-dot');
    await waitFor(() => expect(checks()).toBe(2));
    await repliesLanded();

    server.on('check_new_notification', reply as Reply);
    fireEvent.press(screen.getByTestId('tab-aduan'));
    // A dot that stays gives no event to wait for, so the test waits for the request to go out and
    // then for its reply to land before looking.
    await waitFor(() => expect(checks()).toBe(3));
    await repliesLanded();
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
  });
});

describe('tabs', () => {
  it('switching to the list and back starts the wizard afresh', async () => {
    await openHome();
    fireEvent.changeText(screen.getByTestId('location-field'), 'Tingkat 4');
    fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
    // The field must be gone before going back, or the lookup below could find the old one with
    // its text still in it.
    await waitFor(() => expect(screen.queryByTestId('location-field')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('tab-aduan'));
    // An empty field shows that the wizard was built anew and its earlier text was not kept.
    expect((await screen.findByTestId('location-field')).props.value).toBe('');
  });

  it('a tap on the selected tab keeps the wizard as it is', async () => {
    await openHome();
    fireEvent.changeText(screen.getByTestId('location-field'), 'Tingkat 4');
    fireEvent.changeText(screen.getByTestId('description-field'), 'Lampu');
    fireEvent.press(screen.getByTestId('step1-next'));
    // This text marks the second step, so finding it again after the tap proves that the wizard
    // was not reset to its first step.
    await screen.findByText('Gambar aduan');
    fireEvent.press(screen.getByTestId('tab-aduan'));
    await repliesLanded();
    expect(screen.getByText('Gambar aduan')).toBeTruthy();
  });
});
