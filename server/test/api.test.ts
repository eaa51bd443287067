/*
 * Posts requests to a running test server and compares the replies with the records the app's own
 * response classes read and with the server's message constants. One server is started before the
 * tests and closed after them, so accounts, complaints and counted login failures stay in its
 * store from one test to the next. Tests therefore make their own occupants or sign up under their
 * own phone numbers, and look into the store where a reply does not show what was kept. Those that
 * need other limits, closed sign-up or a broken database start a server of their own and close it
 * in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, KEY, plain, startTestServer, type TestServer } from './helpers';
import { BeforeLoginResponse } from '../../src/Model/BeforeLoginResponse';
import { ComplaintDetaileResponse } from '../../src/Model/ComplaintDetaileResponse';
import { IsNewNotificationResponse } from '../../src/Model/IsNewNotificationResponse';
import { LoginResponse } from '../../src/Model/LoginResponse';
import { MasterResponse } from '../../src/Model/MasterResponse';
import { MyComplaintsResponse } from '../../src/Model/MyComplaintsResponse';
import { NotificationDetailsResponse } from '../../src/Model/NotificationDetailsResponse';
import { NotificationResponse } from '../../src/Model/NotificationResponse';
import { DEMO } from '../src/data/seed';
import { DEFAULT_OCCUPANT_LOGIN_LIMITS } from '../src/plugins/config';
import { MESSAGES } from '../src/protocol';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

describe(`app endpoints (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // Three failures lock a number here, few enough to reach in a test. The limit for the address
    // is set far higher because the tests all call from one machine: with a low one, wrong logins
    // in one test would lock out the tests after it.
    server = await startTestServer({
      occupantLoginLimits: {
        ...DEFAULT_OCCUPANT_LOGIN_LIMITS,
        perAccountAndAddress: 3,
        perAddress: 1000,
      },
    });
  });
  after(() => server.close());

  // Logs in on the shared server only. The token defaults to an empty string and is still sent, as
  // the endpoint refuses a body that lacks a member.
  const login = (mobile: string, password: string, token = '') =>
    server.post('login', {
      mobile,
      password,
      device_token: token,
      device_type: 'Android',
      apikey: KEY,
    });

  // A valid sign-up, with the overrides spread last so that they win. The default number is "01"
  // and the last eight digits of the clock: 1700000012345 gives 0100012345. Two calls within one
  // millisecond would get the same number, so tests that need the sign-up to succeed pass their
  // own.
  const signUp = (overrides: Record<string, string> = {}) =>
    server.post('sign_up', {
      full_name: 'Siti Aminah',
      mobile: `01${Date.now().toString().slice(-8)}`,
      building: '2',
      designation: 'Pegawai',
      department: 'Kewangan',
      password: 'rahsia-Kecil',
      device_token: '',
      device_type: 'Android',
      apikey: KEY,
      ...overrides,
    });

  it('answers before_login and masters in the records the app reads', async () => {
    const before = await server.post('before_login', { apikey: KEY });
    assert.equal(before.status, 200);
    assert.equal(before.contentType, 'application/json; charset=utf-8');
    assert.deepEqual(BeforeLoginResponse.fromJson(before.json), {
      status: 'success',
      message: '',
      data: { signup_status: 1 },
    });
    const masters = MasterResponse.fromJson((await server.post('masters', { apikey: KEY })).json);
    assert.deepEqual(masters.data?.complaintStatuslists, [
      { id: '1', name: 'Baru' },
      { id: '2', name: 'Dalam Tindakan' },
      { id: '3', name: 'Selesai' },
    ]);
    assert.deepEqual(
      masters.data?.buildingLists?.map((b) => b.name),
      DEMO.buildings,
    );
    // Building ids are numbers in this list, while the status ids above are strings and the login
    // record gives building_id as a string.
    assert.equal(typeof masters.data?.buildingLists?.[0].id, 'number');
  });

  it('reports signup_status 0 and refuses sign_up when sign-up is off', async () => {
    // Whether sign-up is open is set when a server starts, so this needs a second one; the signUp
    // helper is tied to the shared server and cannot be used here.
    const closed = await startTestServer({ signupAllowed: false });
    try {
      const reply = BeforeLoginResponse.fromJson(
        (await closed.post('before_login', { apikey: KEY })).json,
      );
      assert.equal(reply.data?.signup_status, 0);
      const refused = await closed.post('sign_up', {
        full_name: 'A',
        mobile: '0199999999',
        building: '1',
        designation: '',
        department: '',
        password: 'abcdef',
        device_token: '',
        device_type: 'Android',
        apikey: KEY,
      });
      assert.deepEqual(plain(refused), {
        status: 'error',
        message: MESSAGES.signupClosed,
        data: null,
      });
    } finally {
      await closed.close();
    }
  });

  it('logs the demo occupant in with the ID in any case, and the account reads as LoginResponse', async () => {
    // The id the app gets is the account's public one, random and far from the table's 1.
    const demo = await server.store.userByMobile(DEMO.occupant.mobile);
    // A missing demo account becomes 0 and fails here, instead of letting the comparisons below
    // run against undefined.
    assert.ok((demo?.public_id ?? 0) >= 2 ** 40);
    for (const id of [DEMO.occupant.id, DEMO.occupant.id.toLowerCase()]) {
      const reply = LoginResponse.fromJson((await login(DEMO.occupant.mobile, id)).json);
      assert.equal(reply.status, 'success');
      assert.deepEqual(reply.data, {
        id: demo?.public_id,
        building_id: '1',
        email: '',
        mobile: DEMO.occupant.mobile,
        full_name: DEMO.occupant.fullName,
        image: '',
        building_name: DEMO.buildings[0],
      });
    }
  });

  // The account is made with "rahsia-Kecil" and entered with "RAHSIA-KECIL", so the case of the
  // letters must not count when the password is checked.
  it('lets a new account log in with the upper-cased ID the login screen sends', async () => {
    const mobile = '0177000001';
    const created = LoginResponse.fromJson(
      (await signUp({ mobile, password: 'rahsia-Kecil' })).json,
    );
    assert.equal(created.status, 'success');
    assert.equal(created.data?.building_id, '2');
    // Building ids start at 1 and the array at 0, so building "2" is DEMO.buildings[1].
    assert.equal(created.data?.building_name, DEMO.buildings[1]);
    const again = LoginResponse.fromJson((await login(mobile, 'RAHSIA-KECIL')).json);
    assert.equal(again.status, 'success');
    assert.equal(again.data?.id, created.data?.id);
    const stored = await server.store.userByPublicId(created.data?.id ?? 0);
    // This must come before the next check: with no stored account, the optional chaining there
    // gives undefined, and its negation would pass.
    assert.ok(stored?.password_hash.startsWith('scrypt$'));
    assert.ok(!stored?.password_hash.includes('RAHSIA'));
  });

  it('keeps SQL-looking and script-looking sign-up texts as plain text', async () => {
    const texts = {
      full_name: "Robert'); DROP TABLE users; --",
      designation: '<script>alert(1)</script>',
      department: "' OR '1'='1",
    };
    const created = LoginResponse.fromJson((await signUp({ ...texts, mobile: '0177000002' })).json);
    assert.equal(created.data?.full_name, texts.full_name);
    // The login record carries neither designation nor department, so these two are read from the
    // store.
    const stored = await server.store.userByPublicId(created.data?.id ?? 0);
    assert.equal(stored?.designation, texts.designation);
    assert.equal(stored?.department, texts.department);
    // The password is right for the account just made, whatever its case, so the number alone can
    // cause the refusal. If its quote ended a string in the query, the OR part would match an
    // account; the expected answer is an ordinary failed login, not a fault.
    const again = LoginResponse.fromJson(
      (await login("0177000002' OR '1'='1", 'rahsia-kecil')).json,
    );
    assert.equal(again.message, MESSAGES.badLogin);
  });

  // Each row changes one member of an otherwise valid sign-up, so the message can be put down to
  // that member. The building "null" is the four-letter string, not a JSON null. "12345" is one
  // below the shortest length, and the test after the loop takes six characters, so together they
  // pin the limit from both sides.
  const signUpRefusals: [string, Record<string, string>, string][] = [
    ['no building chosen', { building: 'null' }, MESSAGES.buildingNeeded],
    ['an unknown building', { building: '999' }, MESSAGES.buildingNeeded],
    ['a blank name', { full_name: '   ' }, MESSAGES.fullNameNeeded],
    ['a phone number with letters', { mobile: '01two345678' }, MESSAGES.badMobile],
    ['a short password', { password: 'abc' }, MESSAGES.shortPassword],
    ['a password one character short', { password: '12345' }, MESSAGES.shortPassword],
    ['a phone number already registered', { mobile: DEMO.occupant.mobile }, MESSAGES.mobileTaken],
  ];
  for (const [what, overrides, message] of signUpRefusals) {
    it(`refuses sign_up with ${what}`, async () => {
      assert.deepEqual(plain(await signUp(overrides)), { status: 'error', message, data: null });
    });
  }

  it('accepts at sign_up an ID of exactly the shortest length', async () => {
    const reply = LoginResponse.fromJson(
      (await signUp({ mobile: '0177000006', password: '123456' })).json,
    );
    assert.equal(reply.status, 'success');
    // Logging in as well shows that login sets no stricter length than sign-up does.
    assert.equal(
      LoginResponse.fromJson((await login('0177000006', '123456')).json).status,
      'success',
    );
  });

  it('locks one address out after its failed logins, whatever numbers they tried', async () => {
    // The two limits trade places compared with the shared server: 100 for a number, 3 for the
    // address. Each number below fails once, far from its own limit, so a lock can come only from
    // the address.
    const limited = await startTestServer({
      occupantLoginLimits: {
        ...DEFAULT_OCCUPANT_LOGIN_LIMITS,
        perAccountAndAddress: 100,
        perAddress: 3,
      },
    });
    try {
      // The occupant must be made in this server's own store, or the last attempt would fail as a
      // bad login for want of an account.
      const occupant = await createOccupant(limited.store);
      const attempt = (mobile: string, password: string) =>
        limited.post('login', { mobile, password, device_token: '', device_type: '', apikey: KEY });
      for (const mobile of ['0100000001', '0100000002', '0100000003']) {
        assert.equal(
          LoginResponse.fromJson((await attempt(mobile, 'WRONG1')).json).message,
          MESSAGES.badLogin,
        );
      }
      // The number has no failures and the ID is correct, yet the login is refused: the lock holds
      // even against the right password.
      const locked = LoginResponse.fromJson((await attempt(occupant.mobile, occupant.id)).json);
      assert.deepEqual(locked, { status: 'error', message: MESSAGES.tooManyLogins });
    } finally {
      await limited.close();
    }
  });

  it('refuses a wrong ID and locks the number after repeated failures', async () => {
    const occupant = await createOccupant(server.store);
    const wrong = LoginResponse.fromJson((await login(occupant.mobile, 'WRONG1')).json);
    // Read through LoginResponse, a refusal has no data member at all; the strict comparison would
    // fail on one, even if undefined.
    assert.deepEqual(wrong, { status: 'error', message: MESSAGES.badLogin });
    // An unknown number gets the same message as a wrong ID, so the reply does not tell which
    // numbers have accounts. This failure counts against another number: the occupant's three are
    // WRONG1, WRONG2 and WRONG3, and the fourth attempt is refused although its ID is right.
    const unknown = LoginResponse.fromJson((await login('0100000000', 'WRONG1')).json);
    assert.equal(unknown.message, MESSAGES.badLogin);
    await login(occupant.mobile, 'WRONG2');
    await login(occupant.mobile, 'WRONG3');
    const locked = LoginResponse.fromJson((await login(occupant.mobile, occupant.id)).json);
    assert.deepEqual(locked, { status: 'error', message: MESSAGES.tooManyLogins });
  });

  it('lets parallel guesses at one number through no faster than the limit', async () => {
    const occupant = await createOccupant(server.store);
    // All ten requests are under way before any reply is awaited. If a failure were counted only
    // once its password had been checked, more than three could pass the limit in the meantime;
    // exactly 3 may be checked and the other 7 must be turned away.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(occupant.mobile, `GUESS${i}`)),
    );
    const messages = replies.map((r) => LoginResponse.fromJson(r.json).message);
    assert.equal(messages.filter((m) => m === MESSAGES.badLogin).length, 3);
    assert.equal(messages.filter((m) => m === MESSAGES.tooManyLogins).length, 7);
  });

  it('keeps the device token of the last login, and only on that account', async () => {
    const first = await createOccupant(server.store);
    const second = await createOccupant(server.store);
    await login(first.mobile, first.id, 'relay:shared-phone');
    await login(second.mobile, second.id, 'relay:shared-phone');
    // The second login with the same token takes it off the first account, so notices for the
    // earlier occupant no longer go to a phone someone else now uses.
    assert.equal((await server.store.userById(first.userId))?.device_token, '');
    assert.equal((await server.store.userById(second.userId))?.device_token, 'relay:shared-phone');
  });

  // Valid members for each endpoint without the apikey, which the loop adds, right or wrong, so
  // that each body has one thing amiss.
  const everyRequest: [string, Record<string, string>][] = [
    ['before_login', {}],
    ['masters', {}],
    [
      'login',
      {
        mobile: DEMO.occupant.mobile,
        password: DEMO.occupant.id,
        device_token: '',
        device_type: 'Android',
      },
    ],
    ['my_complaint', { user_id: '1', complaint_status: '', page_number: '' }],
    ['complaint_details', { user_id: '1', complaint_id: '1' }],
    ['notifications', { user_id: '1' }],
    ['notification_details', { user_id: '1', notification_id: '1' }],
    ['check_new_notification', { user_id: '1' }],
  ];
  for (const [endpoint, members] of everyRequest) {
    it(`refuses ${endpoint} with a wrong key, a number member, an extra or a missing member`, async () => {
      const wrongKey = await server.post(endpoint, { ...members, apikey: '654321' });
      assert.deepEqual(plain(wrongKey), { status: 'error', message: MESSAGES.badKey, data: null });
      // Undefined for before_login and masters, which have no members of their own. They get two
      // bad bodies, the others four: for complaint_details the extra two are user_id sent as the
      // number 1 and user_id left out.
      const first = Object.keys(members)[0];
      const bad = [
        { ...members, apikey: 123456 },
        { ...members, extra: 'x', apikey: KEY },
        ...(first ? [{ ...members, [first]: 1, apikey: KEY }] : []),
        ...(first
          ? [{ ...Object.fromEntries(Object.entries(members).slice(1)), apikey: KEY }]
          : []),
      ];
      for (const body of bad) {
        const reply = await server.post(endpoint, body);
        // Refusals by a known endpoint travel under HTTP 200; the app learns of them from the
        // status member in the body.
        assert.equal(reply.status, 200);
        assert.deepEqual(plain(reply), {
          status: 'error',
          message: MESSAGES.badRequest,
          data: null,
        });
      }
    });
  }

  it('refuses bodies that are not JSON objects without leaking internals', async () => {
    // The first text does not parse; the other two parse, but not to a plain object. An array and
    // null both have the typeof "object" in JavaScript, so a check by typeof alone would let them
    // through.
    for (const body of ['{"apikey":', '[1,2]', 'null']) {
      const reply = await server.post('before_login', body);
      assert.equal(reply.status, 200);
      assert.deepEqual(plain(reply), { status: 'error', message: MESSAGES.badRequest, data: null });
    }
  });

  it('answers a multipart body where no multipart body is read as it always did', async () => {
    // Builds a new form for each request. No content type is set by hand below, because fetch
    // derives it from the form together with the boundary that separates its parts.
    const form = () => {
      const data = new FormData();
      data.set('user_id', '1');
      data.set('apikey', KEY);
      return data;
    };
    for (const endpoint of ['my_complaint', 'check_new_notification', 'login']) {
      const response = await fetch(`${server.url}/mobile/${endpoint}`, {
        method: 'POST',
        body: form(),
      });
      assert.equal(response.status, 200, endpoint);
      assert.deepEqual(
        await response.json(),
        { status: 'error', message: MESSAGES.badRequest, data: null },
        endpoint,
      );
    }
    const subscription = await fetch(`${server.url}/push/web/subscription`, {
      method: 'POST',
      body: form(),
    });
    // This route lies outside /mobile/ and answers in its own way: a real 400 with plain text, not
    // a JSON refusal under 200.
    assert.equal(subscription.status, 400);
    assert.equal(await subscription.text(), 'Bad subscription\n');
  });

  it('refuses requests for unknown users', async () => {
    // These are strings, so they pass as well-formed and must fail at the lookup. A loose
    // conversion would read "" as 0 and "1e3" as 1000, and the latter could one day be a real id.
    for (const user_id of ['999999', '0', 'abc', '', '1e3']) {
      const reply = await server.post('check_new_notification', { user_id, apikey: KEY });
      assert.deepEqual(plain(reply), {
        status: 'error',
        message: MESSAGES.unknownUser,
        data: null,
      });
    }
  });

  it('answers my_complaint and complaint_details in the records the app reads', async () => {
    // A new occupant has no other complaints, which keeps the totals below exact.
    const occupant = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, occupant.userId, 3);
    const list = MyComplaintsResponse.fromJson(
      (
        await server.post('my_complaint', {
          user_id: String(occupant.appUserId),
          complaint_status: '',
          page_number: '',
          apikey: KEY,
        })
      ).json,
    );
    assert.equal(list.status, 'success');
    assert.equal(list.data?.unreadNotifications, 0);
    // The empty page_number is read as page 1. Three rows at 10 a page make one page, and on the
    // last page nextPage stays at the current one instead of going to 2.
    assert.deepEqual(list.data?.Pagination, {
      totalRecords: 3,
      limit: 10,
      totalPage: 1,
      currentPage: 1,
      nextPage: 1,
      remainingPage: 0,
    });
    const rows = list.data?.complaintLists ?? [];
    assert.deepEqual(
      rows.map((r) => r.id),
      [lastId, lastId - 1, lastId - 2],
      'newest first',
    );
    const row = rows[0];
    // The count catches a member added to or dropped from the record, which the checks on single
    // members would miss.
    assert.equal(Object.keys(row).length, 17);
    assert.equal(row.complaint_status_txt, 'Selesai');
    assert.match(row.complaintDate ?? '', /^\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/);
    // The id is padded to six digits, so 42 gives ADU-000042; a longer id is not cut.
    assert.equal(row.complaint_number, `ADU-${String(lastId).padStart(6, '0')}`);

    const details = ComplaintDetaileResponse.fromJson(
      (
        await server.post('complaint_details', {
          user_id: String(occupant.appUserId),
          complaint_id: String(lastId),
          apikey: KEY,
        })
      ).json,
    );
    // The details repeat the list row except for one key: the date comes as comolaintDate. It is
    // taken off under one name and put back under the other, so the remaining members are compared
    // as they are.
    const { complaintDate, ...sameKeys } = row;
    assert.deepEqual(details.data?.complaintDetails, { ...sameKeys, comolaintDate: complaintDate });
  });

  it("refuses another occupant's complaint", async () => {
    const owner = await createOccupant(server.store);
    const other = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, owner.userId, 1);
    // The complaint exists, but the reply is the one for a complaint not found, so it does not
    // confirm the id to another occupant.
    const reply = await server.post('complaint_details', {
      user_id: String(other.appUserId),
      complaint_id: String(lastId),
      apikey: KEY,
    });
    assert.deepEqual(plain(reply), {
      status: 'error',
      message: MESSAGES.complaintNotFound,
      data: null,
    });
  });

  it('answers the notification endpoints in the records the app reads, and marks a read one', async () => {
    const occupant = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    // The status change is what creates the notification. Its note carries markup on purpose, for
    // the check on escaping below.
    const { notificationId } = await changeStatus(server, lastId, 2, 'Juruteknik <b>datang</b>');
    const user = { user_id: String(occupant.appUserId), apikey: KEY };
    // Asks the server anew at each call, so it can be used before and after the notification is
    // opened.
    const count = async () =>
      IsNewNotificationResponse.fromJson((await server.post('check_new_notification', user)).json);
    assert.deepEqual(await count(), {
      status: 'success',
      message: '',
      data: { unreadNotifications: 1 },
    });

    const list = NotificationResponse.fromJson((await server.post('notifications', user)).json);
    const row = list.data?.notifications?.[0];
    assert.equal(list.data?.notifications?.length, 1);
    assert.equal(Object.keys(row ?? {}).length, 15);
    assert.equal(row?.id, notificationId);
    assert.equal(row?.complaint_id, lastId);
    assert.equal(row?.is_read, 0);
    assert.equal(row?.complaint_status, 2);
    assert.equal(row?.complaint_status_txt, 'Dalam Tindakan');
    // The note's tags must arrive escaped, <b> as &lt;b&gt;, so that they show as text where the
    // description is rendered as HTML.
    assert.match(row?.description ?? '', /Catatan: Juruteknik &lt;b&gt;datang&lt;\/b&gt;/);

    const details = NotificationDetailsResponse.fromJson(
      (
        await server.post('notification_details', {
          ...user,
          notification_id: String(notificationId),
        })
      ).json,
    );
    // Opening the details marks the notification read, and the same reply already shows it: the
    // list row with is_read turned from 0 to 1.
    assert.deepEqual(details.data?.notifications, { ...row, is_read: 1 });
    assert.equal((await count()).data?.unreadNotifications, 0);

    const stranger = await createOccupant(server.store);
    const refused = await server.post('notification_details', {
      user_id: String(stranger.appUserId),
      notification_id: String(notificationId),
      apikey: KEY,
    });
    assert.deepEqual(plain(refused), {
      status: 'error',
      message: MESSAGES.notificationNotFound,
      data: null,
    });
  });

  it("marks nothing read through another occupant's request", async () => {
    const owner = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, owner.userId, 1);
    const { notificationId } = await changeStatus(server, lastId, 2);
    const stranger = await createOccupant(server.store);
    // Unlike in the test before, the notification is still unread when the stranger asks. Marking
    // it before checking its owner would give the same refusal, and only the owner's count below
    // would show the difference.
    const refused = await server.post('notification_details', {
      user_id: String(stranger.appUserId),
      notification_id: String(notificationId),
      apikey: KEY,
    });
    assert.equal(plain(refused).message, MESSAGES.notificationNotFound);
    const unread = IsNewNotificationResponse.fromJson(
      (
        await server.post('check_new_notification', {
          user_id: String(owner.appUserId),
          apikey: KEY,
        })
      ).json,
    );
    assert.equal(unread.data?.unreadNotifications, 1, 'still unread for its owner');
  });

  it('answers an unexpected fault with a 500 that tells nothing of the inside', async () => {
    const faults: string[] = [];
    const broken = await startTestServer({ reportFault: (line) => faults.push(line) });
    try {
      // With the database connection gone, the user lookup throws, which stands for any fault the
      // endpoint does not expect. This server is used for nothing else.
      await broken.db.destroy();
      const reply = await broken.post('check_new_notification', { user_id: '1', apikey: KEY });
      assert.equal(reply.status, 500);
      assert.deepEqual(plain(reply), {
        status: 'error',
        message: MESSAGES.serverFault,
        data: null,
      });
      // The operator still learns which request failed, on the server's side only.
      assert.deepEqual(
        faults.map((line) => line.split(' failed: ')[0]),
        ['server: POST /mobile/check_new_notification'],
      );
    } finally {
      // The database is already destroyed, so a rejection while closing is swallowed; thrown from
      // finally, it would replace a failed assertion's own error.
      await broken.close().catch(() => undefined);
    }
  });

  it('answers an unknown endpoint with a 404 JSON refusal', async () => {
    const reply = await server.post('drop_tables', { apikey: KEY });
    // A name that is no endpoint gets a real 404, unlike the refusals of known endpoints, but the
    // body keeps the JSON shape with its status member.
    assert.equal(reply.status, 404);
    assert.equal(plain(reply).status, 'error');
  });
});
