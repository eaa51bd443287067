/*
 * Drives the complaint list through the rendered app against a local API server, with fakes for
 * push, badge and notifications. A test sets the replies by endpoint name, opens the list, acts as
 * a user or a push would, then checks what is drawn and which requests the server recorded.
 * Setting a reply again for the same endpoint replaces the earlier one, which is how a test
 * changes the server's answer halfway. Checks that something did not happen first wait for the
 * replies to land, where a late one could still change the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, RefreshControl } from 'react-native';

import { installPushHandlers } from '@/main/pushHandlers';
import { badgeFake } from '@/platform/badge/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { pushFake } from '@/platform/push/fake';
import {
  startApiServer,
  type ApiServer,
  type RecordedRequest,
  type Reply,
} from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { renderScreen } from '@/testing/renderApp';
import { noComplaints, refusal, success, unread } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';

/**
 * The status is optional so that a row can lack the member altogether, a case with its own
 * expected colour.
 */
type Row = { id: number; complaint_status?: number };

/**
 * The texts follow from the id, so a test can tell rows apart by it: id 7 gives `07-01-2024`,
 * `Paip bocor 7` and `Status 7`. The zero before the id is fixed, so the day has two digits only
 * for ids from 1 to 9.
 */
function row({ id, complaint_status }: Row) {
  return {
    id,
    complaintDate: `0${id}-01-2024`,
    description: `Paip bocor ${id}`,
    ...(complaint_status === undefined ? {} : { complaint_status }),
    complaint_status_txt: `Status ${id}`,
  };
}

/**
 * Without `paging` the reply has no `Pagination` member at all, which the list takes as having no
 * further page. With it, only the current page, the next page and the remaining count vary; the
 * totals are constants and do not follow the number of rows.
 */
function page(rows: Row[], paging?: { currentPage: number; nextPage: number; remaining: number }) {
  return success({
    complaintLists: rows.map(row),
    unreadNotifications: 0,
    ...(paging
      ? {
          Pagination: {
            totalRecords: 20,
            limit: 10,
            totalPage: 2,
            currentPage: paging.currentPage,
            nextPage: paging.nextPage,
            remainingPage: paging.remaining,
          },
        }
      : {}),
  });
}

/**
 * The ids are strings although the rows carry numeric codes. The id appears in the test id of its
 * option, as in `status-option-2`, and is what the filter sends.
 */
const statuses = {
  status: 'success',
  message: '',
  data: {
    complaintStatuslists: [
      { id: '1', name: 'Baru' },
      { id: '2', name: 'Dalam Tindakan' },
    ],
  },
};

/**
 * Reduces a list request to its status and page. A first page is asked for with an empty string,
 * so `['1', '']` is the first page of status 1 and `['', '2']` the second page of all statuses.
 */
const sent = (req: RecordedRequest) => [req.json?.complaint_status, req.json?.page_number];

/** A reply the test releases when it wants. */
function gate() {
  // A promise runs its executor at once, so `open` already holds `resolve` when the object is
  // returned; the empty function only gives the variable a value before that. Opening the gate
  // before anyone waits also works, since a resolved promise lets later waits through.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

let server: ApiServer;

/** The list lives in the home shell's second tab. */
function openList() {
  // Returns without waiting for a reply, so the caller can look at the busy indicator or act while
  // the first load is still out.
  renderScreen('Home');
  fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
}

// These replies must be in place before the list opens, because opening it sends the requests. A
// test that needs another first answer replaces it before calling `openList`.
beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '15';
  server.on('masters', { body: statuses });
  server.on('check_new_notification', { body: unread(0) });
  server.on('my_complaint', { body: page([{ id: 1, complaint_status: 1 }]) });
});

afterEach(async () => {
  await server.close();
});

