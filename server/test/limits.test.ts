// Rate-limit edges: what is left after failures and one right login, limiters kept apart by name,
// the end of a window on PostgreSQL, and the console's account names in any case.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  IMAGES,
  KEY,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { sql } from '../src/data/connection';
import { DEMO } from '../src/data/seed';
import {
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_OCCUPANT_LOGIN_LIMITS,
  type LoginLimits,
} from '../src/plugins/config';
import { MESSAGES } from '../src/protocol';
import { createOccupant, type TestOccupant } from '../src/testing';

/** A POST to the app's endpoint from `address` (the test servers trust X-Forwarded-For). */
async function postFrom(server: TestServer, address: string, endpoint: string, body: object) {
  // fetch resolves for refusals too and the HTTP status is not looked at here, so callers tell the
  // outcomes apart by the reply's body. An apikey given in body would replace KEY, as it is spread
  // after it.
  const response = await fetch(`${server.url}/mobile/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ apikey: KEY, ...body }),
  });
  return JSON.parse(await response.text()) as { status: string; message: string };
}

/**
 * Resolves to the message alone, which is what separates a right login (OK) from a wrong one
 * (badLogin) and a refused one (tooManyLogins).
 */
function appLogin(server: TestServer, address: string, mobile: string, password: string) {
  return postFrom(server, address, 'login', {
    mobile,
    password,
    device_token: '',
    device_type: '',
  }).then((reply) => reply.message);
}

const OK = 'Log masuk berjaya.';

describe(`app login: what remains after failures and a right login (${engineName})`, () => {
  it('per address: the right login is not counted, the failures before it are', async () => {
    // Only the address limit is small. The two account limits of 100 are out of reach of these few
    // logins, so a refusal here can come from the address alone.
    const server = await startTestServer({
      trustProxy: 1,
      occupantLoginLimits: {
        ...DEFAULT_OCCUPANT_LOGIN_LIMITS,
        perAddress: 4,
        perAccountAndAddress: 100,
        perAccount: 100,
      },
    });
    try {
      const occupant = await createOccupant(server.store);
      const address = '198.51.100.31';
      // Two failures on numbers nobody has, then the occupant's right login.
      assert.equal(await appLogin(server, address, '0120000001', 'SALAH1'), MESSAGES.badLogin);
      assert.equal(await appLogin(server, address, '0120000002', 'SALAH2'), MESSAGES.badLogin);
      assert.equal(await appLogin(server, address, occupant.mobile, occupant.id), OK);
      // 4 - 2 = 2 attempts left for the address, then it is refused.
      assert.equal(await appLogin(server, address, '0120000003', 'SALAH3'), MESSAGES.badLogin);
      assert.equal(await appLogin(server, address, '0120000004', 'SALAH4'), MESSAGES.badLogin);
      // SALAH1 to SALAH4 make the 4. Had the right login between them been counted, SALAH4 would
      // already be refused; had it cleared the count, SALAH5 would still get badLogin.
      assert.equal(await appLogin(server, address, '0120000005', 'SALAH5'), MESSAGES.tooManyLogins);
      // The right password does not get through a blocked address either.
      assert.equal(
        await appLogin(server, address, occupant.mobile, occupant.id),
        MESSAGES.tooManyLogins,
      );
      // Another address is untouched.
      assert.equal(await appLogin(server, '198.51.100.32', occupant.mobile, occupant.id), OK);
    } finally {
      await server.close();
    }
  });

  it('per number: a right login gives the number all of its attempts back', async () => {
    // Both limits that involve the number are 3, so the right login has to give back both: if
    // either kept its two failures, the loop of three below would be refused at its second round.
    const server = await startTestServer({
      trustProxy: 1,
      occupantLoginLimits: {
        ...DEFAULT_OCCUPANT_LOGIN_LIMITS,
        perAddress: 100,
        perAccountAndAddress: 3,
        perAccount: 3,
      },
    });
    try {
      const occupant = await createOccupant(server.store);
      const address = '198.51.100.33';
      // Two failures stay one short of the limit of 3, so the right login that follows is still
      // let in.
      for (let i = 0; i < 2; i++) {
        assert.equal(await appLogin(server, address, occupant.mobile, 'SALAH'), MESSAGES.badLogin);
      }
      assert.equal(await appLogin(server, address, occupant.mobile, occupant.id), OK);
      for (let i = 0; i < 3; i++) {
        assert.equal(await appLogin(server, address, occupant.mobile, 'SALAH'), MESSAGES.badLogin);
      }
      // The three failures since the right login fill the new count. This refusal shows that the
      // limit still works after being given back.
      assert.equal(
        await appLogin(server, address, occupant.mobile, occupant.id),
        MESSAGES.tooManyLogins,
      );
    } finally {
      await server.close();
    }
  });
});

/** Logs in to the console from `address`; answers the status (303 in, 401 wrong, 429 refused). */
async function consoleLogin(url: string, address: string, username: string, password: string) {
  // Each call makes a new Browser, so the attempts are tied together by the address and username
  // they send, not by a shared browser object.
  return (await new Browser(url, address).logIn(username, password)).response.status;
}

/**
 * Runs the checks against a server of its own and closes it even when an assertion in run throws.
 * Limits that are not passed in, the windows included, keep their defaults.
 */
async function withConsole(limits: Partial<LoginLimits>, run: (url: string) => Promise<void>) {
  const server = await startTestServer({
    trustProxy: 1,
    staffLoginLimits: { ...DEFAULT_LOGIN_LIMITS, ...limits },
  });
  try {
    await run(server.url);
  } finally {
    await server.close();
  }
}

const { username, password } = DEMO.staff;
/**
 * Each test spreads this and then lowers one limit, so a 429 points to that limit: 1000 is far
 * beyond the number of attempts made here.
 */
const generous = { perAccountAndAddress: 1000, perAccount: 1000, perAddress: 1000 };

describe(`console login: what remains after failures and a right login (${engineName})`, () => {
  // This differs from the app login above, where a right login leaves the count of its address as
  // it was: here it uses up one of the attempts.
  it('per address: the right login is counted too, and the address keeps its count', async () => {
    await withConsole({ ...generous, perAddress: 5 }, async (url) => {
      const address = '198.51.100.41';
      assert.equal(await consoleLogin(url, address, username, 'salah'), 401);
      assert.equal(await consoleLogin(url, address, 'orang-lain', 'salah'), 401);
      assert.equal(await consoleLogin(url, address, username, password), 303);
      // 5 - 3 = 2 left for the address.
      assert.equal(await consoleLogin(url, address, 'orang-lain', 'salah'), 401);
      assert.equal(await consoleLogin(url, address, 'orang-lain', 'salah'), 401);
      // Two wrong, one right and two wrong logins make the 5, so the sixth is refused even with
      // the right password. Had the right login not been counted, this one would be the fifth and
      // get in.
      assert.equal(await consoleLogin(url, address, username, password), 429);
      // The same account gets in from another address, so the block sits on the address and not on
      // the account.
      assert.equal(await consoleLogin(url, '198.51.100.42', username, password), 303);
    });
  });

  it('per account: a right login gives the account all of its attempts back', async () => {
    // Each attempt comes from an address of its own, .61 to .67, so the account is the only thing
    // the attempts have in common.
    await withConsole({ ...generous, perAccount: 3 }, async (url) => {
      assert.equal(await consoleLogin(url, '192.0.2.61', username, 'salah'), 401);
      assert.equal(await consoleLogin(url, '192.0.2.62', username, 'salah'), 401);
      assert.equal(await consoleLogin(url, '192.0.2.63', username, password), 303);
      // These three fit only if the login from .63 cleared the two failures before it: counting on
      // from 2, the limit of 3 would be passed at .65 at the latest. The address is the assertion
      // message, to show which attempt failed.
      for (const address of ['192.0.2.64', '192.0.2.65', '192.0.2.66']) {
        assert.equal(await consoleLogin(url, address, username, 'salah'), 401, address);
      }
      // The right password from an address not used before is refused, so it is the account that
      // is blocked.
      assert.equal(await consoleLogin(url, '192.0.2.67', username, password), 429);
    });
  });

  it('per account and address: a right login gives the pair all of its attempts back', async () => {
    await withConsole({ ...generous, perAccountAndAddress: 3 }, async (url) => {
      const address = '192.0.2.70';
      assert.equal(await consoleLogin(url, address, username, 'salah'), 401);
      assert.equal(await consoleLogin(url, address, username, 'salah'), 401);
      assert.equal(await consoleLogin(url, address, username, password), 303);
      // With the two earlier failures still standing, the second round would be the fourth failure
      // of the pair and answer 429 instead of 401.
      for (let i = 0; i < 3; i++) {
        assert.equal(await consoleLogin(url, address, username, 'salah'), 401);
      }
      assert.equal(await consoleLogin(url, address, username, password), 429);
      // The account still gets in from another address: the block holds for the pair, not for the
      // account as a whole.
      assert.equal(await consoleLogin(url, '192.0.2.71', username, password), 303);
    });
  });

  // Three spellings fill a limit of 3, and the login with a fourth spelling and the right password
  // must then meet a full count. If the spellings were counted apart, each would stand at 1 and
  // that login would not be refused.
  const casings = ['Staff', 'STAFF', 'staff'];
  // The two rows reach different limits. With one fixed address the pair's limit of 3 fills up;
  // with a new address for each attempt, .81 to .83 and then .84 for the last, only the account's
  // limit can.
  const byCase: [string, Partial<LoginLimits>, (i: number) => string][] = [
    ['from one address', { ...generous, perAccountAndAddress: 3 }, () => '192.0.2.80'],
    ['from many addresses', { ...generous, perAccount: 3 }, (i) => `192.0.2.${81 + i}`],
  ];
  for (const [what, limits, addressOf] of byCase) {
    it(`counts an account's name in any case as one account, ${what}`, async () => {
      // The spellings are written out by hand for this name. With another demo username they would
      // no longer be spellings of the account under test.
      assert.equal(username, 'staff');
      await withConsole(limits, async (url) => {
        for (const [i, name] of casings.entries()) {
          assert.equal(await consoleLogin(url, addressOf(i), name, 'salah'), 401, name);
        }
        assert.equal(await consoleLogin(url, addressOf(3), 'sTaFf', password), 429);
      });
    });
  }
});

