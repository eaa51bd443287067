/*
 * Opens the notification details screen by route name against a local API server and checks the
 * load, its failures, the step into the complaint details and the ways out. A good reply is
 * registered before each test, and a test that needs another outcome registers its own for the
 * same endpoint before the screen opens. The route parameters steer the screen: `actionId` goes
 * out as `notification_id`, and a `fromLaunch` of '1' makes leaving end on Home alone. AppState,
 * the badge fake and the server are shared, so they are set afresh for each test.
 */
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Messages } from '@/Language/messages';
import { badgeFake } from '@/platform/badge/fake';
import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { pressBack, renderScreen } from '@/testing/renderApp';
import { refusal, success } from '@/testing/replies';
import { AppState } from '@/Utill/AppState';
import { CommonUtil, newDialogKey } from '@/Utill/CommonUtil';
import { MyColors } from '@/Utill/MyColors';
import { Navigation, navigationRef } from '@/Utill/navigation';

/**
 * The ids and the status are numbers and two texts carry markup on purpose: the tests expect the
 * numbers as texts in the route parameters ('31', '2') and the texts without their tags.
 */
const notification = {
  id: 4,
  complaint_id: 31,
  complaint_number: 'ADU-0031',
  complaint_status: 2,
  complaint_status_txt: 'Dalam Tindakan',
  complaint_title: '<h1>Paip <i>bocor</i></h1>',
  description: '<p>a</p><p>b</p>',
  complaint_image: 'https://example.com/photo.jpg',
};

/**
 * Overrides are spread last, so they win over the fixture. Passing `complaint_status: null` keeps
 * the key in the reply with the value null; it does not remove it.
 */
const detailsBody = (fields: Record<string, unknown> = {}) =>
  success({ notifications: { ...notification, ...fields } });

const detailsReply = (fields: Record<string, unknown> = {}): Reply => ({
  body: detailsBody(fields),
});

let server: ApiServer;

beforeEach(async () => {
  AppState.currentUserId = '42';
  // The launch route takes its notification from this field, so a value such as '77' left by an
  // earlier test must not carry over.
  AppState.pendingActionId = undefined;
  badgeFake.reset();
  server = await startApiServer();
  server.on('notification_details', detailsReply());
  server.on('notifications', { body: success({ notifications: [] }) });
});

afterEach(async () => {
  await server.close();
});

/**
 * Leaves the screen alone on the stack, which the test with nothing below depends on. Tests that
 * need a screen underneath render NotificationScreen and push this one instead.
 */
async function openDetails(fromLaunch = '0', actionId = '4') {
  await renderScreen('ComplaintStatusScreen', { actionId, fromLaunch });
}

