/*
 * Tests the details screen of one complaint, opened over the home shell with the id, status label
 * and status code that the caller passes as route parameters. The status pill is drawn from those
 * parameters at once, while the remaining fields wait for the `complaint_details` reply. `details`
 * builds that reply from one full complaint, and `openDetails` opens the screen and keeps the
 * promise for the value it closes with. The tests then vary the reply, the photo, pushes and
 * notification taps.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { installPushHandlers } from '@/main/pushHandlers';
import { badgeFake } from '@/platform/badge/fake';
import { pushFake } from '@/platform/push/fake';
import { startApiServer, type ApiServer } from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { renderScreen } from '@/testing/renderApp';
import { noComplaints, refusal, success } from '@/testing/replies';
import { loadZoomViewFirst } from '@/testing/zoomView';
import { AppState } from '@/Utill/AppState';
import { MyColors } from '@/Utill/MyColors';
import { Navigation, navigationRef } from '@/Utill/navigation';

loadZoomViewFirst();

const complaint = {
  id: 12,
  reference_no: 'REF-0012',
  building_name: 'Menara Utama',
  location_of_complaint: 'Tingkat 3, tandas lelaki',
  description: 'Paip bocor di bawah sinki',
  image: 'http://127.0.0.1:1/photo.jpg',
  complaint_status: 1,
  comolaintDate: '01-01-2024',
};

/**
 * The given fields come last and so override the full complaint. `{ reference_no: null }` sends an
 * explicit null and leaves the other members as they are.
 */
const details = (fields: Record<string, unknown>) => ({
  status: 'success',
  message: '',
  data: { complaintDetails: { ...complaint, ...fields } },
});

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '15';
  server.on('complaint_details', { body: details({}) });
});

afterEach(async () => {
  await server.close();
});

/** Opens the details over the home shell, as the list does, and keeps the result it closes with. */
async function openDetails(statusCode = '1', statusLabel = 'Baru') {
  server.on('my_complaint', { body: noComplaints });
  renderScreen('Home');
  // Stands in until `act` has run its callback. If the push were never made, a test on the result
  // would see `not opened` instead of a value from the screen.
  let result: Promise<unknown> = Promise.resolve('not opened');
  act(() => {
    result = Navigation.push('ComplaintDetails', { complaintId: '12', statusLabel, statusCode });
  });
  // Waits only for the title, which does not depend on the reply, so the details may still be
  // loading when this function returns.
  await screen.findByText('Aduan');
  // Wrapped in a function because an async function waits for a promise it returns: with `result`
  // itself, `await openDetails()` would not finish until the screen had closed.
  return () => result;
}

