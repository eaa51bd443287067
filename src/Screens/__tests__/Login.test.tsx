/*
 * Takes the login screen through its opening `before_login` request, the input checks, the login
 * request and its replies. Opening the screen starts `before_login` under an overlay, and
 * `openLogin` returns only when that has ended; tests about that request's failures, or about
 * skipping it, render the screen directly. The two requests judge status differently:
 * `before_login` accepts a text that contains "success", while login needs exactly that word.
 * Storage, connectivity and AppState are shared and reset first, because a stored user would skip
 * the form.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setLoggingForTesting } from '@/ApiCall/request';
import { Messages } from '@/Language/messages';
import { connectivityFake } from '@/platform/connectivity/fake';
import { storageFake } from '@/platform/storage/fake';
import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { renderScreen } from '@/testing/renderApp';
import { account as sharedAccount, beforeLoginOk, refusal, success } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { Navigation } from '@/Utill/navigation';

// The shared occupant under the name this test checks is stored.
const account = { ...sharedAccount, full_name: 'Aina Rahman' };

let server: ApiServer;

// A `user_id` left in storage sends the screen straight to Home, so storage is cleared along with
// the session fields. Connectivity is reset because one test goes offline.
beforeEach(async () => {
  storageFake.reset();
  connectivityFake.reset();
  AppState.currentUserId = undefined;
  AppState.deviceToken = undefined;
  server = await startApiServer();
  // The usual answer lets the opening request succeed, so no message dialog covers the form. Tests
  // of other answers replace it before rendering.
  server.on('before_login', { body: beforeLoginOk });
});

afterEach(async () => {
  await server.close();
});

/** Opens the screen and waits until its before_login answer is on screen. */
async function openLogin() {
  renderScreen('Login');
  // The overlay goes up before the request leaves, so once the server has it the overlay is on.
  await waitFor(() => expect(server.requestsTo('before_login')).toHaveLength(1));
  await waitFor(() => expect(screen.queryByTestId('login-busy-overlay')).not.toBeOnTheScreen());
}

/**
 * `changeText` hands over the whole text at once, as a paste would, and replaces what the field
 * held.
 */
function fillIn(phone: string, id: string) {
  fireEvent.changeText(screen.getByTestId('login-phone-input'), phone);
  fireEvent.changeText(screen.getByTestId('login-id-input'), id);
}

/**
 * Waits for the dialog to go, so that a later search for a message cannot match the one just
 * closed.
 */
async function closeMessage() {
  fireEvent.press(screen.getByTestId('message-dialog-okay'));
  await waitFor(() => expect(screen.queryByTestId('message-dialog')).not.toBeOnTheScreen());
}

describe('Login: what it shows', () => {
  it('draws the title, labels, hints and the always-enabled "Log Masuk"', async () => {
    await openLogin();
    expect(screen.getByText('Pelorin')).toBeTruthy();
    expect(screen.getByText('No. Telefon')).toBeTruthy();
    expect(screen.getByText('ID')).toBeTruthy();
    // The hint is matched by shape, "01" followed by ten digits, so the sample number itself may
    // change.
    expect(screen.getByTestId('login-phone-input').props.placeholder).toMatch(/^e\.g 01\d{10}$/);
    const idField = screen.getByTestId('login-id-input');
    expect(idField.props.placeholder).toBe('E.G T9VMOAL5Q');
    expect(idField.props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      autoCapitalize: 'characters',
    });
    expect(screen.getByText('Log Masuk')).toBeTruthy();
    // Neither the invalid-input message nor the help text may show at first: they appear after an
    // empty field and after an "error" reply.
    expect(screen.queryByText(/Tidak sah/)).toBeNull();
    expect(screen.queryByText(/Pengurus Fasiliti/)).toBeNull();
  });
});

