// Every screen's requests against a server in trouble: the app survives, its busy marks end, the
// user is told, and nothing typed is lost.

import { fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { shortenTimeoutForTesting, type RequestPick } from '@/ApiCall/request';
import { Messages } from '@/Language/messages';
import { cameraFake } from '@/platform/camera/fake';
import {
  html500,
  latin1NoCharset,
  resetMidBody,
  slow,
  startApiServer,
  truncatedJson,
  wrongKinds,
  type ApiServer,
  type ReplySource,
} from '@/testing/apiServer';
import { repliesLanded } from '@/testing/inFlight';
import { renderScreen } from '@/testing/renderApp';
import {
  beforeLoginOk,
  complaintPage,
  complaintRow,
  detailsOk,
  loginOk,
  mastersOk,
  notificationDetailsOk,
  notificationsOk,
  unread,
  uploadOk,
  type Body,
} from '@/testing/replies';
import { scratchPhotos } from '@/testing/scratchPhotos';
import { AppState } from '@/Utill/AppState';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

const faults = {
  slow: (_body: Body) => slow(),
  resetMidBody,
  html500: (_body: Body) => html500(),
  truncatedJson,
  wrongKinds,
} satisfies Record<string, (body: Body) => ReplySource>;

type Fault = keyof typeof faults;

/** Faults in which the server did answer, with a reply that cannot be read. */
const isUnreadable = (fault: Fault) => fault === 'truncatedJson' || fault === 'wrongKinds';
const accountFailure = (fault: Fault) =>
  isUnreadable(fault) ? Messages.replyUnreadable : Messages.serverUnreachable;
const faultNames = Object.keys(faults) as Fault[];

// The time-out of the one request under test when its server is slow, far below the app's own
// limits; every other request keeps the app's patience, however busy the machine is.
const patienceMs = 300;
// Waits end when the state shows; this bound only decides how long a broken test takes to fail.
const waitLong = { timeout: 15_000 };

// Marks of work in progress that must all be gone once a request has ended.
const busyMarks = [
  'busy-dialog',
  'login-busy-overlay',
  'signup-busy-overlay',
  'footer-loading',
  'circular-progress',
];

function expectNothingBusy(except: string[] = []) {
  for (const id of busyMarks.filter((mark) => !except.includes(mark))) {
    expect({ id, shown: screen.queryByTestId(id) !== null }).toEqual({ id, shown: false });
  }
}

async function expectDialog(text: string) {
  expect(await screen.findByText(text, {}, waitLong)).toBeTruthy();
  expect(screen.getByTestId('message-dialog')).toBeTruthy();
}

function expectNoDialog() {
  expect(screen.queryByTestId('message-dialog')).toBeNull();
}

function valueOf(testID: string): unknown {
  return screen.getByTestId(testID).props.value;
}

// --- valid replies: the shared ones carry an "é" ---

const firstPage = complaintPage([complaintRow(1, 'Paip bocor 1')], {
  currentPage: 1,
  nextPage: 2,
  remainingPage: 1,
});
const listOk = complaintPage([complaintRow(1, 'Lampu rosak é')]);
const secondPageOk = complaintPage([complaintRow(2, 'Pintu rosak é')], {
  currentPage: 2,
  nextPage: 3,
  remainingPage: 0,
});
const unreadOk: Body = { ...unread(3), message: 'Notifikasi é' };

// --- the way to each request ---

let server: ApiServer;
let restoreTimeouts: () => void = () => {};
let consoleErrors: unknown[][];
let rejections: unknown[];
const onRejection = (reason: unknown) => rejections.push(reason);

function answerAllWell() {
  server.on('before_login', { body: beforeLoginOk });
  server.on('login', { body: loginOk });
  server.on('sign_up', { body: loginOk });
  server.on('masters', { body: mastersOk });
  server.on('check_new_notification', { body: unreadOk });
  server.on('my_complaint', { body: listOk });
  server.on('complaint_details', { body: detailsOk });
  server.on('notifications', { body: notificationsOk });
  server.on('notification_details', { body: notificationDetailsOk });
  server.on('add_complaint', { body: uploadOk });
}

beforeEach(async () => {
  server = await startApiServer();
  AppState.currentUserId = '42';
  answerAllWell();
  consoleErrors = [];
  rejections = [];
  // React's report of an error thrown while drawing or in an effect; act() notices are not crashes.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const isCrash = args.some(
      (arg) =>
        arg instanceof Error || (typeof arg === 'string' && /uncaught|error occurred/i.test(arg)),
    );
    if (isCrash) consoleErrors.push(args);
  });
  process.on('unhandledRejection', onRejection);
});