describe('ComplaintStatusScreen: the load and its outcomes', () => {
  it('asks for the one notification and shows its picture, texts and number', async () => {
    await openDetails();
    // Waiting for the first text covers the round trip to the server; the checks after it can then
    // look at once, since the whole reply is drawn together.
    expect(await screen.findByText('Paip bocor')).toBeTruthy();
    // '<p>a</p><p>b</p>' becomes 'ab': the tags go and nothing is put between the two paragraphs.
    expect(screen.getByText('ab')).toBeTruthy();
    expect(screen.getByText('ADU-0031')).toBeTruthy();
    expect(screen.getByText('Lihat butiran aduan')).toBeTruthy();
    expect(screen.getByText('Kembali')).toBeTruthy();
    expect(screen.getByTestId('notification-image')).toBeTruthy();

    const [request] = server.requestsTo('notification_details');
    // Comparing the key list fixes the order of the fields as well as their names. The value of
    // `apikey` is left open.
    expect(Object.keys(request.json ?? {})).toEqual(['user_id', 'notification_id', 'apikey']);
    expect(request.json).toMatchObject({ user_id: '42', notification_id: '4' });
  });

  // The failed status carries a complete, valid body, so the status alone has to cause the error.
  // The last case is a well-formed success whose `notifications` is an array instead of one
  // object.
  it.each<[string, Reply]>([
    ['a failed status', { status: 500, body: detailsBody() }],
    ['a dropped connection', 'reset'],
    ['a list where one notification belongs', { body: success({ notifications: [notification] }) }],
  ])('%s shows "Something Went wrong"; the badge was still set to -1', async (_case, reply) => {
    server.on('notification_details', reply);
    await openDetails();
    expect(await screen.findByText('Something Went wrong')).toBeTruthy();
    // The history must hold exactly this one entry, so the badge is set once and independently of
    // how the load ends.
    expect(badgeFake.history).toEqual([{ kind: 'set', count: -1 }]);
    expect(badgeFake.isRemoved).toBe(true);
    expect(screen.queryByTestId('circular-progress')).toBeNull();
  });

  it('shows the busy indicator until the reply comes', async () => {
    // An empty placeholder until the handler runs and stores the real `resolve` here, which lets
    // the test decide when the reply is sent.
    let answer: (reply: Reply) => void = () => {};
    server.on('notification_details', () => new Promise<Reply>((resolve) => (answer = resolve)));
    await openDetails();
    expect(screen.getByTestId('circular-progress')).toBeTruthy();
    // The request must have arrived before `answer` is called. Any earlier and the call could hit
    // the empty placeholder, leaving the reply pending for good.
    await waitFor(() => expect(server.requestsTo('notification_details')).toHaveLength(1));
    answer(detailsReply());
    expect(await screen.findByText('ADU-0031')).toBeTruthy();
  });

  it('a reply that is not "success" shows its message', async () => {
    server.on('notification_details', {
      body: refusal('Pemberitahuan tidak dijumpai'),
    });
    await openDetails();
    expect(await screen.findByText('Pemberitahuan tidak dijumpai')).toBeTruthy();
    expect(screen.queryByText('Lihat butiran aduan')).toBeNull();
  });

  // Both bodies pass the status check and then lack one level of the data, so they must give the
  // incomplete-reply message rather than the general error.
  it.each([
    ['no "data"', { status: 'success' }],
    ['no "notifications"', success({})],
  ])('a "success" reply with %s says the reply was incomplete', async (_case, body) => {
    server.on('notification_details', { body });
    await openDetails();
    expect(await screen.findByText(Messages.incompleteReply)).toBeTruthy();
  });
});

describe('ComplaintStatusScreen: "Lihat butiran aduan"', () => {
  // The two nulls are treated differently: an absent label becomes an empty text, while an absent
  // code becomes the four-letter text 'null'. With the plain fixture the numbers 31 and 2 arrive
  // as '31' and '2'.
  it.each([
    ['all values given', {}, { complaintId: '31', statusLabel: 'Dalam Tindakan', statusCode: '2' }],
    [
      'status and label absent',
      { complaint_status: null, complaint_status_txt: null },
      { complaintId: '31', statusLabel: '', statusCode: 'null' },
    ],
  ])(
    'opens the complaint details with its id, label and code as texts (%s)',
    async (_case, fields, params) => {
      server.on('notification_details', detailsReply(fields));
      server.on('complaint_details', {
        body: success({ complaintDetails: {} }),
      });
      await openDetails();
      fireEvent.press(await screen.findByTestId('lihat-butiran-aduan'));
      await waitFor(() =>
        expect(Navigation.stackNames()).toEqual(['ComplaintStatusScreen', 'ComplaintDetails']),
      );
      expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
      expect(await screen.findByTestId('complaint-details-content')).toBeTruthy();
    },
  );
});

describe('ComplaintStatusScreen: into the complaint details and back', () => {
  it('a status of 2 gives complaint details whose pill reads the label in the colour of "2"', async () => {
    // The reply holds no status at all, so the label and the colour checked below can only come
    // from the route parameters.
    server.on('complaint_details', { body: success({ complaintDetails: {} }) });
    await openDetails();
    fireEvent.press(await screen.findByTestId('lihat-butiran-aduan'));
    const pill = await screen.findByTestId('status-pill');
    // A style may be a nested array, so it is flattened before one property is read.
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe(MyColors.openColorCode);
    expect(screen.getAllByText('Dalam Tindakan').length).toBeGreaterThan(0);

    // Coming back finds the details as they were, without asking the server again.
    pressBack();
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['ComplaintStatusScreen']));
    expect(screen.getByText('ADU-0031')).toBeTruthy();
    // Still one request after returning: the screen stayed mounted beneath the complaint details
    // and did not load again.
    expect(server.requestsTo('notification_details')).toHaveLength(1);
  });
});