describe('Login: "Log Masuk" with an empty field', () => {
  it.each([
    ['both fields empty', '', ''],
    ['phone empty', '', 'T9VMOAL5Q'],
    ['ID empty', '0123456789', ''],
  ])('%s: sends nothing, and the message stays once both are filled', async (_case, phone, id) => {
    // Needed for the second press, which does send a request; its refusal text is the signal that
    // the reply has arrived.
    server.on('login', { body: refusal('Tiada') });
    await openLogin();
    fillIn(phone, id);
    fireEvent.press(screen.getByText('Log Masuk'));

    expect(
      await screen.findByText('Tidak sah. Sila masukkan nombor telefon yang sah dan berdaftar'),
    ).toBeTruthy();
    // By now the message is on screen, so the press has been handled and a count of 0 means that
    // it sent nothing.
    expect(server.requestsTo('login')).toHaveLength(0);

    fillIn('0123456789', 'T9VMOAL5Q');
    fireEvent.press(screen.getByText('Log Masuk'));
    await screen.findByText('Tiada');
    expect(server.requestsTo('login')).toHaveLength(1);
    // Filling both fields and sending does not clear the earlier message, even after the server
    // has answered.
    expect(screen.getByTestId('login-invalid-message')).toBeTruthy();
  });
});

describe('Login: what is sent', () => {
  // Capitals are applied to the whole text, however it was entered; digits and the hyphen pass
  // through, so 'MiXeD-t9vmoal5q' becomes 'MIXED-T9VMOAL5Q'.
  it.each([
    ['typed lower case', 'ab9c', 'AB9C'],
    ['pasted mixed case', 'MiXeD-t9vmoal5q', 'MIXED-T9VMOAL5Q'],
  ])('an ID %s is shown and sent in capitals', async (_case, typed, sent) => {
    // The text of the refusal does not matter; it only opens a dialog that shows the request is
    // complete.
    server.on('login', { body: refusal('x') });
    AppState.deviceToken = 'push-token-1';
    await openLogin();
    fillIn('   ', typed);
    // The field is read before sending, so the change to capitals happens on input and not just in
    // the request.
    expect(screen.getByTestId('login-id-input').props.value).toBe(sent);
    fireEvent.press(screen.getByText('Log Masuk'));
    await screen.findByTestId('message-dialog');

    // A phone number of spaces only is not empty: it goes out as typed.
    expect(server.requestsTo('login')[0].json).toMatchObject({
      mobile: '   ',
      password: sent,
      device_token: 'push-token-1',
      device_type: 'Android',
    });
  });
});

