/*
 * Tests the notification list: its load, the outcomes of a reply, its rows, and the ways to the
 * details and back. Each test registers the server's reply first, opens the list, then looks at
 * the screen and at the requests the server recorded. Fake push and badge modules take the place
 * of the device, and they are reset before each test because their state is shared. Where timing
 * matters, a reply is held back or replaced between two loads.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Messages } from '@/Language/messages';
import { installPushHandlers } from '@/main/pushHandlers';
import { badgeFake } from '@/platform/badge/fake';
import { pushFake } from '@/platform/push/fake';
import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { pressBack, renderScreen } from '@/testing/renderApp';
import { success } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { MyColors } from '@/Utill/MyColors';
import { Navigation, navigationRef } from '@/Utill/navigation';

/**
 * `extra` is spread last and so overrides the defaults. `row(5)` gives complaint 105, the text
 * "Aduan 5" and the date "05-05-2024"; the fixed leading zero suits ids of one digit.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  complaint_id: 100 + id,
  complaint_status: 1,
  complaint_status_txt: 'Baru',
  complaint_text: `<p>Aduan ${id}</p>`,
  complaintDate: `0${id}-05-2024`,
  ...extra,
});

const listReply = (...rows: object[]): Reply => ({
  body: success({ notifications: rows }),
});

/**
 * The same details go out whichever notification is asked for, so tests check the route's params
 * or the request to see which one was opened.
 */
const detailsReply: Reply = {
  body: success({ notifications: row(5, { complaint_title: 'Tajuk', complaint_number: 'A-5' }) }),
};

let server: ApiServer;

beforeEach(async () => {
  AppState.currentUserId = '42';
  // Without the reset, the exact badge history expected below would still hold the removals of
  // earlier tests.
  badgeFake.reset();
  pushFake.reset();
  server = await startApiServer();
  server.on('notification_details', detailsReply);
});

afterEach(async () => {
  await server.close();
});

async function openList() {
  await renderScreen('NotificationScreen');
}

/** The colour of a status button's pill, drawn inside its larger touch target. */
function backgroundOf(testID: string): unknown {
  // A style may be a nested array; flattening merges it, with later entries winning, into the
  // colour that is drawn.
  return StyleSheet.flatten(screen.getByTestId(`${testID}-pill`).props.style).backgroundColor;
}

/** Every readable text but the title (icon glyphs are private-use characters). */
function contentTexts(): string[] {
  return screen
    .queryAllByText(/[\p{L}\p{N}\p{P}]/u)
    .map((t) => String(t.props.children))
    .filter((t) => t !== 'Pemberitahuan');
}