afterEach(async () => {
  process.off('unhandledRejection', onRejection);
  jest.restoreAllMocks();
  restoreTimeouts();
  restoreTimeouts = () => {};
  await server.close();
  // A crash in a screen reaches the console through React's error report, or escapes as a rejection.
  expect(consoleErrors).toEqual([]);
  expect(rejections).toEqual([]);
});

async function openLoginFilled() {
  AppState.currentUserId = undefined;
  renderScreen('Login');
  await waitFor(
    () => expect(screen.queryByTestId('login-busy-overlay')).not.toBeOnTheScreen(),
    waitLong,
  );
  fireEvent.changeText(screen.getByTestId('login-phone-input'), '0123456789');
  fireEvent.changeText(screen.getByTestId('login-id-input'), 't9vmoal5q');
  fireEvent.press(screen.getByTestId('login-submit'));
}

function expectLoginKept() {
  expect(valueOf('login-phone-input')).toBe('0123456789');
  expect(valueOf('login-id-input')).toBe('T9VMOAL5Q');
}

const signUpFields = [
  ['signup-full-name-input', 'Zoé Rahman'],
  ['signup-phone-input', '0123456789'],
  ['signup-designation-input', 'Pegawai'],
  ['signup-department-input', 'Kewangan'],
  ['signup-password-input', 'rahsia'],
] as const;

async function openSignUpFilled() {
  AppState.currentUserId = undefined;
  renderScreen('SignUpScreen');
  await waitFor(
    () => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen(),
    waitLong,
  );
  for (const [id, text] of signUpFields) fireEvent.changeText(screen.getByTestId(id), text);
  fireEvent.press(screen.getByTestId('signup-submit'));
}

function expectSignUpKept() {
  for (const [id, text] of signUpFields) expect(valueOf(id)).toBe(text);
}

async function expectHomeShell() {
  await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']), waitLong);
  expect(await screen.findByText('Nyatakan lokasi dan aduan')).toBeTruthy();
}

const writePhoto = scratchPhotos('pelorin-fault-');

