/*
 * Checks the time limits of the JSON requests and what the account requests write to the console.
 * The first group passes short limits to postJson and lets the server delay its reply, so a
 * time-out takes milliseconds. The second captures console output with logging switched on and
 * searches it for secrets.
 */
import { ApiService } from '@/ApiCall/ApiService';
import {
  JSON_TIMEOUT_MS,
  postJson,
  setLoggingForTesting,
  UPLOAD_TIMEOUT_MS,
} from '@/ApiCall/request';
import { MasterResponse } from '@/Model/MasterResponse';
import { startApiServer, type ApiServer, type Reply } from '@/testing/apiServer';
import { AppState } from '@/Utill/AppState';

let server: ApiServer;
beforeEach(async () => {
  server = await startApiServer();
});
afterEach(() => server.close());

describe('patience', () => {
  it('uses 20 s for JSON requests and 60 s for the upload', () => {
    expect([JSON_TIMEOUT_MS, UPLOAD_TIMEOUT_MS]).toEqual([20_000, 60_000]);
  });

  it('gives up on a reply that does not come and says so', async () => {
    // Starts as a no-op and is replaced once the request reaches the handler, whose reply stays
    // pending until the test releases it.
    let release: (reply: Reply) => void = () => {};
    server.on('masters', () => new Promise<Reply>((resolve) => (release = resolve)));
    const outcome = postJson(
      'masters',
      {},
      { requireOk: false, record: MasterResponse, timeoutMs: 50 },
    );
    await expect(outcome).rejects.toMatchObject({ kind: 'timeout' });
    // Settles the held handler after the client has given up, so nothing is left pending when the
    // server closes.
    release({ body: {} });
  });

  it('completes a request held for a while by the server', async () => {
    // The reply takes about 30 ms against a limit of 5,000 ms, so a mere delay must not count as a
    // failure.
    server.on(
      'masters',
      () => new Promise<Reply>((resolve) => setTimeout(() => resolve({ body: {} }), 30)),
    );
    await expect(
      postJson('masters', {}, { requireOk: false, record: MasterResponse, timeoutMs: 5_000 }),
    ).resolves.toEqual({});
  });
});

describe('console output of the account requests', () => {
  const secrets = ['S3cret-Pass', '123456', 'push-token-XYZ'];

  afterEach(() => {
    AppState.deviceToken = undefined;
  });

  it.each([
    ['login succeeds', 200, () => ApiService.login('0123', 'S3cret-Pass')],
    ['login fails', 500, () => ApiService.login('0123', 'S3cret-Pass')],
    [
      'sign_up succeeds',
      200,
      () =>
        ApiService.sign_up({
          full_name: 'Ali',
          mobile: '0123',
          building: '7',
          designation: 'd',
          department: 'e',
          password: 'S3cret-Pass',
        }),
    ],
  ])('never shows the password, the client key or the token when %s', async (_, status, call) => {
    AppState.deviceToken = 'push-token-XYZ';
    // Both endpoints are prepared for every row, though a row calls just one of them.
    server.on('login', { status, body: { status: 'error', message: 'Salah' } });
    server.on('sign_up', { status, body: { status: 'success' } });
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => {}),
    );
    // Diagnostics are off under Jest; this test is about what they would say.
    const restoreLogging = setLoggingForTesting(true);
    try {
      // The 500 row rejects; that is swallowed because only the output matters here.
      await call().catch(() => undefined);
      const written = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      // Proves that something was logged, since the checks for secrets would also pass on empty
      // output.
      expect(written).toMatch(/login|sign_up/);
      for (const secret of secrets) expect(written).not.toContain(secret);
    } finally {
      restoreLogging();
      spies.forEach((spy) => spy.mockRestore());
    }
    // Shows that the password really was in the request, so its absence from the output means
    // something.
    expect(server.requests[0].rawBody.toString()).toContain('S3cret-Pass');
  });
});
