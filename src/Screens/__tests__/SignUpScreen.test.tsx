/*
 * Drives the sign-up screen through rendered components against a local API server that is started
 * fresh for each test. Most tests follow one path: set the replies with server.on, open the screen
 * from the login screen, fill the form, press submit, then check the requests sent, the navigation
 * stack, the saved user and the dialog. Replies for "masters" must be set before the screen opens,
 * because the building list is requested while it opens. AppState, the storage fake and the
 * connectivity fake are shared between tests, so they are reset before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Messages } from '@/Language/messages';
import { connectivityFake } from '@/platform/connectivity/fake';
import { storageFake } from '@/platform/storage/fake';
import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { renderScreen } from '@/testing/renderApp';
import { beforeLoginOk, refusal, success } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { Navigation } from '@/Utill/navigation';

/**
 * The user as a successful sign_up returns it. The id is the number 21, while the tests expect the
 * text '21' in AppState and in storage, so the conversion is part of what they check.
 */
const account = {
  id: 21,
  building_id: '7',
  email: 'badrul@example.com',
  mobile: '0198765432',
  full_name: 'Badrul Hisham',
  image: 'https://example.com/b.png',
  building_name: 'Blok Tujuh',
};

/**
 * Ids are numbers here. They turn up as text in the option test ids (7 gives building-option-7)
 * and in the request, where choosing 7 sends "building": "7".
 */
const buildings = [
  { id: 7, name: 'Blok Tujuh' },
  { id: 9, name: 'Annex Barat' },
];

let server: ApiServer;

// The resets come before any rendering: a user_id left in storage by an earlier test would send
// the sign-up screen straight to Home. The two replies set here are defaults, and a test replaces
// one by calling server.on again with the same name.
beforeEach(async () => {
  storageFake.reset();
  connectivityFake.reset();
  AppState.currentUserId = undefined;
  AppState.deviceToken = undefined;
  server = await startApiServer();
  server.on('before_login', { body: beforeLoginOk });
  server.on('masters', { body: success({ buildingLists: buildings }) });
});

afterEach(async () => {
  await server.close();
});

/** Opens the sign-up screen the way the user does: from the login screen's "Buat Akun". */
async function openSignUp() {
  renderScreen('Login');
  fireEvent.press(await screen.findByText('Buat Akun'));
  // Two waits are needed. The stack shows that the screen has opened, and the missing overlay
  // shows that the "masters" request has ended, so a test that goes on to open the picker doesn't
  // meet a list still loading.
  await waitFor(() => expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']));
  await waitFor(() => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen());
}

/**
 * Fills the five text fields and leaves the building alone, so a test that needs one calls choose
 * as well. The lookups don't wait, so openSignUp must have finished first.
 */
function fillForm() {
  fireEvent.changeText(screen.getByTestId('signup-full-name-input'), 'Badrul Hisham');
  fireEvent.changeText(screen.getByTestId('signup-phone-input'), '0198765432');
  fireEvent.changeText(screen.getByTestId('signup-designation-input'), 'Juruteknik');
  fireEvent.changeText(screen.getByTestId('signup-department-input'), 'Fasiliti');
  fireEvent.changeText(screen.getByTestId('signup-password-input'), 'rahsia 1');
}

/**
 * Samples two of the five fields, one of them the password, to show that a failed attempt did not
 * clear the form.
 */
function expectFormKept() {
  expect(screen.getByTestId('signup-full-name-input').props.value).toBe('Badrul Hisham');
  expect(screen.getByTestId('signup-password-input').props.value).toBe('rahsia 1');
}

async function choose(id: number) {
  fireEvent.press(screen.getByTestId('signup-building-picker'));
  fireEvent.press(await screen.findByTestId(`building-option-${id}`));
  // Waits until the option has gone, so that the next press acts on the form and not while the
  // list is still open.
  await waitFor(() => expect(screen.queryByTestId(`building-option-${id}`)).not.toBeOnTheScreen());
}

/** A reply the test releases when it wants to. */
function heldReply() {
  // The starting value only satisfies the type. A promise runs its callback at once, so the real
  // resolver is in place before heldReply returns.
  let release: (reply: Reply) => void = () => undefined;
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  // Each request answered by source gets the same promise. Once released, it would give later
  // requests the same reply too, so a test that wants a different second answer must set a new one
  // with server.on.
  return { source: () => reply, release: (r: Reply) => release(r) };
}

describe('SignUpScreen: the building drop-down', () => {
  it('offers the buildings in the order received, and the choice shows in the box', async () => {
    await openSignUp();
    expect(screen.getByText('Pilih Gedung')).toBeTruthy();
    // Compares the whole list of keys, so an extra field in the request fails the test. A request
    // without a JSON body gives an empty list and fails as well.
    expect(Object.keys(server.requestsTo('masters')[0].json ?? {})).toEqual(['apikey']);

    fireEvent.press(screen.getByTestId('signup-building-picker'));
    const options = await screen.findAllByTestId(/^building-option-/);
    expect(options.map((o) => o.props.testID)).toEqual(['building-option-7', 'building-option-9']);
    expect(screen.getByText('Annex Barat')).toBeTruthy();
    fireEvent.press(screen.getByTestId('building-option-7'));

    await waitFor(() => expect(screen.queryByText('Pilih Gedung')).not.toBeOnTheScreen());
    expect(screen.getByText('Blok Tujuh')).toBeTruthy();
  });

  // The third row carries a full building list under status "error". It proves that the status
  // decides, since a screen that looked only at the list would offer both buildings.
  it.each<[string, Reply]>([
    ['no connection', 'reset'],
    ['a body that is not JSON', { body: 'nope' }],
    ['a status without success', { body: { status: 'error', data: { buildingLists: buildings } } }],
    ['success without buildingLists', { body: success({}) }],
  ])('%s: the overlay goes, no message, no choices', async (_case, reply) => {
    server.on('masters', reply);
    await openSignUp();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('signup-building-picker'));
    // The open list has to be found first. Without this wait, a count of zero options would also
    // pass before the list had appeared.
    await screen.findByTestId('building-picker-list');
    expect(screen.queryAllByTestId(/^building-option-/)).toHaveLength(0);
  });
});

