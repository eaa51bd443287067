/*
 * Checks how complaints kept on the device appear in the complaint list beside the rows the server
 * sends. Each test files entries straight into the outbox, opens the list through the tab on Home,
 * and compares what is drawn with what outboxEntriesOf still holds. The server's replies are the
 * shared state: beforeEach sets a default for each endpoint, and a test calls server.on again to
 * replace one. When that replacement happens matters, since a reply set before the list opens
 * shapes its first load and one set later only meets the requests that follow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { keepComplaint, outboxEntriesOf, sendOutbox } from '@/ApiCall/outbox';
import { keptTimeText } from '@/Screens/AllComplaints/OutboxRow';
import { startApiServer, type ApiServer } from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { renderScreen } from '@/testing/renderApp';
import {
  complaintPage,
  complaintRow,
  mastersOk,
  noComplaints,
  refusal,
  unread,
  uploadOk,
} from '@/testing/replies';
import { AppState } from '@/Utill/AppState';

/**
 * Goes around the wizard and writes to the outbox directly. The default user matches the one
 * beforeEach signs in, and the description is the same for every entry, so the tests tell entries
 * apart by location.
 */
const kept = (location: string, userId = '15') =>
  keepComplaint(
    {
      user_id: userId,
      building_no: '3',
      location_of_complaint: location,
      description: 'Lampu padam',
    },
    undefined,
  );

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '15';
  server.on('masters', { body: mastersOk });
  server.on('check_new_notification', { body: unread(0) });
  server.on('my_complaint', { body: complaintPage([complaintRow(1, 'Paip bocor')]) });
  // Offline: every upload from the outbox gets no reply.
  server.on('add_complaint', 'reset');
});

afterEach(async () => {
  await server.close();
});

function openList() {
  renderScreen('Home');
  fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
}

describe('complaints kept on the device in the list', () => {
  it('come above the server rows, oldest first, waiting, with location and time kept', async () => {
    await kept('Lif A');
    await kept('Lif B');
    await kept('Bilik lain', '99');
    const [first, second] = await outboxEntriesOf('15');
    openList();
    // Waiting for the server's row first means the later checks see the list with both kinds of
    // row in place.
    await screen.findByText('Paip bocor');

    const rows = within(await screen.findByTestId('outbox-rows'));
    // The pattern picks the location texts in the order they are drawn, so this proves the order
    // as well as the content. "Bilik lain" would not match it, which is why that entry is looked
    // for separately.
    expect(rows.getAllByText(/^Lif /).map((node) => node.props.children)).toEqual([
      'Lif A',
      'Lif B',
    ]);
    // Another occupant's kept complaint is not shown.
    expect(screen.queryByText('Bilik lain')).toBeNull();
    const firstRow = within(screen.getByTestId(`outbox-row-${first.id}`));
    expect(firstRow.getByText('Menunggu sambungan')).toBeTruthy();
    expect(firstRow.getByText(keptTimeText(first.keptAt))).toBeTruthy();
    // The check above uses the same function as the expected value and would pass for any format;
    // this one pins the format itself, as in 05/03/2024 09:07.
    expect(keptTimeText(first.keptAt)).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(screen.getByTestId(`outbox-row-${second.id}`)).toBeTruthy();
    // The unread marks are the server's alone.
    expect(screen.queryByTestId('unread-dot')).toBeNull();
  });

  it('still come when the server list fails', async () => {
    // Only the list request fails here, so the error text and the kept row have to show together.
    server.on('my_complaint', 'reset');
    await kept('Lif A');
    openList();
    expect(await screen.findByText('Something Went wrong')).toBeTruthy();
    expect(await screen.findByText('Lif A')).toBeTruthy();
  });

  it('deletes an entry only once the user confirms it', async () => {
    await kept('Lif A');
    const [entry] = await outboxEntriesOf('15');
    openList();
    await screen.findByText('Lif A');

    fireEvent.press(screen.getByTestId(`outbox-delete-${entry.id}`));
    expect(screen.getByTestId('message-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-dialog-keep'));
    // Lets outstanding requests finish before looking, so that a late change could not slip past
    // the two checks below.
    await repliesLanded();
    expect(screen.getByText('Lif A')).toBeTruthy();
    expect(await outboxEntriesOf('15')).toHaveLength(1);

    fireEvent.press(screen.getByTestId(`outbox-delete-${entry.id}`));
    fireEvent.press(screen.getByTestId('message-dialog-delete'));
    await waitFor(() => expect(screen.queryByText('Lif A')).toBeNull());
    await repliesLanded();
    expect(await outboxEntriesOf('15')).toEqual([]);
    // Deleting must not turn into sending: no upload was attempted from opening the list to the
    // end of the test.
    expect(server.requestsTo('add_complaint')).toHaveLength(0);
  });

  it('leave once sent, and the list reloads to show the filed complaint', async () => {
    await kept('Lif A');
    openList();
    await screen.findByText('Lif A');
    // Both replies change only after the list has loaded, so the new server row can come from a
    // second load alone.
    server.on('add_complaint', { body: uploadOk });
    server.on('my_complaint', {
      body: complaintPage([complaintRow(2, 'Lampu padam'), complaintRow(1, 'Paip bocor')]),
    });

    await act(() => sendOutbox());
    await repliesLanded();
    expect(screen.queryByText('Lif A')).toBeNull();
    expect(screen.getByText('Lampu padam')).toBeTruthy();
    // One request from opening the list and one from the reload after the entry was sent. A third
    // would mean the list reloads more often than needed.
    expect(server.requestsTo('my_complaint')).toHaveLength(2);
  });

  it('show a refused entry with the server message, and send it again on request', async () => {
    server.on('my_complaint', { body: noComplaints });
    server.on('add_complaint', { body: refusal('Bangunan ini telah ditutup.') });
    await kept('Lif A');
    // The refusal happens before the list is opened, so the entry is already marked as refused
    // when its row is first drawn.
    await sendOutbox();
    const [entry] = await outboxEntriesOf('15');
    openList();

    const row = within(await screen.findByTestId(`outbox-row-${entry.id}`));
    expect(row.getByText('Ditolak oleh pelayan')).toBeTruthy();
    expect(row.getByText('Bangunan ini telah ditutup.')).toBeTruthy();
    expect(await screen.findByText('Tiada rekod')).toBeTruthy();

    server.on('add_complaint', { body: uploadOk });
    await act(async () => {
      fireEvent.press(row.getByTestId(`outbox-resend-${entry.id}`));
      // The press started the sender; this waits for its run.
      await sendOutbox();
    });
    await repliesLanded();
    expect(screen.queryByText('Lif A')).toBeNull();
    // One upload was refused and one came from the resend button. The press and the explicit
    // sendOutbox call together must therefore make a single upload, not two.
    expect(server.requestsTo('add_complaint')).toHaveLength(2);
  });
});
