/*
 * Collects the log in memory and reads it back after real requests. The long test logs in through
 * the app and the console, opens a relay stream, then destroys the database connection so that one
 * more request fails with a 500. It looks for that fault among the lines and for secret values in
 * the whole text. The order matters: whatever needs the database comes before it is destroyed. The
 * other tests cover the request ids and the default level.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineName, startTestServer, openRelayStream } from './helpers';
import { Browser } from './staffBrowser';
import { newRequestId } from '../src/plugins/log';
import { createOccupant } from '../src/testing';
import { logLines } from '../src/testing/logLines';

/**
 * JSON.parse throws on a line that is not one complete JSON value, so parsing also checks the
 * format.
 */
const parsed = (lines: string[]) =>
  lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe(`the log (${engineName})`, () => {
  it('writes one JSON object per line, the request id on each of a request, a fault at error level with its stack, and no secret', async () => {
    const log = logLines();
    const clientKey = 'kunci-klien-rahsia-7f2c';
    const server = await startTestServer({
      clientApiKey: clientKey,
      logLevel: 'info',
      logDestination: log.stream,
    });
    const deviceToken = 'relay:token-peranti-rahsia-41d9';
    const occupant = await createOccupant(server.store, { mobile: '0139876543', id: 'RAHSIA77' });
    const staff = new Browser(server.url);
    try {
      const login = await fetch(`${server.url}/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: 'jejak=kuki-rahsia-0a1b' },
        body: JSON.stringify({
          mobile: occupant.mobile,
          password: occupant.id,
          device_token: deviceToken,
          device_type: 'Android',
          apikey: clientKey,
        }),
      });
      assert.equal(login.status, 200);
      assert.equal((await staff.logIn()).response.status, 303);
      const stream = await openRelayStream(server.url, deviceToken);
      stream.close();

      // A fault: the database taken away under a request.
      await server.db.destroy();
      const fault = await fetch(`${server.url}/mobile/check_new_notification`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: String(occupant.appUserId), apikey: clientKey }),
      });
      assert.equal(fault.status, 500);
      const requestId = fault.headers.get('x-request-id');
      assert.ok(requestId, 'the reply names its request id');

      const lines = parsed(log.lines);
      const faultLines = lines.filter((line) => line.level === 50);
      // Exactly one: the fault is logged once, and none of the requests before it logged an error.
      assert.equal(faultLines.length, 1, JSON.stringify(faultLines));
      const [line] = faultLines;
      assert.equal(line.reqId, requestId);
      const err = line.err as { stack?: string; message?: string };
      assert.match(err.stack ?? '', /\n\s+at /, 'with its stack');
      const ofRequest = lines.filter((l) => l.reqId === requestId);
      assert.ok(ofRequest.length >= 2, 'the request lines and the fault share the id');

      // The device token is listed with and without its prefix, to catch a line that carries only
      // the latter part. Of the staff cookies, pieces of 12 characters or fewer are dropped, as
      // such short text could turn up in a log by chance.
      const secrets = [
        clientKey,
        occupant.id,
        occupant.mobile,
        deviceToken,
        'token-peranti-rahsia-41d9',
        'kuki-rahsia-0a1b',
        'pelorin-staff-demo',
        ...staff
          .cookieHeader()
          .split(/[;=\s]+/)
          .filter((part) => part.length > 12),
      ];
      const text = log.lines.join('\n');
      for (const secret of secrets)
        assert.ok(!text.includes(secret), `the log carries no ${secret}`);
    } finally {
      // The database is already gone at this point, so closing may reject. Swallowing that keeps
      // it from hiding a failed assertion.
      await server.close().catch(() => undefined);
    }
  });

  it('gives every request an id of its own, well past one batch of random bytes', () => {
    const ids = Array.from({ length: 1500 }, () => newRequestId());
    for (const id of ids) assert.match(id, /^[0-9a-f]{16}$/);
    // A Set drops duplicates, so equal sizes mean 1500 different ids.
    assert.equal(new Set(ids).size, ids.length);
  });

  it('logs at warning level by default: no line for a request that went well', async () => {
    const log = logLines();
    const server = await startTestServer({ logDestination: log.stream });
    try {
      // The log may stay empty after this, and the loop then has nothing to check; only a line
      // below level 40 fails the test.
      const reply = await server.post('before_login', { apikey: '123456' });
      assert.equal(reply.status, 200);
      for (const line of parsed(log.lines))
        assert.ok(Number(line.level) >= 40, JSON.stringify(line));
    } finally {
      await server.close();
    }
  });
});