describe('SignUpScreen: what "Buat Akun" sends', () => {
  it('with every field empty and no building: empty texts and "building" "null"', async () => {
    server.on('sign_up', { body: refusal('Lengkapkan borang') });
    await openSignUp();
    fireEvent.press(screen.getByTestId('signup-submit'));
    await screen.findByText('Lengkapkan borang');

    // With no building chosen the request holds the four-letter text 'null', not a JSON null or an
    // empty text. toMatchObject ignores other fields, so additions to the request don't break this
    // test.
    expect(server.requestsTo('sign_up')[0].json).toMatchObject({
      full_name: '',
      mobile: '',
      building: 'null',
      designation: '',
      department: '',
      password: '',
      device_type: 'Android',
    });
  });

  it('sends the chosen building id, and a later choice replaces it', async () => {
    server.on('sign_up', { body: refusal('x') });
    await openSignUp();
    fillForm();
    await choose(7);
    fireEvent.press(screen.getByTestId('signup-submit'));
    await screen.findByTestId('message-dialog');
    // The refusal leaves the form filled, so only the dialog has to be closed before the second
    // choice. fillForm is not called again.
    fireEvent.press(screen.getByTestId('message-dialog-okay'));

    await choose(9);
    expect(screen.getByText('Annex Barat')).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup-submit'));
    // Both attempts get the same refusal, so its text could not tell them apart. The number of
    // requests can.
    await waitFor(() => expect(server.requestsTo('sign_up')).toHaveLength(2));

    const [first, second] = server.requestsTo('sign_up').map((r) => r.json);
    expect(first).toMatchObject({
      full_name: 'Badrul Hisham',
      mobile: '0198765432',
      building: '7',
      designation: 'Juruteknik',
      department: 'Fasiliti',
      password: 'rahsia 1',
    });
    expect(second).toMatchObject({ building: '9' });
  });
});