describe('first visit', () => {
  it('removes the badge, shows the busy indicator, then the rows; asks for all statuses', async () => {
    // Clears the record so that the `remove` found below belongs to this opening of the list.
    badgeFake.reset();
    openList();
    // Looked up without waiting: once the reply has been drawn, the rows stand in place of the
    // indicator.
    expect(screen.getByTestId('circular-progress')).toBeTruthy();
    expect(await screen.findByText('Paip bocor 1')).toBeTruthy();
    expect(screen.getByText('01-01-2024')).toBeTruthy();
    expect(screen.getByText('Senarai aduan')).toBeTruthy();
    expect(screen.getByText('SEMUA')).toBeTruthy();
    expect(badgeFake.history).toContainEqual({ kind: 'remove' });
    const [first] = server.requestsTo('my_complaint');
    // All statuses and the first page are both sent as empty strings, not left out of the request.
    expect(sent(first)).toEqual(['', '']);
    expect(first.json?.user_id).toBe('15');
    expect(server.requestsTo('masters')).toHaveLength(1);
  });

  // These replies have a good HTTP status and lead to a text of their own, with the footer kept.
  // The failures in the next test get one common text and no footer, so the two groups must stay
  // apart.
  it.each([
    ['an empty list', noComplaints, 'Tiada rekod'],
    ['a refusal', refusal('Pengguna tidak sah'), 'Pengguna tidak sah'],
    [
      'a success reply without rows',
      { status: 'success' },
      'Maklumat tidak lengkap diterima daripada pelayan. Sila cuba lagi kemudian.',
    ],
  ])('shows its own text for %s, with the footer still below it', async (_case, body, text) => {
    server.on('my_complaint', { body });
    openList();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('No more Data')).toBeTruthy();
  });

  // The HTTP status outweighs the body: the first case says `success` in its body and is still
  // drawn as a failure. The third is valid JSON, but has a number where the list of rows belongs.
  it.each([
    ['a failed status', { status: 500, body: { status: 'success' } }],
    ['an unreadable body', { body: 'not json' }],
    ['a member of the wrong kind', { body: success({ complaintLists: 3 }) }],
  ] as const)('shows "Something Went wrong" for %s', async (_case, reply) => {
    server.on('my_complaint', reply);
    openList();
    expect(await screen.findByText('Something Went wrong')).toBeTruthy();
    // The failure alone: no footer saying there is nothing more.
    expect(screen.queryByTestId('list-footer')).toBeNull();
  });

  // The undefined case leaves the status out of the row, since `row` adds the member only when it
  // has a value. It is painted like code 3.
  it.each([
    [1, MyColors.orangeColor],
    [2, MyColors.openColorCode],
    [3, MyColors.closeColorCode],
    [undefined, MyColors.closeColorCode],
  ])('paints the status button of code %s', async (code, colour) => {
    server.on('my_complaint', { body: page([{ id: 7, complaint_status: code }]) });
    openList();
    // The drawn pill sits inside the larger touch target.
    expect(await screen.findByTestId('status-button-7-pill')).toHaveStyle({
      backgroundColor: colour,
    });
  });

  // The change of bell lies between 0 and 1; the count of 4 shows that the image is not tied to
  // exactly one unread message.
  it.each([
    [0, 'notification-bell-icon'],
    [1, 'notification-bell-image'],
    [4, 'notification-bell-image'],
  ])('chooses the bell for an unread count of %s', async (count, bell) => {
    server.on('check_new_notification', { body: unread(count) });
    openList();
    expect(await screen.findByTestId(bell)).toBeTruthy();
  });
});