describe('NotificationScreen: the load and its outcomes', () => {
  it('asks for the logged-in user’s notifications and draws one row per notification', async () => {
    server.on(
      'notifications',
      listReply(row(1), row(2, { complaint_status_txt: 'Dalam Tindakan' })),
    );
    await openList();
    expect(screen.getByText('Pemberitahuan')).toBeTruthy();
    expect(await screen.findByText('01-05-2024')).toBeTruthy();
    expect(screen.getByText('02-05-2024')).toBeTruthy();
    expect(screen.getByText('Aduan 1')).toBeTruthy();
    expect(screen.getByText('Dalam Tindakan')).toBeTruthy();
    const [request] = server.requestsTo('notifications');
    // Object keys keep their order through JSON parsing, so this checks the order of the members
    // as well as their names.
    expect(Object.keys(request.json ?? {})).toEqual(['user_id', 'apikey']);
    expect(request.json?.user_id).toBe('42');
  });

  // Four different failures end in one text. A 500 fails here even though its body says "success",
  // and so does valid JSON in which `id` is a string instead of a number.
  it.each<[string, Reply]>([
    ['a failed status', { status: 500, body: { status: 'success' } }],
    ['a dropped connection', 'reset'],
    ['a body that is not JSON', { body: 'not json' }],
    ['a mistyped member', { body: success({ notifications: [{ id: '1' }] }) }],
  ])('%s shows "Somthing went wrong", and the badge was removed first', async (_case, reply) => {
    server.on('notifications', reply);
    await openList();
    expect(await screen.findByText('Somthing went wrong')).toBeTruthy();
    // Exactly one entry: the badge is removed once, although the load itself fails.
    expect(badgeFake.history).toEqual([{ kind: 'remove' }]);
    expect(screen.queryByTestId('circular-progress')).toBeNull();
  });

  it('shows the busy indicator while the reply is on its way', async () => {
    let answer: (reply: Reply) => void = () => {};
    server.on('notifications', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await openList();
    expect(screen.getByTestId('circular-progress')).toBeTruthy();
    // `answer` is the empty function until the server's handler runs, so a call before the request
    // arrives would lose the reply.
    await waitFor(() => expect(server.requestsTo('notifications')).toHaveLength(1));
    answer(listReply(row(1)));
    expect(await screen.findByText('Aduan 1')).toBeTruthy();
    expect(screen.queryByTestId('circular-progress')).toBeNull();
  });

  it.each([
    ['an empty list', { notifications: [] }],
    ['no list at all', {}],
  ])('a "success" reply with %s shows no text', async (_case, data) => {
    server.on('notifications', { body: { status: 'success', message: 'Berjaya', data } });
    await openList();
    // The wait is needed because a screen that is still loading has no text either, and the check
    // below would pass too early.
    await waitFor(() => expect(screen.queryByTestId('circular-progress')).not.toBeOnTheScreen());
    expect(contentTexts()).toEqual([]);
  });

  it('a "success" reply without "data" says the reply was incomplete', async () => {
    server.on('notifications', { body: { status: 'success' } });
    await openList();
    expect(await screen.findByText(Messages.incompleteReply)).toBeTruthy();
  });

  it('a reply that is not "success" shows its message instead of rows', async () => {
    // The reply carries a row on purpose, to show that a status other than "success" keeps its
    // data off the screen.
    server.on('notifications', {
      body: { status: 'error', message: 'Tiada pemberitahuan', data: { notifications: [row(1)] } },
    });
    await openList();
    expect(await screen.findByText('Tiada pemberitahuan')).toBeTruthy();
    expect(screen.queryByText('Aduan 1')).toBeNull();
  });
});

describe('NotificationScreen: a push arriving', () => {
  it.each<[string, Reply, string]>([
    ['shows the new notification at once', listReply(row(2), row(1)), 'Aduan 2'],
    ['keeps the rows up when the refresh fails', { status: 500, body: {} }, 'Aduan 1'],
  ])('%s', async (_case, afterPush, shown) => {
    // Connects the fake push source to the app; this has to happen before the message is emitted
    // below.
    installPushHandlers();
    server.on('notifications', listReply(row(1)));
    await openList();
    await screen.findByText('Aduan 1');
    // Changed only after the first rows are drawn, so that just the refresh gets this reply.
    server.on('notifications', afterPush);
    act(() => pushFake.emitForeground({ data: { action_id: '2' } }));
    await waitFor(() => expect(server.requestsTo('notifications')).toHaveLength(2));
    // In the failing case "Aduan 1" is on screen already. Without waiting for the reply to land,
    // the test would pass before the failure had a chance to remove the row.
    await repliesLanded();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('circular-progress')).toBeNull();
  });
});

describe('NotificationScreen: the rows', () => {
  // A status of `undefined` is dropped when the reply is written as JSON, so the last case is a
  // row without the member; it gets the same colour as status 3.
  it.each([
    [1, MyColors.orangeColor],
    [2, MyColors.openColorCode],
    [3, MyColors.closeColorCode],
    [undefined, MyColors.closeColorCode],
  ])('status %p colours the status button %s', async (status, colour) => {
    server.on('notifications', listReply(row(7, { complaint_status: status })));
    await openList();
    await screen.findByTestId('notification-status-7');
    expect(backgroundOf('notification-status-7')).toBe(colour);
  });

  // Tags vanish without leaving a space, so two paragraphs "a" and "b" become "ab", while the
  // reference `&amp;` becomes a plain "&".
  it('shows the text of the HTML body run together, tags and references gone', async () => {
    server.on(
      'notifications',
      listReply(
        row(1, { complaint_text: '<p>a</p><p>b</p>' }),
        row(2, { complaint_text: '<b>Paip</b> &amp; lampu' }),
      ),
    );
    await openList();
    expect(await screen.findByText('ab')).toBeTruthy();
    expect(screen.getByText('Paip & lampu')).toBeTruthy();
  });
});