describe('SignUpScreen: the sign_up reply', () => {
  it('"success" saves the user and leaves only Home on the stack', async () => {
    server.on('sign_up', { body: success(account) });
    await openSignUp();
    fillForm();
    fireEvent.press(screen.getByTestId('signup-submit'));

    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    // An exact stack of Home alone means that neither Login nor the form is left to go back to.
    expect(Navigation.canGoBack()).toBe(false);
    expect(AppState.currentUserId).toBe('21');
    // Storage is polled rather than read once, because the write may finish after the stack has
    // changed.
    await waitFor(() => expect(storageFake.values.get('user_id')).toBe('21'));
    expect(storageFake.values.get('building_name')).toBe('Blok Tujuh');
  });

  // The second row adds nothing to the body, so the reply has no message key at all, and the
  // dialog is expected to show the word "null".
  it.each([
    [
      'the server message',
      { message: 'Nombor telefon sudah didaftarkan' },
      'Nombor telefon sudah didaftarkan',
    ],
    ['"null" when there is none', {}, 'null'],
  ])('"error" shows %s, hides the overlay and keeps the form', async (_case, extra, shown) => {
    server.on('sign_up', { body: { status: 'error', ...extra } });
    await openSignUp();
    fillForm();
    fireEvent.press(screen.getByTestId('signup-submit'));

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('Alert')).toBeTruthy();
    // This check does not wait: by the time the message can be read, the overlay must already be
    // gone.
    expect(screen.queryByTestId('signup-busy-overlay')).toBeNull();
    expectFormKept();
  });

  // Each row spoils one thing. The 500 row has a valid success body, so saving the user from it
  // would mean the HTTP status was ignored. The wrong-kinds row is valid JSON, but its id is the
  // text '21' where account has a number, and it counts as unreadable rather than incomplete.
  it.each<[string, Reply, string]>([
    ['no connection', 'reset', Messages.serverUnreachable],
    ['a failed status', { status: 500, body: success(account) }, Messages.serverUnreachable],
    ['a body that is not JSON', { body: 'Bad gateway' }, Messages.replyUnreadable],
    ['a cut JSON body', { body: '{"status":"success","data":{"id":21' }, Messages.replyUnreadable],
    ['a reply of wrong kinds', { body: success({ id: '21' }) }, Messages.replyUnreadable],
    [
      'a status neither success nor error',
      { body: { status: 'pending' } },
      Messages.serverUnreachable,
    ],
  ])(
    '%s: the overlay goes, the user is told what went wrong, the form is kept',
    async (_case, reply, message) => {
      server.on('sign_up', reply);
      await openSignUp();
      fillForm();
      fireEvent.press(screen.getByTestId('signup-submit'));

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByTestId('signup-busy-overlay')).toBeNull();
      expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']);
      expectFormKept();
    },
  );

  // Differs from the unreadable replies above: the JSON and the status are fine, but there is no
  // user to save, which has its own message. Storage must not gain a user_id key.
  it('"success" without data saves nothing, says so, and stays', async () => {
    server.on('sign_up', { body: { status: 'success' } });
    await openSignUp();
    fillForm();
    fireEvent.press(screen.getByTestId('signup-submit'));

    expect(await screen.findByText(Messages.incompleteReply)).toBeTruthy();
    expect(screen.queryByTestId('signup-busy-overlay')).toBeNull();
    expect(Navigation.stackNames()).toEqual(['Login', 'SignUpScreen']);
    expect(storageFake.values.has('user_id')).toBe(false);
  });

  it('two quick taps on "Buat Akun" send one sign_up, and a tap after its reply sends again', async () => {
    const held = heldReply();
    server.on('sign_up', held.source);
    await openSignUp();
    fillForm();
    // The reply is held, so the first request is still open when the second tap comes. With an
    // instant reply the second tap could count as a new attempt.
    fireEvent.press(screen.getByTestId('signup-submit'));
    fireEvent.press(screen.getByTestId('signup-submit'));
    await waitFor(() => expect(server.requestsTo('sign_up')).toHaveLength(1));
    held.release({ body: refusal('Nombor telefon ini sudah didaftarkan.') });
    expect(await screen.findByText('Nombor telefon ini sudah didaftarkan.')).toBeTruthy();
    // Counts again after the reply, in case the second tap's request was sent late. The total of 2
    // at the end is then this one plus the deliberate retry.
    expect(server.requestsTo('sign_up')).toHaveLength(1);

    fireEvent.press(screen.getByTestId('message-dialog-okay'));
    await waitFor(() => expect(screen.queryByTestId('message-dialog')).not.toBeOnTheScreen());
    server.on('sign_up', { body: success(account) });
    fireEvent.press(screen.getByTestId('signup-submit'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    expect(server.requestsTo('sign_up')).toHaveLength(2);
  });

  it('a late "success" after the user went back saves the user but opens nothing', async () => {
    const held = heldReply();
    server.on('sign_up', held.source);
    await openSignUp();
    fillForm();
    fireEvent.press(screen.getByTestId('signup-submit'));
    await waitFor(() => expect(server.requestsTo('sign_up')).toHaveLength(1));
    // The overlay is up at this point, yet the back button must still work, which is how a reply
    // can arrive after the screen has been left.
    expect(screen.getByTestId('signup-busy-overlay')).toBeTruthy();

    fireEvent.press(screen.getByTestId('signup-back'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Login']));
    held.release({ body: success(account) });

    // Storage is the sign that the late reply has been handled. Only after that does an unchanged
    // stack prove that nothing was opened.
    await waitFor(() => expect(storageFake.values.get('user_id')).toBe('21'));
    expect(AppState.currentUserId).toBe('21');
    expect(Navigation.stackNames()).toEqual(['Login']);
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it('a late "error" after the user went back shows nothing', async () => {
    const held = heldReply();
    server.on('sign_up', held.source);
    await openSignUp();
    // The form is left empty on purpose: the screen sends it anyway, and only the timing of the
    // reply matters here.
    fireEvent.press(screen.getByTestId('signup-submit'));
    await waitFor(() => expect(server.requestsTo('sign_up')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('signup-back'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Login']));

    held.release({ body: refusal('Terlambat') });
    // Once the late reply has landed it must have left no trace.
    await repliesLanded();
    expect(screen.queryByText('Terlambat')).toBeNull();
    expect(Navigation.stackNames()).toEqual(['Login']);
  });

  it('a user already in the session goes straight to Home', async () => {
    // Only storage holds the user, and it is set before rendering. AppState was cleared in
    // beforeEach, so the stored id alone has to lead to Home.
    storageFake.values.set('user_id', '5');
    renderScreen('SignUpScreen');
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
  });
});