describe('Login: before_login', () => {
  // The button needs both a status containing "success" and a `signup_status` of 1. When either is
  // missing it stays hidden without a message, which sets these replies apart from the faulty ones
  // in the next test.
  it.each([
    ['"success" with signup_status 1', true, { status: 'success', data: { signup_status: 1 } }],
    [
      'a status containing success',
      true,
      { status: 'request success', data: { signup_status: 1 } },
    ],
    ['signup_status 0', false, { status: 'success', data: { signup_status: 0 } }],
    ['no signup_status', false, { status: 'success', data: {} }],
    ['a status without success', false, { status: 'error', data: { signup_status: 1 } }],
  ])('%s: "Buat Akun" shown = %s', async (_case, isShown, body) => {
    server.on('before_login', { body });
    await openLogin();
    expect(screen.queryByText('Buat Akun') !== null).toBe(isShown);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    // No user is known yet, so the request carries nothing besides the key.
    expect(Object.keys(server.requestsTo('before_login')[0].json ?? {})).toEqual(['apikey']);
  });

  // The failed status comes with a valid body, so the status decides. A `signup_status` of '1' as
  // text counts as a faulty reply and is not converted, whereas a numeric 0 merely hides the
  // button.
  it.each<[string, Reply]>([
    ['a failed status', { status: 500, body: beforeLoginOk }],
    ['a body that is not JSON', { body: 'not json' }],
    ['no status', { body: { data: { signup_status: 1 } } }],
    ['success without data', { body: { status: 'success' } }],
    ['a signup_status that is text', { body: success({ signup_status: '1' }) }],
  ])('%s: "Ada yang tidak kena", no overlay, no "Buat Akun"', async (_case, reply) => {
    server.on('before_login', reply);
    renderScreen('Login');
    expect(await screen.findByText('Ada yang tidak kena')).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    // The overlay has to come down on failure too, or it would keep covering the form.
    expect(screen.queryByTestId('login-busy-overlay')).toBeNull();
    expect(screen.queryByText('Buat Akun')).toBeNull();
  });

  it('"Buat Akun" opens the sign-up screen on top', async () => {
    // The sign-up screen requests this list as soon as it opens, so the reply must be registered
    // before the press.
    server.on('masters', { body: success({ buildingLists: [] }) });
    await openLogin();
    fireEvent.press(screen.getByText('Buat Akun'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']));
    // The sign-up screen asks for its building list at once; its busy overlay goes with the reply.
    await waitFor(() => expect(server.requestsTo('masters')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen());
  });

  // Being offline is noticed before anything is sent, so the count stays at 0 and no overlay is
  // left behind. The user can close the message and log in once connected.
  it('starting offline: the connection message, no request, no overlay, and login still works', async () => {
    connectivityFake.setType('none');
    server.on('login', { body: success(account) });
    renderScreen('Login');
    expect(await screen.findByText('Periksa sambungan internet')).toBeTruthy();
    expect(screen.queryByTestId('login-busy-overlay')).toBeNull();
    expect(screen.queryByText('Buat Akun')).toBeNull();
    expect(server.requestsTo('before_login')).toHaveLength(0);
    await closeMessage();

    connectivityFake.setType('wifi');
    fillIn('0123456789', 't9vmoal5q');
    fireEvent.press(screen.getByText('Log Masuk'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    // Getting the connection back does not repeat the skipped request, and login does not depend
    // on it.
    expect(server.requestsTo('before_login')).toHaveLength(0);
  });

  // The id is in storage only, since AppState was cleared, so the screen must have read it from
  // there.
  it('a user already in the session goes straight to Home', async () => {
    storageFake.values.set('user_id', '15');
    renderScreen('Login');
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    expect(server.requestsTo('login')).toHaveLength(0);
  });
});

describe('Login: the login reply', () => {
  it('exact "success": saves the user and leaves only Home on the stack', async () => {
    server.on('login', { body: success(account) });
    await openLogin();
    fillIn('0123456789', 't9vmoal5q');
    fireEvent.press(screen.getByText('Log Masuk'));

    // Login itself must be gone from the stack, so that going back from Home cannot return to the
    // form.
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(AppState.currentUserId).toBe('15');
    // Writing to storage is asynchronous and may finish after the move to Home, so the first value
    // is waited for. Ids are stored as texts.
    await waitFor(() => expect(storageFake.values.get('user_id')).toBe('15'));
    expect(storageFake.values.get('user_name')).toBe('Aina Rahman');
    expect(storageFake.values.get('building_id')).toBe('3');
  });

  // Each reply carries a full account, so the status text alone holds the login back. The capital
  // letter, the extra word and the trailing space each break the exact match.
  it.each(['Success', 'login success', 'success '])(
    'status "%s" is not success: the busy dialog closes and nothing else happens',
    async (status) => {
      server.on('login', { body: { status, data: account } });
      await openLogin();
      fillIn('0123456789', 'T9VMOAL5Q');
      fireEvent.press(screen.getByText('Log Masuk'));
      // The request is awaited first; checking only that the busy dialog is absent could pass
      // before the press had opened it.
      await waitFor(() => expect(server.requestsTo('login')).toHaveLength(1));
      await waitFor(() => expect(screen.queryByTestId('busy-dialog')).not.toBeOnTheScreen());
      expect(Navigation.stackNames()).toEqual(['Login']);
      expect(storageFake.values.has('user_id')).toBe(false);
      expect(screen.queryByTestId('message-dialog')).toBeNull();
      expect(screen.queryByText(/Pengurus Fasiliti/)).toBeNull();
    },
  );

  // The message is shown as plain text with its spaces and tags kept. A missing message appears as
  // the word 'null' instead of leaving the dialog blank.
  it.each([
    [
      'the server message as sent',
      { message: '  Nombor <b>tidak</b> berdaftar ' },
      '  Nombor <b>tidak</b> berdaftar ',
    ],
    ['"null" when the message is missing', {}, 'null'],
  ])('"error" shows %s and the help text', async (_case, extra, shown) => {
    server.on('login', { body: { status: 'error', ...extra } });
    await openLogin();
    fillIn('0123456789', 'T9VMOAL5Q');
    fireEvent.press(screen.getByText('Log Masuk'));

    // The default text matching trims the ends and joins runs of spaces, which would hide a change
    // to the message; the identity normalizer turns that off.
    expect(await screen.findByText(shown, { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(
      screen.getByText('Jika terdapat sebarang masalah sila rujuk kepada Pengurus Fasiliti'),
    ).toBeTruthy();
    expect(Navigation.stackNames()).toEqual(['Login']);
  });

  // A lost connection and a failed status give the same message, and the 503 case carries a valid
  // body to show that it is not used. Text that does not parse and a numeric `status` both count
  // as unreadable replies.
  it.each<[string, Reply, string]>([
    ['no connection', 'reset', Messages.serverUnreachable],
    ['a failed status', { status: 503, body: success(account) }, Messages.serverUnreachable],
    ['a body that is not JSON', { body: '<html>oops</html>' }, Messages.replyUnreadable],
    ['a cut JSON body', { body: '{"status":"success","data":{"id":1' }, Messages.replyUnreadable],
    ['a reply of wrong kinds', { body: { status: 1 } }, Messages.replyUnreadable],
  ])(
    '%s: the busy dialog closes and the user is told what went wrong',
    async (_case, reply, message) => {
      server.on('login', reply);
      await openLogin();
      fillIn('0123456789', 'T9VMOAL5Q');
      fireEvent.press(screen.getByText('Log Masuk'));

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByTestId('busy-dialog')).toBeNull();
      expect(Navigation.stackNames()).toEqual(['Login']);
      // The typed ID survives the failure, so the user can try again without entering it once
      // more.
      expect(screen.getByTestId('login-id-input').props.value).toBe('T9VMOAL5Q');
    },
  );

  it('two quick presses of "Log Masuk" send one login, and a press after its reply sends again', async () => {
    // The counter is put into each message, so the text on screen tells which reply is being
    // shown.
    let answered = 0;
    server.on('login', () => {
      answered += 1;
      return { body: refusal(`Tidak sah ${answered}`) };
    });
    await openLogin();
    fillIn('0123456789', 'T9VMOAL5Q');
    fireEvent.press(screen.getByText('Log Masuk'));
    // Pressed with no wait in between, so it lands while the first login is still under way and
    // has to be ignored.
    fireEvent.press(screen.getByText('Log Masuk'));
    expect(await screen.findByText('Tidak sah 1')).toBeTruthy();
    expect(server.requestsTo('login')).toHaveLength(1);

    await closeMessage();
    // The block lasts only as long as the request: once the reply is in, a press sends a second
    // login.
    fireEvent.press(screen.getByText('Log Masuk'));
    expect(await screen.findByText('Tidak sah 2')).toBeTruthy();
    expect(server.requestsTo('login')).toHaveLength(2);
  });

  // The status passes the exact check but there is no account to save, so neither storage nor
  // AppState may gain a user.
  it('"success" without data saves nothing, says so, and stays', async () => {
    server.on('login', { body: { status: 'success' } });
    await openLogin();
    fillIn('0123456789', 'T9VMOAL5Q');
    fireEvent.press(screen.getByText('Log Masuk'));

    expect(await screen.findByText(Messages.incompleteReply)).toBeTruthy();
    expect(screen.queryByTestId('busy-dialog')).toBeNull();
    expect(Navigation.stackNames()).toEqual(['Login']);
    expect(storageFake.values.has('user_id')).toBe(false);
    expect(AppState.currentUserId).toBeUndefined();
  });

  it('never writes the ID or the push token to the console', async () => {
    // The replacements record the calls and also keep the output of this test off the console.
    const spies = (['log', 'warn', 'error'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => undefined),
    );
    // Diagnostics are off under Jest; this test is about what they would say.
    const restoreLogging = setLoggingForTesting(true);
    // The logging switch and the console are shared by later tests, so both are put back in
    // `finally`, even when an expectation fails.
    try {
      AppState.deviceToken = 'secret-push-token';
      server.on('login', { body: refusal('Tiada') });
      await openLogin();
      fillIn('0123456789', 'SECRETID42');
      fireEvent.press(screen.getByText('Log Masuk'));
      await screen.findByText('Tiada');
      // The arguments of all calls on the three methods are joined into one text, so a value is
      // found whichever method wrote it.
      const written = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      // Proves that something was logged about the login; without it the two checks below would
      // also pass on an empty log.
      expect(written).toContain('login');
      expect(written).not.toContain('SECRETID42');
      expect(written).not.toContain('secret-push-token');
    } finally {
      restoreLogging();
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