describe('ComplaintDetails: a push arriving', () => {
  it.each([
    [
      'draws the new details at once',
      { body: details({ description: 'Paip sudah dibaiki' }) },
      'Paip sudah dibaiki',
    ],
    [
      'keeps the details up when the refresh fails',
      { status: 500, body: {} },
      'Paip bocor di bawah sinki',
    ],
  ])('%s', async (_case, afterPush, shown) => {
    installPushHandlers();
    await openDetails();
    await screen.findByText('Paip bocor di bawah sinki');
    // Changed only after the first details are drawn, so this answer belongs to the refresh alone.
    server.on('complaint_details', afterPush);
    act(() => pushFake.emitForeground({ data: { action_id: '3' } }));
    // In the failing case the expected text is on screen already, so the second request is the
    // proof that a refresh took place.
    await waitFor(() => expect(server.requestsTo('complaint_details')).toHaveLength(2));
    await repliesLanded();
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

describe('ComplaintDetails', () => {
  it('shows the title bar at once, asks for the complaint, then draws every field', async () => {
    await openDetails();
    expect(screen.getByText('Baru')).toBeTruthy();
    expect(screen.getByTestId('circular-progress')).toBeTruthy();
    expect(await screen.findByText('Paip bocor di bawah sinki')).toBeTruthy();
    for (const text of [
      'Nombor aduan',
      'REF-0012',
      'Nama Bangunan',
      'Menara Utama',
      'Lokasi aduan',
      'Tingkat 3, tandas lelaki',
      'Perincian aduan',
      'Kembali',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Compares the whole body, so an added or missing member fails the test; the key is checked
    // only for being a string.
    expect(server.requestsTo('complaint_details')[0].json).toEqual({
      user_id: '15',
      complaint_id: '12',
      apikey: expect.any(String),
    });
  });

  // An empty code is painted like code 3, as a missing status is in the list.
  it.each([
    ['1', MyColors.orangeColor],
    ['2', MyColors.openColorCode],
    ['3', MyColors.closeColorCode],
    ['', MyColors.closeColorCode],
  ])('paints the status pill of code "%s" and shows the given label', async (code, colour) => {
    // The reply's own status must not change the pill.
    server.on('complaint_details', { body: details({ complaint_status: 2 }) });
    await openDetails(code, 'Label dari senarai');
    expect(screen.getByTestId('status-pill')).toHaveStyle({ backgroundColor: colour });
    expect(screen.getByText('Label dari senarai')).toBeTruthy();
  });

  it.each([
    ['empty', { reference_no: '' }],
    ['absent', { reference_no: null }],
  ])('hides the reference heading when the reference is %s', async (_case, fields) => {
    server.on('complaint_details', { body: details(fields) });
    await openDetails();
    // The building name comes with the reply, so the missing heading is judged after the content
    // is drawn and not while it loads.
    await screen.findByText('Menara Utama');
    expect(screen.queryByText('Nombor aduan')).toBeNull();
  });

  // In the first case the body is complete and only the HTTP status is bad, which is enough to
  // keep the content away.
  it.each([
    ['a failed status', { status: 500, body: details({}) }, 'Exception: Failed to load '],
    [
      'a reply without "data"',
      { body: { status: 'success' } },
      'Maklumat tidak lengkap diterima daripada pelayan. Sila cuba lagi kemudian.',
    ],
    [
      'a reply without "complaintDetails"',
      { body: success({}) },
      'Maklumat tidak lengkap diterima daripada pelayan. Sila cuba lagi kemudian.',
    ],
  ] as const)('shows a text in place of the content for %s', async (_case, reply, text) => {
    server.on('complaint_details', reply);
    await openDetails();
    expect(await screen.findByText(text)).toBeTruthy();
    // The button at the end of the content goes with the content, while the arrow in the title bar
    // stays as the way out.
    expect(screen.queryByText('Kembali')).toBeNull();
    expect(screen.getByTestId('back-arrow')).toBeTruthy();
  });

  it.each([['kembali-button'], ['back-arrow']])('%s closes the screen with ""', async (id) => {
    const result = await openDetails();
    await screen.findByText('Menara Utama');
    fireEvent.press(screen.getByTestId(id));
    // The promise was made when the screen opened and settles on closing. Both ways out give the
    // same empty string.
    await expect(result()).resolves.toBe('');
    expect(Navigation.stackNames()).toEqual(['Home']);
  });

  it('opens the photo full screen with its address', async () => {
    await openDetails();
    fireEvent.press(await screen.findByTestId('complaint-photo'));
    await waitFor(() => expect(Navigation.stackNames().at(-1)).toBe('FullScreenImage'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ imageUrl: complaint.image });
  });

  it.each([
    ['empty', { image: '' }],
    ['blank', { image: '  ' }],
    ['absent', { image: null }],
  ])(
    'a complaint whose photo address is %s shows "Tiada gambar" and opens nothing',
    async (_c, fields) => {
      server.on('complaint_details', { body: details(fields) });
      await openDetails();
      const placeholder = await screen.findByRole('image', { name: 'Tiada gambar' });
      expect(screen.getByText('Tiada gambar')).toBeOnTheScreen();
      expect(screen.queryByTestId('image-error')).toBeNull();
      expect(screen.queryByTestId('complaint-photo')).toBeNull();
      // Presses the placeholder itself, to show that it leads nowhere and is not merely drawn
      // differently.
      fireEvent.press(placeholder);
      expect(Navigation.stackNames().at(-1)).toBe('ComplaintDetails');
    },
  );

  it('a photo that fails to load keeps the error icon and still opens full screen', async () => {
    // The full-screen view asks for the picture's size; here it cannot be had either.
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, _ok, onFailure) => {
      onFailure?.(new Error('unreachable'));
      // The failure is reported through the callback alone; the returned promise never settles, so
      // it cannot report a second outcome.
      return new Promise(() => {});
    });
    await openDetails();
    const photo = await screen.findByRole('button', { name: 'Gambar aduan' });
    // Raises the load error by hand on the image inside the button, so the outcome does not depend
    // on a network.
    fireEvent(screen.getByLabelText('Gambar'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('image-error')).toBeOnTheScreen();
    expect(screen.queryByText('Tiada gambar')).toBeNull();
    fireEvent.press(photo);
    expect(await screen.findByText('Gambar tidak dapat dimuatkan.')).toBeOnTheScreen();
    expect(Navigation.stackNames().at(-1)).toBe('FullScreenImage');
    getSize.mockRestore();
  });

  it('a notification tap sets the badge, and opens the notification only with an "action_id"', async () => {
    server.on('notification_details', { body: refusal('x') });
    await openDetails();
    await screen.findByText('Menara Utama');
    act(() => pushFake.tap({ data: {} }));
    // The badge is set even for the tap without an id, which opens nothing.
    expect(badgeFake.history).toContainEqual({ kind: 'set', count: -1 });
    expect(Navigation.stackNames().at(-1)).toBe('ComplaintDetails');
    act(() => pushFake.tap({ data: { action_id: '40' } }));
    await waitFor(() => expect(Navigation.stackNames().at(-1)).toBe('ComplaintStatusScreen'));
    // The opened details show the notification's outcome: here the server's refusal.
    expect(await screen.findByText('x')).toBeTruthy();
    // The home shell is still in the stack below this screen; a count of one shows that a single
    // tap did not open the notification twice.
    expect(Navigation.stackNames().filter((name) => name === 'ComplaintStatusScreen')).toHaveLength(
      1,
    );
  });
});