describe('status filter', () => {
  it('sends the chosen status "id" for the first page and shows its "name"', async () => {
    openList();
    await screen.findByText('Paip bocor 1');
    // Replaced only after the first rows are drawn, so row 2 can come from nothing but the
    // filtered load.
    server.on('my_complaint', { body: page([{ id: 2, complaint_status: 2 }]) });
    fireEvent.press(screen.getByTestId('status-filter'));
    fireEvent.press(await screen.findByTestId('status-option-2'));
    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
    expect(screen.getByText('Dalam Tindakan')).toBeTruthy();
    expect(screen.queryByTestId('status-sheet')).toBeNull();
    expect(screen.queryByText('Paip bocor 1')).toBeNull();
    // Index 0 is the load made on opening; index 1 is the one the filter caused.
    expect(sent(server.requestsTo('my_complaint')[1])).toEqual(['2', '']);
  });

  it('shows the status request error inside the sheet', async () => {
    // Only the request for the statuses fails. The rows still load, which shows that the error
    // stays with the sheet and does not replace the list.
    server.on('masters', 'reset');
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByTestId('status-filter'));
    expect(await screen.findByText(/^ClientException: /)).toBeTruthy();
  });

  it('draws only the reply of the newest load', async () => {
    // Makes the replies arrive in the opposite order to their requests: the load for all statuses
    // waits at the gate while the one for status 1 is answered at once. Row 2 is therefore drawn
    // first, and row 1 arrives late for a load that has been replaced.
    const slow = gate();
    server.on('my_complaint', async (req) => {
      if (req.json?.complaint_status === '') {
        await slow.opened;
        return { body: page([{ id: 1 }]) };
      }
      return { body: page([{ id: 2 }]) };
    });
    openList();
    // Pressed without waiting for rows, because the first load is held and none will come yet.
    fireEvent.press(screen.getByTestId('status-filter'));
    fireEvent.press(await screen.findByTestId('status-option-1'));
    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
    slow.open();
    // The replaced load's reply arrives now; look once it has landed.
    await repliesLanded();
    expect(screen.queryByText('Paip bocor 1')).toBeNull();
    expect(screen.getByText('Paip bocor 2')).toBeTruthy();
  });
});

describe('a push arriving', () => {
  // A push without its Android part, as the web relay brings one where the browser may not show it.
  const changed = { data: { action_id: '5', badge: '1' } };

  it('refreshes the bell, the dot and the rows of the filter in force at once', async () => {
    // A foreground push reaches the list through these handlers, so they are installed before one
    // is emitted.
    installPushHandlers();
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByTestId('status-filter'));
    fireEvent.press(await screen.findByTestId('status-option-1'));
    await screen.findByText('Baru');
    // The filtered load must have landed before the replies change. Otherwise that load could
    // itself bring row 2, and the test would pass without any refresh.
    await repliesLanded();
    server.on('check_new_notification', { body: unread(1) });
    server.on('my_complaint', { body: page([{ id: 2, complaint_status: 1 }]) });

    act(() => pushFake.emitForeground(changed));

    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
    expect(await screen.findByTestId('notification-bell-image')).toBeTruthy();
    expect(await screen.findByTestId('unread-dot')).toBeTruthy();
    // Takes the last request, since the point is which filter the refresh used and not how many
    // loads came before it.
    expect(server.requestsTo('my_complaint').map(sent).at(-1)).toEqual(['1', '']);
    // The filter stays, and nothing was shown as a notification without the Android part.
    expect(screen.getByText('Baru')).toBeTruthy();
    expect(notificationsFake.shown).toEqual([]);
  });

  it('keeps the rows up when the refresh fails', async () => {
    installPushHandlers();
    openList();
    await screen.findByText('Paip bocor 1');
    server.on('my_complaint', { status: 500, body: {} });
    act(() => pushFake.emitForeground(changed));
    // Waits for the second request as proof that a refresh was tried; without it, row 1 would be
    // found simply because nothing had happened yet.
    await waitFor(() => expect(server.requestsTo('my_complaint')).toHaveLength(2));
    await repliesLanded();
    expect(screen.getByText('Paip bocor 1')).toBeTruthy();
  });
});

