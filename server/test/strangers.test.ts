/** What a stranger at another address, or at the same one, must not be able to spend or undo. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loginFrom, signUpFrom, uploadFrom, verdict } from './clients';
import {
  complaintFields,
  engineName,
  KEY,
  relayEvents,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { LoginResponse } from '../../src/Model/LoginResponse';
import { DEMO } from '../src/data/seed';
import { DEFAULT_LOGIN_LIMITS } from '../src/plugins/config';
import { MESSAGES } from '../src/protocol';
import { changeStatus, createOccupant, addComplaints } from '../src/testing';

/**
 * Keys are made with String, so a reply without a message is counted under "undefined" instead of
 * being lost.
 */
function tally(values: unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[String(value)] = (counts[String(value)] ?? 0) + 1;
  return counts;
}

async function withServer(
  options: Parameters<typeof startTestServer>[0],
  run: (server: TestServer) => Promise<void>,
) {
  // Trusting one proxy makes the server take each client's address from X-Forwarded-For, which is
  // how one process plays many strangers. A test's own options come last and can replace this.
  const server = await startTestServer({ trustProxy: 1, ...options });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe(`an occupant's login against strangers (${engineName})`, () => {
  it('locks a number out only at the addresses that guessed it', async () => {
    await withServer({}, async (server) => {
      const occupant = await createOccupant(server.store);
      const guessers = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'];
      // 4 addresses with 8 guesses each make 32 attempts: 4 x 5 = 20 are checked and 4 x 3 = 12
      // are refused.
      const replies = await Promise.all(
        guessers.flatMap((address) =>
          Array.from({ length: 8 }, (_, i) =>
            loginFrom(server, address, occupant.mobile, `SALAH${i}`),
          ),
        ),
      );
      // Five checked per address, the rest refused unchecked.
      assert.deepEqual(tally(replies.map((r) => verdict(r).message)), {
        [MESSAGES.badLogin]: 20,
        [MESSAGES.tooManyLogins]: 12,
      });
      // The right credentials from a guessing address get the same refusal, so a locked address
      // can't learn whether a guess was right.
      const refused = await loginFrom(server, guessers[0], occupant.mobile, occupant.id);
      assert.equal(verdict(refused).message, MESSAGES.tooManyLogins);
      // The 20 checked failures stay under the number's own limit, so its owner gets in from an
      // address that has not guessed.
      const own = await loginFrom(server, '203.0.113.7', occupant.mobile, occupant.id);
      assert.equal(verdict(own).status, 'success');
    });
  });

  it('limits one number across addresses more slowly, counting only the guesses it checked', async () => {
    // The number's limit is set below what the three addresses could spend together, 3 x 5 = 15,
    // so that it is the one reached.
    const limits = { ...DEFAULT_LOGIN_LIMITS, perAccountAndAddress: 5, perAccount: 12 };
    await withServer({ occupantLoginLimits: limits }, async (server) => {
      const occupant = await createOccupant(server.store);
      // 3 addresses x 30 guesses: 5 checked at each, 15 in all, 12 let through by the number's limit.
      const replies = await Promise.all(
        ['192.0.2.11', '192.0.2.12', '192.0.2.13'].flatMap((address) =>
          Array.from({ length: 30 }, (_, i) =>
            loginFrom(server, address, occupant.mobile, `X${i}`),
          ),
        ),
      );
      // Of 90 guesses only 12 get the answer for a wrong login. The other 78 are refused
      // unchecked, by the limit for the address or the one for the number.
      assert.equal(replies.filter((r) => verdict(r).message === MESSAGES.badLogin).length, 12);
      // This address has made no attempt before, so the refusal comes from the number's limit. It
      // holds even for the right credentials.
      const locked = await loginFrom(server, '203.0.113.8', occupant.mobile, occupant.id);
      assert.equal(verdict(locked).message, MESSAGES.tooManyLogins);
    });
  });

  it('still limits one address trying many numbers', async () => {
    const limits = { ...DEFAULT_LOGIN_LIMITS, perAddress: 6 };
    await withServer({ occupantLoginLimits: limits }, async (server) => {
      const occupant = await createOccupant(server.store);
      // The numbers run from 0190000010 to 0190000019 and each is tried once, so no limit on a
      // single number can play a part: 6 are checked and 4 refused by the address's limit.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          loginFrom(server, '192.0.2.20', `01900000${10 + i}`, 'SALAH1'),
        ),
      );
      assert.deepEqual(tally(replies.map((r) => verdict(r).message)), {
        [MESSAGES.badLogin]: 6,
        [MESSAGES.tooManyLogins]: 4,
      });
      // Another address is not touched by that count.
      const own = await loginFrom(server, '192.0.2.21', occupant.mobile, occupant.id);
      assert.equal(verdict(own).status, 'success');
    });
  });
});

