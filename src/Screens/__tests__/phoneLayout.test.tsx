// What Android's edge-to-edge drawing and dark mode ask of every screen: modal sheets clear of the
// navigation bar, and text fields that set their own text colour.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startApiServer, type ApiServer } from '@/testing/apiServer';
import { renderScreen } from '@/testing/renderApp';
import { beforeLoginOk, noComplaints, success, unread } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

// A phone with a status bar and a three-button navigation bar (48 dp) below the app.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  },
}));

let server: ApiServer;

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '15';
  server.on('before_login', { body: beforeLoginOk });
  // One reply serves both sheets: the sign-up picker draws building-option-7 from the building
  // list, and the filter sheet draws status-option-1 from the status list.
  server.on('masters', {
    body: success({
      buildingLists: [{ id: 7, name: 'Blok Tujuh' }],
      complaintStatuslists: [{ id: '1', name: 'Baru' }],
    }),
  });
  server.on('check_new_notification', {
    body: unread(0),
  });
  server.on('my_complaint', { body: noComplaints });
});

afterEach(async () => {
  await server.close();
});

/**
 * A style prop may be an array or nested arrays. Flattening merges them with later entries
 * winning, so the tests compare the values that take effect, wherever in the style they were set.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('sheets drawn over the navigation bar', () => {
  it('the status filter sheet keeps its rows above it', async () => {
    renderScreen('Home');
    fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
    fireEvent.press(await screen.findByTestId('status-filter'));
    await screen.findByTestId('status-option-1');
    // The bottom inset of 48 is added to the height as well as to the padding: 240 + 48 = 288
    // high, less 48 of padding, leaves the rows their full 240. Padding alone would squeeze them
    // to 192.
    expect(styleOf('status-sheet')).toMatchObject({ paddingBottom: 48, height: 240 + 48 });
  });

  it("sign-up's building list keeps clear of both bars", async () => {
    renderScreen('Login');
    fireEvent.press(await screen.findByText('Buat Akun'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']));
    // The overlay goes once the screen's first request has ended; pressing the picker earlier
    // could open it before the buildings are there.
    await waitFor(() => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('signup-building-picker'));
    await screen.findByTestId('building-option-7');
    // The layer keeps a margin of 24 beyond each bar: 24 + 24 = 48 at the top, below the status
    // bar, and 24 + 48 = 72 at the bottom, above the navigation bar. toMatchObject leaves the
    // layer's other styles free to change.
    expect(styleOf('building-picker-layer')).toMatchObject({
      paddingTop: 24 + 24,
      paddingBottom: 24 + 48,
    });
  });
});

describe('text fields in dark mode', () => {
  // Each screen is opened and left only when its first requests have answered.
  async function openLogin() {
    renderScreen('Login');
    await screen.findByText('Buat Akun');
    await waitFor(() => expect(screen.queryByTestId('login-busy-overlay')).not.toBeOnTheScreen());
  }
  // Goes through the login screen as a user does, so the wait for login's own requests is included
  // before sign-up is opened.
  async function openSignUp() {
    await openLogin();
    fireEvent.press(screen.getByText('Buat Akun'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']));
    await waitFor(() => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen());
  }
  async function openWizard() {
    // The building is stored before Home is rendered, so it is already there whenever the wizard
    // reads it.
    await SessionManeger.saveDetailes('building_id', '7');
    renderScreen('Home');
    await screen.findByText('Nyatakan lokasi dan aduan');
  }

  // Each row gives the screen's name for the title, the function that opens it, and the test IDs
  // of its fields. A new text field is covered only once its ID is added here.
  it.each([
    ['login', openLogin, ['login-phone-input', 'login-id-input']],
    [
      'sign-up',
      openSignUp,
      [
        'signup-full-name-input',
        'signup-phone-input',
        'signup-designation-input',
        'signup-department-input',
        'signup-password-input',
      ],
    ],
    ['the wizard', openWizard, ['location-field', 'description-field']],
  ])('on %s every field sets its text colour', async (_where, open, fields) => {
    await open();
    // A field that sets no colour yields undefined here and fails. Without its own colour, a field
    // takes the one of the phone's theme, which in dark mode can be light text on the app's light
    // background.
    for (const field of fields) expect(styleOf(field).color).toBe(MyColors.black);
  });
});