describe('return from a screen opened here', () => {
  it('reloads all statuses, resets the filter label and refreshes the bell and the dot', async () => {
    // Empty details are enough here: the test needs the screen to open and close again, not its
    // content.
    server.on('complaint_details', { body: success({ complaintDetails: {} }) });
    openList();
    await screen.findByText('Paip bocor 1');
    // Sets a filter first, so that the return to all statuses can be told from a list that never
    // left them.
    fireEvent.press(screen.getByTestId('status-filter'));
    fireEvent.press(await screen.findByTestId('status-option-1'));
    await screen.findByText('Baru');

    fireEvent.press(await screen.findByTestId('status-button-1'));
    await waitFor(() => expect(Navigation.stackNames().at(-1)).toBe('ComplaintDetails'));
    // The unread count rises while the details cover the list, so the changed bell can only come
    // from a new check made on return.
    server.on('check_new_notification', { body: unread(1) });
    fireEvent.press(await screen.findByTestId('kembali-button'));

    expect(await screen.findByTestId('notification-bell-image')).toBeTruthy();
    expect(await screen.findByText('SEMUA')).toBeTruthy();
    const lists = server.requestsTo('my_complaint');
    // Three loads in order: the opening, the choice of status 1, and the return with the filter
    // dropped.
    expect(lists.map(sent)).toEqual([
      ['', ''],
      ['1', ''],
      ['', ''],
    ]);
    // One request for the opening and one for the return; choosing a filter between them adds
    // none.
    expect(server.requestsTo('masters')).toHaveLength(2);
    expect(await screen.findByTestId('unread-dot')).toBeTruthy();
  });

  it("opens the details with the row's id, status label and code", async () => {
    server.on('complaint_details', { body: success({ complaintDetails: {} }) });
    server.on('my_complaint', { body: page([{ id: 9, complaint_status: 2 }]) });
    openList();
    fireEvent.press(await screen.findByTestId('status-button-9'));
    await waitFor(() => expect(server.requestsTo('complaint_details')).toHaveLength(1));
    // The row holds the number 9, but the request carries it as a string.
    expect(server.requestsTo('complaint_details')[0].json?.complaint_id).toBe('9');
    // The details reply has no status of its own here, so this colour has to come from the code
    // handed over by the row.
    expect(screen.getByTestId('status-pill')).toHaveStyle({
      backgroundColor: MyColors.openColorCode,
    });
  });

  it('opens the notification list from the bell and reloads when it closes', async () => {
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByTestId('notification-bell'));
    await waitFor(() => expect(Navigation.stackNames().at(-1)).toBe('NotificationScreen'));
    // Goes back through the navigator instead of pressing a button, so the reload follows from the
    // return itself.
    act(() => Navigation.goBack());
    await waitFor(() => expect(server.requestsTo('my_complaint')).toHaveLength(2));
    expect(sent(server.requestsTo('my_complaint')[1])).toEqual(['', '']);
  });
});