describe(`limiters of different names keep their own counts (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  before(async () => {
    // The same small limit for each: a count shared by any two of them would show.
    server = await startTestServer({
      trustProxy: 1,
      signUpsPerAddress: 3,
      occupantLoginLimits: { ...DEFAULT_OCCUPANT_LOGIN_LIMITS, perAddress: 3 },
      uploadsPerAddressPerHour: 3,
    });
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  it('an address whose sign-ups are used up still logs in and uploads', async () => {
    const address = '203.0.113.51';
    const signUp = (mobile: string) =>
      postFrom(server, address, 'sign_up', {
        full_name: 'Penghuni Baharu',
        mobile,
        building: '1',
        designation: 'Penghuni',
        department: 'Ujian',
        password: 'RAHSIA1',
        device_token: '',
        device_type: '',
      });
    assert.equal((await signUp('0131110001')).status, 'success');
    assert.equal((await signUp('0131110002')).status, 'success');
    assert.equal((await signUp('0131110003')).status, 'success');
    // A refused sign-up answers with the same message as a refused login, which is why a login
    // message is expected here.
    assert.equal((await signUp('0131110004')).message, MESSAGES.tooManyLogins);

    // The address has spent its three sign-ups. Logins are limited to 3 per address too, so a
    // count shared with the sign-ups would refuse this one.
    assert.equal(await appLogin(server, address, occupant.mobile, occupant.id), OK);
    const form = new FormData();
    for (const [name, value] of Object.entries(complaintFields(occupant.appUserId))) {
      form.append(name, value);
    }
    form.append('image', new Blob([new Uint8Array(IMAGES.jpeg)]), 'a.jpg');
    // No content-type header is set: fetch writes the multipart one itself for a FormData body,
    // with the boundary the server needs to split the parts.
    const upload = await fetch(`${server.url}/mobile/add_complaint`, {
      method: 'POST',
      headers: { 'x-forwarded-for': address },
      body: form,
    });
    // Only the text of the reply is filled in for plain, hence the cast.
    assert.equal(plain({ text: await upload.text() } as never).status, 'success');
  });
});

// The test moves the windows with an update that uses PostgreSQL's interval type, so it is skipped
// on another engine.
describe('a PostgreSQL block ends with its window', { skip: engineName !== 'postgres' }, () => {
  it('holds 15 minutes less a little, and is over 15 minutes and a little after', async () => {
    const server = await startTestServer({
      trustProxy: 1,
      occupantLoginLimits: {
        ...DEFAULT_OCCUPANT_LOGIN_LIMITS,
        perAddress: 2,
        perAccountAndAddress: 100,
        perAccount: 100,
      },
      loginWindowMs: 15 * 60 * 1000,
    });
    try {
      const occupant = await createOccupant(server.store);
      const address = '203.0.113.61';
      assert.equal(await appLogin(server, address, '0120000011', 'SALAH'), MESSAGES.badLogin);
      assert.equal(await appLogin(server, address, '0120000012', 'SALAH'), MESSAGES.badLogin);
      // Two failures reach the address limit of 2, so the block is in force before any window is
      // moved.
      assert.equal(
        await appLogin(server, address, occupant.mobile, occupant.id),
        MESSAGES.tooManyLogins,
      );
      // The window began with the first failure: move every window back in time instead of
      // waiting it out.
      const age = (interval: string) =>
        sql`update rate_limits set reset_at = reset_at - ${interval}::interval`.execute(server.db);
      // This leaves about 10 seconds of the 15 minutes, so the block must still hold. The next
      // login has to be answered within those seconds of real time.
      await age('14 minutes 50 seconds');
      assert.equal(
        await appLogin(server, address, occupant.mobile, occupant.id),
        MESSAGES.tooManyLogins,
      );
      // 14:50 and 0:20 make 15:10, ten seconds past the end. The refused logins in between must
      // not have put the end off, or the next login would be refused as well.
      await age('20 seconds');
      assert.equal(await appLogin(server, address, occupant.mobile, occupant.id), OK);
      // A new window with the full count: two failures, then refused again.
      assert.equal(await appLogin(server, address, '0120000013', 'SALAH'), MESSAGES.badLogin);
      assert.equal(await appLogin(server, address, '0120000014', 'SALAH'), MESSAGES.badLogin);
      // Two failures fitted in after the right login, so that login took none of the new window's
      // 2 attempts.
      assert.equal(
        await appLogin(server, address, occupant.mobile, occupant.id),
        MESSAGES.tooManyLogins,
      );
    } finally {
      await server.close();
    }
  });
});
