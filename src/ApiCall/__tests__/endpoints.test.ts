/*
 * Calls each JSON endpoint function against a local HTTP server and checks both the bytes that
 * leave and the outcome that comes back. A table pairs an endpoint with a call, its exact body and
 * its failure text, and every row runs through the same tests. A new server and device token are
 * set up before each test, so the recorded requests belong to that test alone. Two further groups
 * cover the device members of the bodies and exchanges that end without a reply.
 */
import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { my_complaint, notification_detailsApi } from '@/ApiCall/ScreenRequests';
import { pointAtServerForTesting } from '@/ApiCall/settings';
import { ApiError, errorText } from '@/Model/ApiError';
import { startApiServer, type ApiServer } from '@/testing/apiServer';
import { AppState } from '@/Utill/AppState';

let server: ApiServer;
beforeEach(async () => {
  server = await startApiServer();
  // The login and sign_up rows expect this value as device_token, so it must be set before their
  // calls run.
  AppState.deviceToken = 'tok-1';
});
afterEach(async () => {
  // AppState is shared by all tests in the file, so a token left here would leak into the next
  // one.
  AppState.deviceToken = undefined;
  await server.close();
});

/**
 * The building is the text 'null', not a null value, so the expected body carries it in quotes.
 */
const signUp = {
  full_name: 'Siti Aminah',
  mobile: '0123',
  building: 'null',
  designation: 'Kerani',
  department: 'Kewangan',
  password: 'Rahsia',
};

// endpoint, call, exact body, failure text ('' = status not tested)
const endpoints: [string, () => Promise<unknown>, string, string][] = [
  ['before_login', () => ApiCall.before_login(), '{"apikey":"123456"}', 'Failed to Load'],
  [
    'login',
    () => ApiService.login('0123', 'Kata-é'),
    '{"mobile":"0123","password":"Kata-é","device_token":"tok-1","device_type":"Android","apikey":"123456"}',
    'Failed to load ',
  ],
  [
    'sign_up',
    () => ApiService.sign_up(signUp),
    '{"full_name":"Siti Aminah","mobile":"0123","building":"null","designation":"Kerani","department":"Kewangan","password":"Rahsia","device_token":"tok-1","device_type":"Android","apikey":"123456"}',
    'Failed to load ',
  ],
  ['masters', () => ApiCall.masters(), '{"apikey":"123456"}', ''],
  [
    'my_complaint',
    () => my_complaint('15', '', ''),
    '{"user_id":"15","complaint_status":"","page_number":"","apikey":"123456"}',
    'Failed to Load',
  ],
  [
    'complaint_details',
    () => ApiCall.complaintDetails('15', '42'),
    '{"user_id":"15","complaint_id":"42","apikey":"123456"}',
    'Failed to load ',
  ],
  [
    'notifications',
    () => ApiCall.notifications('15'),
    '{"user_id":"15","apikey":"123456"}',
    'Failed to Load',
  ],
  [
    'notification_details',
    () => notification_detailsApi('15', '9'),
    '{"user_id":"15","notification_id":"9","apikey":"123456"}',
    'Failed to Load',
  ],
  [
    'check_new_notification',
    () => ApiCall.check_new_notification('15'),
    '{"user_id":"15","apikey":"123456"}',
    'Failed to load ',
  ],
];

describe.each(endpoints)('%s', (endpoint, call, body, failureText) => {
  // Comparing bytes makes member order, spacing and encoding count: the é in the login password
  // must arrive as UTF-8, and apikey must come last.
  it('posts the exact compact UTF-8 body to base + endpoint with one Content-Type', async () => {
    server.on(endpoint, { body: { status: 'success' } });
    await expect(call()).resolves.toEqual({ status: 'success' });
    const [req] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(req.method).toBe('POST');
    expect(req.path).toBe(`/mobile/${endpoint}`);
    expect(req.rawBody.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // The raw list alternates name and value, so values sit at odd indexes with their name one
    // before. A Content-Type sent twice shows up here, whereas Node's parsed headers keep only
    // one.
    const typeHeaders = req.rawHeaders.filter(
      (_, i) => i % 2 === 1 && /^content-type$/i.test(req.rawHeaders[i - 1]),
    );
    expect(typeHeaders).toEqual(['application/json; charset=UTF-8']);
    expect(req.headers).not.toHaveProperty('authorization');
    expect(req.headers).not.toHaveProperty('cookie');
  });

  // Any status but 200 fails, also the other successes and a redirect; a rule-less endpoint reads
  // the body whatever the status (a 204 has none to read).
  it.each(failureText === '' ? [201, 302, 404, 500] : [201, 204, 302, 404, 500])(
    'applies the status rule to HTTP %i',
    async (status) => {
      server.on(endpoint, { status, body: { status: 'error', message: 'x' } });
      const outcome = call();
      // An empty failure text marks an endpoint without a status rule: even a 500 resolves with
      // its body.
      if (failureText === '') {
        await expect(outcome).resolves.toEqual({ status: 'error', message: 'x' });
        return;
      }
      // Turning the rejection into a value lets several checks look at the same error. If the call
      // resolved instead, its reply would fail the instance check.
      const error: unknown = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ kind: 'status', message: failureText, httpStatus: status });
      // The message itself has no prefix, and its trailing space survives: 'Failed to load ' reads
      // 'Exception: Failed to load '.
      expect(errorText(error)).toBe(`Exception: ${failureText}`);
      expect(String(error)).toBe(`Exception: ${failureText}`);
    },
  );
});

describe('device values of the account requests', () => {
  it('sends an empty device_token before the push token has arrived', async () => {
    // A missing token must become an empty string; an undefined member would vanish from the JSON.
    AppState.deviceToken = undefined;
    server.on('login', { body: {} });
    await ApiService.login('0123', 'p');
    expect(server.requests[0].json).toEqual({
      mobile: '0123',
      password: 'p',
      device_token: '',
      device_type: 'Android',
      apikey: '123456',
    });
  });

  it('keeps device members out of the other bodies', async () => {
    server.on('notifications', { body: {} });
    await ApiCall.notifications('15');
    expect(server.requests[0].rawBody.toString()).not.toMatch(/device_/);
  });
});

describe('failures of the exchange itself', () => {
  it('rejects with a transport error when the connection is reset', async () => {
    // This endpoint ignores the HTTP status, so the rejection can only come from the broken
    // connection.
    server.on('masters', 'reset');
    const error: unknown = await ApiCall.masters().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'transport' });
    expect(errorText(error)).toMatch(/^ClientException: /);
  });

  it('rejects with a transport error when nothing listens', async () => {
    // The address is noted before closing, so the call goes to a port where nothing listens any
    // more. The afterEach hook closes the server once more, which close has to bear.
    const closedUrl = server.url;
    await server.close();
    const restore = pointAtServerForTesting(closedUrl);
    try {
      await expect(ApiCall.before_login()).rejects.toMatchObject({ kind: 'transport' });
    } finally {
      // The address is shared state, so it is put back even when the expectation fails.
      restore();
    }
  });
});