function photoFile(): { uri: string } {
  return writePhoto('IMG_0001.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
}

async function sendComplaint() {
  await SessionManeger.saveDetailes('building_name', 'Menara Pelita');
  await SessionManeger.saveDetailes('building_id', '9');
  renderScreen('Home');
  await screen.findByText('Nyatakan lokasi dan aduan');
  fireEvent.changeText(screen.getByTestId('location-field'), 'Tingkat 2');
  fireEvent.changeText(screen.getByTestId('description-field'), 'Paip bocor');
  fireEvent.press(screen.getByTestId('step1-next'));
  cameraFake.setNextAnswer(photoFile());
  fireEvent.press(await screen.findByTestId('photo-area'));
  await screen.findByTestId('retake-button');
  fireEvent.press(screen.getByTestId('step2-next'));
  await screen.findByText('Semak dan hantar');
  fireEvent.press(screen.getByTestId('send-button'));
}

async function expectWizardKept() {
  expect(screen.getByText('Semak dan hantar')).toBeTruthy();
  expect(screen.getByText('Tingkat 2')).toBeTruthy();
  expect(screen.getByText('Paip bocor')).toBeTruthy();
  expect(screen.getByTestId('review-photo')).toBeTruthy();
  expect(Navigation.stackNames()).toEqual(['Home']);
}

async function openList() {
  renderScreen('Home');
  fireEvent.press(screen.getByTestId('tab-senarai-aduan'));
  await screen.findByText('Senarai aduan');
}

// The reply of the second page; the case sets it.
let pageTwo: ReplySource = { body: secondPageOk };

async function openListAndPullUp() {
  server.on('my_complaint', (req, gone) => {
    if (req.json?.page_number !== '2') return { body: firstPage };
    return typeof pageTwo === 'function' ? pageTwo(req, gone) : pageTwo;
  });
  await openList();
  fireEvent.press(await screen.findByText('pull up load', {}, waitLong));
}

async function openFilterSheet() {
  await openList();
  await screen.findByText('Lampu rosak é', {}, waitLong);
  fireEvent.press(screen.getByTestId('status-filter'));
  await screen.findByTestId('status-sheet');
}

// The text form of each kind of failure, as a screen that shows the error's own text draws it.
const errorTexts: Record<Fault, RegExp> = {
  slow: /^TimeoutException: /,
  resetMidBody: /^ClientException: /,
  html500: /^Exception: Failed to load $/,
  truncatedJson: /^FormatException: /,
  wrongKinds: /^TypeError: /,
};

type Case = {
  name: string;
  endpoint: string;
  /** The requests the fault is for, when not every request to the endpoint. */
  picks?: RequestPick;
  good: Body;
  /** Renders the screen and does what sends the request. */
  start: () => Promise<void>;
  /** What the user meets once the request has failed. */
  failed: (fault: Fault) => Promise<void>;
  /** What the user meets after a good reply sent as Latin-1 without a charset. */
  worked: () => Promise<void>;
  /** Busy marks that rightly stay (a picture that never loads under test). */
  staying?: string[];
  /** Faults whose outcome differs from `failed`. */
  otherwise?: Partial<Record<Fault | 'latin1NoCharset', () => Promise<void>>>;
};

const cases: Case[] = [
  {
    name: 'Login: before_login',
    endpoint: 'before_login',
    good: beforeLoginOk,
    start: async () => {
      AppState.currentUserId = undefined;
      renderScreen('Login');
    },
    failed: async () => {
      await expectDialog('Ada yang tidak kena');
      expect(screen.queryByText('Buat Akun')).toBeNull();
    },
    worked: async () => {
      expect(await screen.findByText('Buat Akun', {}, waitLong)).toBeTruthy();
      expectNoDialog();
    },
  },
  {
    name: 'Login: login',
    endpoint: 'login',
    good: loginOk,
    start: openLoginFilled,
    failed: async (fault) => {
      await expectDialog(accountFailure(fault));
      expectLoginKept();
      expect(Navigation.stackNames()).toEqual(['Login']);
    },
    worked: async () => {
      await expectHomeShell();
      expect(await SessionManeger.getDetails('user_name')).toBe('Zoé Rahman');
    },
  },
  {
    name: 'SignUpScreen: masters',
    endpoint: 'masters',
    good: mastersOk,
    start: async () => {
      AppState.currentUserId = undefined;
      renderScreen('SignUpScreen');
    },
    // The drop-down stays empty and sign-up stays possible; the screen says nothing.
    failed: async () => {
      await waitFor(
        () => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen(),
        waitLong,
      );
      fireEvent.press(screen.getByTestId('signup-building-picker'));
      expect(await screen.findByTestId('building-picker-list')).toBeTruthy();
      expect(screen.queryByTestId('building-option-9')).toBeNull();
      expectNoDialog();
    },
    worked: async () => {
      await waitFor(
        () => expect(screen.queryByTestId('signup-busy-overlay')).not.toBeOnTheScreen(),
        waitLong,
      );
      fireEvent.press(screen.getByTestId('signup-building-picker'));
      expect(await screen.findByText('Menara Pelita é')).toBeTruthy();
    },
  },
  {
    name: 'SignUpScreen: sign_up',
    endpoint: 'sign_up',
    good: loginOk,
    start: openSignUpFilled,
    failed: async (fault) => {
      await expectDialog(accountFailure(fault));
      expectSignUpKept();
    },
    worked: async () => {
      await expectHomeShell();
      expect(await SessionManeger.getDetails('user_name')).toBe('Zoé Rahman');
    },
  },
  {
    name: 'Home: check_new_notification',
    endpoint: 'check_new_notification',
    good: unreadOk,
    start: async () => {
      renderScreen('Home');
    },
    // The unread check is silent: no dot, and the wizard works on.
    failed: async () => {
      await waitFor(
        () => expect(server.requestsTo('check_new_notification').length).toBeGreaterThan(0),
        waitLong,
      );
      await repliesLanded();
      expect(screen.queryByTestId('unread-dot')).toBeNull();
      expect(screen.getByText('Nyatakan lokasi dan aduan')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('location-field'), 'Tingkat 2');
      expect(valueOf('location-field')).toBe('Tingkat 2');
      expectNoDialog();
    },
    worked: async () => {
      expect(await screen.findByTestId('unread-dot', {}, waitLong)).toBeTruthy();
    },
  },
  {
    name: 'MainDashboardScreen: add_complaint',
    endpoint: 'add_complaint',
    good: uploadOk,
    start: sendComplaint,
    failed: async () => {
      await expectDialog(Messages.complaintNotSent);
      await expectWizardKept();
    },
    worked: async () => {
      throw new Error('the upload reply is read as UTF-8 only');
    },
    otherwise: {
      // The upload's reply is UTF-8 whatever its headers say, so a Latin-1 "é" is unreadable.
      latin1NoCharset: async () => {
        await expectDialog(Messages.complaintNotSent);
        await expectWizardKept();
      },
      // The complaint was accepted; a confirmation of the wrong shape still says so.
      wrongKinds: async () => {
        expect(await screen.findByText('Aduan anda telah diterima.', {}, waitLong)).toBeTruthy();
        expect(Navigation.stackNames()).toEqual(['Home', 'ThankyouScreen']);
      },
    },
  },
  {
    name: 'AllComplaints: my_complaint, first page',
    endpoint: 'my_complaint',
    good: listOk,
    start: openList,
    failed: async () => {
      expect(await screen.findByText('Something Went wrong', {}, waitLong)).toBeTruthy();
    },
    worked: async () => {
      expect(await screen.findByText('Lampu rosak é', {}, waitLong)).toBeTruthy();
    },
  },
  {
    name: 'AllComplaints: my_complaint, next page',
    endpoint: 'my_complaint page 2',
    picks: (endpoint, body) =>
      endpoint === 'my_complaint' &&
      typeof body === 'string' &&
      (JSON.parse(body) as Record<string, unknown>).page_number === '2',
    good: secondPageOk,
    start: openListAndPullUp,
    failed: async () => {
      expect(await screen.findByText('Load Failed!Click retry!', {}, waitLong)).toBeTruthy();
      expect(screen.getByText('Paip bocor 1')).toBeTruthy();
    },
    worked: async () => {
      expect(await screen.findByText('Pintu rosak é', {}, waitLong)).toBeTruthy();
      expect(screen.getByText('Paip bocor 1')).toBeTruthy();
    },
  },
  {
    name: 'AllComplaints: masters in the filter sheet',
    endpoint: 'masters',
    good: mastersOk,
    start: openFilterSheet,
    failed: async (fault) => {
      // The design reads masters whatever its status, so an error page fails as unreadable.
      const text = fault === 'html500' ? /^FormatException: / : errorTexts[fault];
      expect(await screen.findByText(text, {}, waitLong)).toBeTruthy();
    },
    worked: async () => {
      expect(await screen.findByText('Dalam Tindakan é', {}, waitLong)).toBeTruthy();
    },
  },
  {
    name: 'AllComplaints: check_new_notification',
    endpoint: 'check_new_notification',
    good: unreadOk,
    start: openList,
    failed: async () => {
      expect(await screen.findByText('Lampu rosak é', {}, waitLong)).toBeTruthy();
      await repliesLanded();
      expect(screen.getByTestId('notification-bell-icon')).toBeTruthy();
      expectNoDialog();
    },
    worked: async () => {
      expect(await screen.findByTestId('notification-bell-image', {}, waitLong)).toBeTruthy();
    },
  },
  {
    name: 'ComplaintDetails: complaint_details',
    endpoint: 'complaint_details',
    good: detailsOk,
    start: async () => {
      renderScreen('ComplaintDetails', { complaintId: '5', statusLabel: 'Baru', statusCode: '1' });
    },
    failed: async (fault) => {
      // The text is shown as it is, trailing blank included.
      const exact = { normalizer: getDefaultNormalizer({ trim: false }) };
      expect(await screen.findByText(errorTexts[fault], exact, waitLong)).toBeTruthy();
    },
    worked: async () => {
      expect(await screen.findByText('Siling bocor é', {}, waitLong)).toBeTruthy();
    },
    staying: ['circular-progress'],
  },
  {
    name: 'NotificationScreen: notifications',
    endpoint: 'notifications',
    good: notificationsOk,
    start: async () => {
      renderScreen('NotificationScreen');
    },
    failed: async () => {
      expect(await screen.findByText('Somthing went wrong', {}, waitLong)).toBeTruthy();
    },
    worked: async () => {
      expect(await screen.findByText('Aduan anda dikemas kini é', {}, waitLong)).toBeTruthy();
    },
  },
  {
    name: 'ComplaintStatusScreen: notification_details',
    endpoint: 'notification_details',
    good: notificationDetailsOk,
    start: async () => {
      renderScreen('ComplaintStatusScreen', { actionId: '4', fromLaunch: '0' });
    },
    failed: async () => {
      expect(await screen.findByText('Something Went wrong', {}, waitLong)).toBeTruthy();
    },
    worked: async () => {
      expect(await screen.findByText('Kerja dimulakan é', {}, waitLong)).toBeTruthy();
    },
    staying: ['circular-progress'],
  },
];

/** Points the case's endpoint at a faulty reply. */
function answerBadly(c: Case, reply: ReplySource) {
  if (c.endpoint === 'my_complaint page 2') pageTwo = reply;
  else server.on(c.endpoint, reply);
}

describe.each(cases)('$name', (c) => {
  afterEach(() => {
    pageTwo = { body: secondPageOk };
  });

  it.each(faultNames)('%s: the user is told, nothing stays busy', async (fault) => {
    answerBadly(c, faults[fault](c.good));
    // Only a held reply needs a time-out, and only the faulted request gets the short one.
    if (fault === 'slow') {
      restoreTimeouts = shortenTimeoutForTesting(
        patienceMs,
        c.picks ?? ((endpoint) => endpoint === c.endpoint),
      );
    }
    await c.start();
    await (c.otherwise?.[fault] ?? (() => c.failed(fault)))();
    expectNothingBusy();
  });

  it('a good reply in Latin-1 without a charset works as usual', async () => {
    answerBadly(c, latin1NoCharset(c.good));
    await c.start();
    await (c.otherwise?.latin1NoCharset ?? c.worked)();
    expectNothingBusy(c.staying);
  });
});

describe('ThankyouScreen: its picture', () => {
  it('an unreachable picture gives way to the error icon; the confirmation stays', async () => {
    await sendComplaint();
    expect(await screen.findByText('Terima kasih é', {}, waitLong)).toBeTruthy();
    // The picture loader is native; tell it what it reports for a closed port.
    fireEvent(screen.getByTestId('thankyou-image'), 'error', {
      nativeEvent: { error: 'Failed to connect to /127.0.0.1:9' },
    });
    expect(await screen.findByTestId('image-error')).toBeTruthy();
    expect(screen.getByText('Aduan diterima')).toBeTruthy();
    expectNothingBusy();
  });
});