describe('paging', () => {
  it('a pull past the end appends the next page, then shows "No more Data"', async () => {
    // Page 2 still names 3 as its next page but has 0 pages remaining. The remaining count
    // decides, so the footer turns to the end text instead of offering page 3.
    server.on('my_complaint', (req) => ({
      body:
        req.json?.page_number === '2'
          ? page([{ id: 3 }], { currentPage: 2, nextPage: 3, remaining: 0 })
          : page([{ id: 1 }, { id: 2 }], { currentPage: 1, nextPage: 2, remaining: 1 }),
    }));
    openList();
    await screen.findByText('Paip bocor 2');
    fireEvent.press(screen.getByText('pull up load'));
    expect(await screen.findByText('Paip bocor 3')).toBeTruthy();
    expect(screen.getByText('Paip bocor 1')).toBeTruthy();
    expect(await screen.findByText('No more Data')).toBeTruthy();
    expect(server.requestsTo('my_complaint').map(sent)).toEqual([
      ['', ''],
      ['', '2'],
    ]);
    // In its other states the footer loads or retries when pressed; at the end a press is expected
    // to add no request.
    fireEvent.press(screen.getByText('No more Data'));
    expect(server.requestsTo('my_complaint')).toHaveLength(2);
  });

  // Three ways for a first page to be the last. In the third, `remainingPage` is missing, so the
  // two page numbers decide: the next page is 1 and the current page is 1, hence nothing follows.
  it.each([
    ['no Pagination', page([{ id: 1 }])],
    ['no page remaining', page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 0 })],
    [
      'a "nextPage" equal to "currentPage" and no "remainingPage"',
      success({ complaintLists: [row({ id: 1 })], Pagination: { currentPage: 1, nextPage: 1 } }),
    ],
  ])('shows "No more Data" at once for %s', async (_case, body) => {
    server.on('my_complaint', { body });
    openList();
    expect(await screen.findByText('No more Data')).toBeTruthy();
  });

  // The tuple type is spelled out because the two failures differ in shape: one has a bad HTTP
  // status, the other a good one with a refusal in its body.
  it.each<[string, Reply]>([
    ['a failed status', { status: 500, body: {} }],
    ['a 200 reply with "status" "error"', { body: refusal('Ralat') }],
  ])('a next page answered with %s offers a retry that loads it', async (_case, failure) => {
    // The handler reads this flag on each request, so flipping it lets page 2 succeed without
    // registering a new handler. Page 1 is answered in both states.
    let isDown = true;
    server.on('my_complaint', (req) =>
      req.json?.page_number === '2'
        ? isDown
          ? failure
          : { body: page([{ id: 2 }], { currentPage: 2, nextPage: 3, remaining: 0 }) }
        : { body: page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }) },
    );
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByText('pull up load'));
    expect(await screen.findByText('Load Failed!Click retry!')).toBeTruthy();
    expect(screen.getByText('Paip bocor 1')).toBeTruthy();
    isDown = false;
    fireEvent.press(screen.getByText('Load Failed!Click retry!'));
    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
    // The retry asks for page 2 again; it neither starts over from the first page nor skips ahead.
    expect(server.requestsTo('my_complaint').map(sent)).toEqual([
      ['', ''],
      ['', '2'],
      ['', '2'],
    ]);
  });

  it('a drag that ends at the last row loads the next page', async () => {
    server.on('my_complaint', (req) => ({
      body:
        req.json?.page_number === '2'
          ? page([{ id: 2 }])
          : page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }),
    }));
    openList();
    await screen.findByText('Paip bocor 1');
    // The drag ends exactly at the end of the content: an offset of 200 plus a visible height of
    // 800 makes the full 1000.
    const atEnd = {
      nativeEvent: {
        contentOffset: { x: 0, y: 200 },
        layoutMeasurement: { width: 400, height: 800 },
        contentSize: { width: 400, height: 1000 },
      },
    };
    fireEvent(screen.getByTestId('complaint-list'), 'scrollEndDrag', atEnd);
    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
  });

  it('a page still out when another status is chosen adds nothing to the new list', async () => {
    // Holds page 2 of the unfiltered list until status 2 has been chosen and drawn, so that it
    // arrives when the list it belongs to is gone.
    const held = gate();
    server.on('my_complaint', async (req) => {
      if (req.json?.page_number === '2') {
        await held.opened;
        return { body: page([{ id: 3 }]) };
      }
      return req.json?.complaint_status === '2'
        ? { body: page([{ id: 2 }]) }
        : { body: page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }) };
    });
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByText('pull up load'));
    // The request for page 2 must have reached the server before the filter changes, or there
    // would be no late reply to ignore.
    await waitFor(() => expect(server.requestsTo('my_complaint')).toHaveLength(2));
    fireEvent.press(screen.getByTestId('status-filter'));
    fireEvent.press(await screen.findByTestId('status-option-2'));
    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
    held.open();
    // The old list's page arrives now; look once it has landed.
    await repliesLanded();
    expect(screen.queryByText('Paip bocor 3')).toBeNull();
    expect(screen.getByText('No more Data')).toBeTruthy();
  });

  it('a pull-down reloads the first page of the filter in force', async () => {
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByTestId('status-filter'));
    fireEvent.press(await screen.findByTestId('status-option-2'));
    // The default reply ignores the filter, so row 1 is drawn before and after the choice.
    // Counting the requests is what shows that the filtered load was sent.
    await waitFor(() => expect(server.requestsTo('my_complaint')).toHaveLength(2));
    await screen.findByText('Paip bocor 1');
    server.on('my_complaint', { body: page([{ id: 4 }]) });
    // The test renderer draws no pull-down header; call what the gesture calls.
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => refresh.props.onRefresh());
    expect(await screen.findByText('Paip bocor 4')).toBeTruthy();
    // Index 2 is the pull-down, after the opening and the choice of filter; it keeps status 2 and
    // goes back to the first page.
    expect(sent(server.requestsTo('my_complaint')[2])).toEqual(['2', '']);
  });
  it('asks for no next page while a pull-down is out, so its rows are not mixed with the old ones', async () => {
    server.on('my_complaint', {
      body: page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }),
    });
    openList();
    await screen.findByText('Paip bocor 1');
    const held = gate();
    // The reload is held while the old row and its footer are still on screen. A next page asked
    // for at this moment would belong to the old list and could end up among the new rows.
    server.on('my_complaint', async () => {
      await held.opened;
      return { body: page([{ id: 5 }], { currentPage: 1, nextPage: 2, remaining: 1 }) };
    });
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    // The braces make the callback return nothing, so `act` does not wait for the load. Its reply
    // is held until `held.open()` further down, and waiting for it here would never end.
    act(() => {
      refresh.props.onRefresh();
    });
    await waitFor(() => expect(server.requestsTo('my_complaint')).toHaveLength(2));
    fireEvent.press(screen.getByText('pull up load'));
    held.open();
    expect(await screen.findByText('Paip bocor 5')).toBeTruthy();
    expect(screen.queryByText('Paip bocor 1')).toBeNull();
    // Both requests are for the first page: the press on the footer during the reload added no
    // `['', '2']`.
    expect(server.requestsTo('my_complaint').map(sent)).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });
});