describe('ComplaintStatusScreen: leaving', () => {
  // Each way is a function so that its lookup happens when the test calls it, after the screen is
  // drawn. The screen below may have a back arrow too, hence the last match, which belongs to the
  // top screen.
  const ways: [string, () => void][] = [
    ['the back arrow', () => fireEvent.press(screen.getAllByTestId('back-arrow').at(-1)!)],
    ['the back key', () => pressBack()],
    // What a back from outside the screen (the browser's history) asks of the navigator.
    ['a back action', () => navigationRef.dispatch(CommonActions.goBack())],
    ['"Kembali"', () => fireEvent.press(screen.getByTestId('kembali'))],
  ];

  it.each(ways)(
    'opened by the launcher, %s leaves to the home shell alone',
    async (_way, leave) => {
      // The launcher opens the details above the first screen; any screen below stands in for it.
      await renderScreen('NotificationScreen');
      // `void` keeps the callback from returning a value; a returned promise would turn `act` into
      // its asynchronous form, which has to be awaited.
      act(() => {
        void Navigation.push('ComplaintStatusScreen', { actionId: '4', fromLaunch: '1' });
      });
      await screen.findByText('ADU-0031');
      await act(async () => leave());
      // NotificationScreen was underneath, so a plain pop would leave it on the stack. Expecting
      // Home alone shows that the stack is replaced.
      await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    },
  );

  // The bare back action is left out because it goes straight to the navigator, which has no
  // earlier route to return to here.
  it.each(ways.filter(([way]) => way !== 'a back action'))(
    'opened inside the app with nothing below, %s does nothing',
    async (_way, leave) => {
      await openDetails('');
      await screen.findByText('ADU-0031');
      await act(async () => leave());
      // Nothing is expected to change, so there is no event to wait for; the asynchronous `act`
      // above has already let pending work finish.
      expect(Navigation.stackNames()).toEqual(['ComplaintStatusScreen']);
    },
  );

  // The last element is the stack after the second back press. With a message dialog the first
  // press closes the dialog and the second pops the screen; with the busy dialog both presses are
  // refused and the stack stays at two.
  it.each<[string, () => void, string[]]>([
    [
      'a message dialog closes first',
      () => void CommonUtil.showDialogMsg('m'),
      ['NotificationScreen'],
    ],
    [
      'the busy dialog refuses it',
      () => void CommonUtil.showLoadingDialog(newDialogKey()),
      ['NotificationScreen', 'ComplaintStatusScreen'],
    ],
  ])('opened under a dialog by a push tap, the back key: %s', async (_case, openDialog, after) => {
    await renderScreen('NotificationScreen');
    act(openDialog);
    act(() => {
      void Navigation.push('ComplaintStatusScreen', { actionId: '4', fromLaunch: '0' });
    });
    await screen.findByText('ADU-0031');
    pressBack();
    expect(Navigation.stackNames()).toEqual(['NotificationScreen', 'ComplaintStatusScreen']);
    pressBack();
    await waitFor(() => expect(Navigation.stackNames()).toEqual(after));
  });

  it('the back arrow and the back key still work when the load failed', async () => {
    server.on('notification_details', { status: 500, body: {} });
    await renderScreen('NotificationScreen');
    act(() => {
      void Navigation.push('ComplaintStatusScreen', { actionId: '4', fromLaunch: '1' });
    });
    await screen.findByText('Something Went wrong');
    // "Kembali" is not drawn after a failed load, so the arrow has to offer the way out, and with
    // `fromLaunch` '1' it still ends on Home.
    expect(screen.queryByTestId('kembali')).toBeNull();
    fireEvent.press(screen.getAllByTestId('back-arrow').at(-1)!);
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
  });
});

describe('ComplaintStatusScreen: the launch route', () => {
  // The second case pushes '5' and '0', yet the request must carry '77' and leaving must end on
  // Home: the route takes the id from AppState and counts as opened by the launcher.
  it.each<[string, () => void]>([
    ['by name', () => Navigation.openRoute('/complaintStatusScreen')],
    [
      'with arguments of its own, which are ignored',
      () =>
        navigationRef.dispatch(
          StackActions.push('/complaintStatusScreen', { actionId: '5', fromLaunch: '0' }),
        ),
    ],
  ])(
    'opened %s, it shows the pending notification and leaves to the home shell',
    async (_case, open) => {
      AppState.pendingActionId = '77';
      await renderScreen('NotificationScreen');
      act(open);
      await screen.findByText('ADU-0031');
      // The server gives the same reply whatever the id, so only the request shows which
      // notification was asked for.
      expect(server.requestsTo('notification_details')[0].json?.notification_id).toBe('77');
      fireEvent.press(screen.getByTestId('kembali'));
      await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
    },
  );
});