describe('NotificationScreen: opening a notification', () => {
  it('only the status button opens the details, with the row’s id and "0"', async () => {
    server.on('notifications', listReply(row(5)));
    await openList();
    await screen.findByText('Aduan 5');
    // The text and the date are pressed first; the stack must still hold the list alone before the
    // status button is tried.
    fireEvent.press(screen.getByText('Aduan 5'));
    fireEvent.press(screen.getByText('05-05-2024'));
    expect(Navigation.stackNames()).toEqual(['NotificationScreen']);

    fireEvent.press(screen.getByTestId('notification-status-5'));
    await waitFor(() =>
      expect(Navigation.stackNames()).toEqual(['NotificationScreen', 'ComplaintStatusScreen']),
    );
    // The row's id is the number 5, but it travels as the string "5", both in the route's params
    // and in the request.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ actionId: '5', fromLaunch: '0' });
    await waitFor(() => expect(server.requestsTo('notification_details')).toHaveLength(1));
    expect(server.requestsTo('notification_details')[0].json?.notification_id).toBe('5');
  });

  // Each way is a function, so that its elements are looked up when the details are open. `at(-1)`
  // picks the last arrow found, since the list below may have one too.
  const ways: [string, () => void][] = [
    ['the back arrow', () => fireEvent.press(screen.getAllByTestId('back-arrow').at(-1)!)],
    ['the back key', () => pressBack()],
    ['a back action', () => navigationRef.dispatch(CommonActions.goBack())],
    ['"Kembali"', () => fireEvent.press(screen.getByTestId('kembali'))],
  ];

  it.each(ways)(
    'leaving the details by %s returns to the list, which loads again',
    async (_way, leave) => {
      server.on('notifications', listReply(row(5)));
      await openList();
      fireEvent.press(await screen.findByTestId('notification-status-5'));
      await screen.findByText('A-5');

      // Set before leaving, because the return triggers the second load. Holding its reply back
      // keeps the busy indicator up long enough to be seen.
      let answer: (reply: Reply) => void = () => {};
      server.on('notifications', () => new Promise<Reply>((resolve) => (answer = resolve)));
      await act(async () => leave());
      await waitFor(() => expect(Navigation.stackNames()).toEqual(['NotificationScreen']));
      expect(await screen.findByTestId('circular-progress')).toBeTruthy();
      await waitFor(() => expect(server.requestsTo('notifications')).toHaveLength(2));

      answer(listReply(row(5, { complaint_status_txt: 'Selesai', complaint_status: 3 })));
      expect(await screen.findByText('Selesai')).toBeTruthy();
      // Status 3 replaced status 1, so the new colour shows that the row was drawn again from the
      // second reply.
      expect(backgroundOf('notification-status-5')).toBe(MyColors.closeColorCode);
    },
  );

  it('a tapped push message opens its details over the list, which does not reload on return', async () => {
    server.on('notifications', listReply(row(1)));
    await openList();
    await screen.findByText('Aduan 1');

    act(() => pushFake.tap({ data: { action_id: '9' } }));
    await waitFor(() =>
      expect(Navigation.stackNames()).toEqual(['NotificationScreen', 'ComplaintStatusScreen']),
    );
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ actionId: '9', fromLaunch: '0' });
    await waitFor(() => expect(server.requestsTo('notification_details')).toHaveLength(1));

    fireEvent.press(screen.getAllByTestId('back-arrow').at(-1)!);
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['NotificationScreen']));
    expect(screen.getByText('Aduan 1')).toBeTruthy();
    // Still the one request from opening the list: coming back from details opened by a push does
    // not load it again, unlike coming back from a row's details.
    expect(server.requestsTo('notifications')).toHaveLength(1);
  });
});