describe('notification taps', () => {
  it('opens the notification details for an "action_id" and nothing without one', async () => {
    server.on('notification_details', { body: refusal('x') });
    openList();
    await screen.findByText('Paip bocor 1');
    // The tap without an id comes first, while the stack holds only the home shell, so that an
    // extra screen would show at once.
    act(() => pushFake.tap({ data: {} }));
    expect(Navigation.stackNames()).toEqual(['Home']);
    act(() => pushFake.tap({ data: { action_id: '31' } }));
    await waitFor(() => expect(Navigation.stackNames().at(-1)).toBe('ComplaintStatusScreen'));
    // The opened details show the notification's outcome: here the server's refusal.
    expect(await screen.findByText('x')).toBeTruthy();
  });

  it('closes the open status sheet before it opens the details over the list', async () => {
    server.on('notification_details', { body: refusal('x') });
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent.press(screen.getByTestId('status-filter'));
    // Waits until the option is really there, so that its absence at the end means the sheet was
    // closed and not that it had never opened.
    await screen.findByTestId('status-option-2');
    act(() => pushFake.tap({ data: { action_id: '31' } }));
    await waitFor(() => expect(Navigation.stackNames().at(-1)).toBe('ComplaintStatusScreen'));
    // The list below is hidden from queries now; the sheet must be gone from it all the same.
    expect(screen.queryByTestId('status-option-2', { includeHiddenElements: true })).toBeNull();
  });
});

