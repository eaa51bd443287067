/*
 * Checks which client address the sign-up limit counts when requests pass through a proxy. The
 * first suite feeds TRUST_PROXY values to settingsFromEnv and compares the parsed setting or
 * expects an error. The second starts a server for each test with a small signUpsPerAddress, sends
 * sign-ups one after another with a chosen X-Forwarded-For, and compares the list of outcomes. The
 * header differs from request to request, so a refusal shows that the server counted something
 * other than the part the client made up.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';

import { uniqueMobile, verdict } from './clients';
import { engineName, KEY, startTestServer, type TestServer } from './helpers';
import { settingsFromEnv } from '../src/plugins/config';
import { MESSAGES } from '../src/protocol';

describe('the proxy setting', () => {
  // Unset, empty, '0' and 'off' all turn trust off, a positive number becomes a number, and the
  // rest becomes a list split at commas with the spaces trimmed.
  const cases: [string | undefined, unknown][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, 192.168.4.1', ['10.0.0.0/8', '192.168.4.1']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ];
  for (const [value, expected] of cases) {
    it(`reads TRUST_PROXY=${JSON.stringify(value)} as ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(settingsFromEnv({ TRUST_PROXY: value }).trustProxy, expected);
    });
  }
  for (const value of ['true', 'yes', 'proxy.example.org', '10.0.0.300', '10.0.0.0/40', '-1']) {
    it(`refuses TRUST_PROXY=${value} with a message that says what it takes`, () => {
      assert.throws(() => settingsFromEnv({ TRUST_PROXY: value }), /TRUST_PROXY/);
    });
  }
});

/**
 * Sends one at a time, so the outcomes stand in the order in which the limit counted them.
 * forwardedFor is called anew for each request.
 */
async function signUps(server: TestServer, forwardedFor: () => string, count: number) {
  const messages: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const response = await fetch(`${server.url}/mobile/sign_up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor() },
      body: JSON.stringify({
        full_name: 'Penghuni Baharu',
        mobile: uniqueMobile(),
        building: '1',
        designation: '',
        department: '',
        password: 'rahsia-123',
        device_token: '',
        device_type: 'Android',
        apikey: KEY,
      }),
    });
    const reply = { text: await response.text() } as Parameters<typeof verdict>[0];
    const { status, message } = verdict(reply);
    messages.push(status === 'success' ? 'success' : message);
  }
  return messages;
}

/**
 * The upper bound of randomInt is exclusive: the first part runs from 1 to 223, the second and
 * last from 0 to 255.
 */
const spoofed = () =>
  `${crypto.randomInt(1, 224)}.${crypto.randomInt(256)}.0.${crypto.randomInt(256)}`;

describe(`a spoofed X-Forwarded-For behind a proxy (${engineName})`, () => {
  const settings: [string, number | string[]][] = [
    ['one trusted hop', 1],
    ["the proxy's address", ['127.0.0.1']],
    ["the proxy's range", ['127.0.0.0/8']],
  ];
  for (const [what, trustProxy] of settings) {
    it(`counts the address the proxy saw, not what the client wrote (${what})`, async () => {
      const server = await startTestServer({ trustProxy, signUpsPerAddress: 3 });
      try {
        // What the client wrote comes first; the proxy adds the address it saw last.
        const messages = await signUps(server, () => `${spoofed()}, 198.51.100.77`, 5);
        assert.deepEqual(messages, [
          'success',
          'success',
          'success',
          MESSAGES.tooManyLogins,
          MESSAGES.tooManyLogins,
        ]);
        // Another last address has a count of its own, so the limit reached above does not hold
        // for everyone.
        assert.deepEqual(await signUps(server, () => '198.51.100.78', 1), ['success']);
      } finally {
        await server.close();
      }
    });
  }

  it('ignores the header when no proxy is trusted', async () => {
    const server = await startTestServer({ trustProxy: false, signUpsPerAddress: 2 });
    try {
      // Each request names a new random address. Were the header believed, the third would succeed
      // too.
      assert.deepEqual(await signUps(server, spoofed, 3), [
        'success',
        'success',
        MESSAGES.tooManyLogins,
      ]);
    } finally {
      await server.close();
    }
  });
});