describe(`the console's administrator against one address (${engineName})`, () => {
  it('counts toward the account only the attempts that were checked', async () => {
    await withServer({}, async (server) => {
      const attempt = async (address: string, password: string) =>
        (await new Browser(server.url, address).logIn(DEMO.staff.username, password)).response
          .status;
      // 3 addresses with 101 attempts each make 303. Each has 10 checked, 30 in all, and the other
      // 273 are refused.
      const statuses = await Promise.all(
        ['198.51.100.1', '198.51.100.2', '198.51.100.3'].flatMap((address) =>
          Array.from({ length: 101 }, () => attempt(address, 'salah-salah')),
        ),
      );
      assert.deepEqual(tally(statuses), { 401: 30, 429: 273 });
      // Had the 273 refused attempts counted toward the account, this login would be locked out
      // too. The 303 here is the redirect after a right password.
      assert.equal(await attempt('198.51.100.4', DEMO.staff.password), 303);
    });
  });
});

describe(`upload quotas spent by others (${engineName})`, () => {
  it('spends the address quota only on uploads that could be stored', async () => {
    // The quota for a user is set far above what the test sends, so only the address's quota of 3
    // can refuse an upload.
    await withServer(
      { uploadsPerAddressPerHour: 3, uploadsPerUserPerHour: 100 },
      async (server) => {
        const occupant = await createOccupant(server.store);
        const address = '203.0.113.20';
        // Each entry fails a different check: the key, the user, the description, the building and
        // the text, which holds a NUL character. Apart from that one fault the fields are the
        // valid defaults.
        const refusals: [Record<string, string>, string][] = [
          [complaintFields(occupant.appUserId, { apikey: '000000' }), MESSAGES.badKey],
          [complaintFields(2 ** 40 + 5), MESSAGES.unknownUser],
          [complaintFields(occupant.appUserId, { description: '' }), MESSAGES.locationNeeded],
          [complaintFields(occupant.appUserId, { building_no: '999' }), MESSAGES.buildingNeeded],
          [
            complaintFields(occupant.appUserId, { description: 'Paip\u0000bocor' }),
            MESSAGES.badText,
          ],
        ];
        // Twenty refused uploads, far more than the quota of 3. If even three of them were
        // counted, none of the good ones below could be stored.
        for (let round = 0; round < 4; round++) {
          for (const [fields, message] of refusals) {
            // A different wrong key each time, so that no two sends are the same one.
            const reply = await uploadFrom(server, address, fields);
            assert.deepEqual(verdict(reply), { status: 'error', message });
          }
        }
        const stored: unknown[] = [];
        // Each description is different, so each upload is a complaint of its own and not a repeat
        // of the last. The fourth is one over the quota.
        for (let i = 0; i < 4; i++) {
          const reply = await uploadFrom(
            server,
            address,
            complaintFields(occupant.appUserId, { description: `Paip bocor ${i}` }),
          );
          stored.push(verdict(reply).status === 'success' ? 'stored' : verdict(reply).message);
        }
        assert.deepEqual(stored, ['stored', 'stored', 'stored', MESSAGES.uploadQuota]);
      },
    );
  });
});

describe(`pushes that must not stop (${engineName})`, () => {
  it('keeps the stored device token when a login or sign-up carries an empty one', async () => {
    await withServer({}, async (server) => {
      const occupant = await createOccupant(server.store, { deviceToken: 'relay:telefon-lama' });
      const { lastId } = await addComplaints(server.store, occupant.userId, 1);
      // The last argument is the device token, sent empty as by a phone that has none to give. The
      // login has to succeed without wiping the stored one.
      const login = await loginFrom(server, '203.0.113.30', occupant.mobile, occupant.id, '');
      // Read with the app's own model, so the reply is also checked to be one the app can parse.
      assert.equal(LoginResponse.fromJson(login.json).status, 'success');
      assert.equal(
        (await server.store.userByMobile(occupant.mobile))?.device_token,
        'relay:telefon-lama',
      );
      // The stored value alone doesn't prove that pushes still arrive, so a status change has to
      // reach the old token. The change is passed as a function for relayEvents to run.
      const events = await relayEvents(server.url, 'relay:telefon-lama', 1, () =>
        changeStatus(server, lastId, 2),
      );
      assert.equal(events.length, 1);

      // A sign-up with no token, then one with a token: the second device takes the pushes.
      const signUp = await signUpFrom(server, '203.0.113.31', { device_token: '' });
      assert.equal(verdict(signUp).status, 'success');
      const stored = await server.store.userByMobile(occupant.mobile);
      assert.equal(stored?.device_token, 'relay:telefon-lama');
      // A token that isn't empty does replace the stored one, so pushes follow the occupant to a
      // new phone.
      await loginFrom(server, '203.0.113.30', occupant.mobile, occupant.id, 'relay:telefon-baru');
      assert.equal(
        (await server.store.userByMobile(occupant.mobile))?.device_token,
        'relay:telefon-baru',
      );
    });
  });
});

void KEY;