// Runs the whole block once per platform. `as const` keeps the two names as literal types, so `os`
// is one of exactly these two.
describe.each(['android', 'web'] as const)('paging by scrolling, drawn for %s', (os) => {
  // Only the offset varies. With 200, the visible 800 reaches the full height of 1000; with 0,
  // another 200 lies below the visible part.
  const scrolled = (y: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: { width: 400, height: 800 },
      contentSize: { width: 400, height: 1000 },
    },
  });
  const atEnd = scrolled(200);
  const awayFromEnd = scrolled(0);
  // What reaches the end on each platform: a drag let go there on the phone; in a browser, which
  // never scrolls past the end, a scroll event there.
  const reachEnd = os === 'web' ? 'scroll' : 'scrollEndDrag';

  // Replaced before the test renders, so the list sees the platform of this case from its first
  // drawing on.
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });
  // Also puts back a property changed with `replaceProperty`, so the platform of one case does not
  // carry over to later tests.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('two scroll-end events in one tick ask for one page', async () => {
    server.on('my_complaint', (req) => ({
      body:
        req.json?.page_number === '2'
          ? page([{ id: 2 }])
          : page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }),
    }));
    openList();
    await screen.findByText('Paip bocor 1');
    const list = screen.getByTestId('complaint-list');
    // One act: no redraw between the two events, as when both arrive before the next frame.
    act(() => {
      fireEvent(list, reachEnd, atEnd);
      fireEvent(list, reachEnd, atEnd);
    });
    expect(await screen.findByText('Paip bocor 2')).toBeTruthy();
    // Row 2 appears as soon as one reply is drawn; waiting for the rest gives a second request for
    // the page, had there been one, time to show up in the record.
    await repliesLanded();
    expect(server.requestsTo('my_complaint').map(sent)).toEqual([
      ['', ''],
      ['', '2'],
    ]);
  });

  it('after a failed later page, scrolling at the end asks nothing until the end is reached anew', async () => {
    server.on('my_complaint', (req) =>
      req.json?.page_number === '2'
        ? { status: 500, body: {} }
        : { body: page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }) },
    );
    openList();
    await screen.findByText('Paip bocor 1');
    const list = screen.getByTestId('complaint-list');
    fireEvent(list, reachEnd, atEnd);
    expect(await screen.findByText('Load Failed!Click retry!')).toBeTruthy();
    // A function, so that each check filters the server's record as it stands then, and page 1
    // does not count towards the total.
    const pageTwoAsked = () =>
      server.requestsTo('my_complaint').filter((req) => req.json?.page_number === '2');
    // Still at the end: the scroll events of the same gesture ask nothing again.
    fireEvent.scroll(list, atEnd);
    fireEvent.scroll(list, atEnd);
    await repliesLanded();
    expect(pageTwoAsked()).toHaveLength(1);
    expect(screen.getByText('Load Failed!Click retry!')).toBeTruthy();
    // Away from the end and back: a new pull-up, which asks for the page again.
    fireEvent.scroll(list, awayFromEnd);
    fireEvent(list, reachEnd, atEnd);
    await waitFor(() => expect(pageTwoAsked()).toHaveLength(2));
    expect(await screen.findByText('Load Failed!Click retry!')).toBeTruthy();
  });

  it('a later page answered with "status" "error" and rows shows the retry footer and none of its rows', async () => {
    server.on('my_complaint', (req) => ({
      body:
        req.json?.page_number === '2'
          ? { ...page([{ id: 2 }], { currentPage: 2, nextPage: 3, remaining: 0 }), status: 'error' }
          : page([{ id: 1 }], { currentPage: 1, nextPage: 2, remaining: 1 }),
    }));
    openList();
    await screen.findByText('Paip bocor 1');
    fireEvent(screen.getByTestId('complaint-list'), reachEnd, atEnd);
    expect(await screen.findByText('Load Failed!Click retry!')).toBeTruthy();
    expect(screen.queryByText('Paip bocor 2')).toBeNull();
    expect(screen.getByText('Paip bocor 1')).toBeTruthy();
  });
});
