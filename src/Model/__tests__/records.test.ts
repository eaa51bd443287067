/*
 * Checks how replies become typed records, mostly by making real API calls against a local server
 * that answers with a prepared body. Each table row goes through the same path: the body is set
 * for an endpoint, the matching call is made, and the record or error is compared. Bodies are
 * written as raw JSON text because the cases depend on details that a JavaScript object cannot
 * hold, such as 5.0 against 5 or a key given twice. Two tests skip the server and hand parsed text
 * straight to a reader.
 */
import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { my_complaint, notification_detailsApi } from '@/ApiCall/ScreenRequests';
import { ApiError, errorText } from '@/Model/ApiError';
import { ComplaintDetaileResponse } from '@/Model/ComplaintDetaileResponse';
import { LoginResponse } from '@/Model/LoginResponse';
import { parseJson } from '@/Model/read';
import { startApiServer, type ApiServer } from '@/testing/apiServer';

let server: ApiServer;
// A new server for each test, so a body set by one test is not left over for the next.
beforeEach(async () => {
  server = await startApiServer();
});
afterEach(() => server.close());

describe('wrong kinds fail the whole request and name the key', () => {
  // Each row gives a title, the endpoint, the body sent and the message expected. The number cases
  // need the source text: 5.0 and 5e0 both equal 5 once parsed, yet must be refused, and
  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, while the
  // message must still quote the digits sent.
  it.each([
    [
      'a string where an integer is declared',
      'my_complaint',
      '{"data":{"complaintLists":[{"id":1},{"id":2},{"id":"5"}]}}',
      '"data.complaintLists[2].id": expected an integer, got "5"',
    ],
    [
      '5.0 as an integer',
      'check_new_notification',
      '{"data":{"unreadNotifications":5.0}}',
      '"data.unreadNotifications": expected an integer, got 5.0',
    ],
    [
      '5e0 as an integer',
      'before_login',
      '{"data":{"signup_status":5e0}}',
      '"data.signup_status": expected an integer, got 5e0',
    ],
    [
      'an integer beyond the exact range',
      'before_login',
      '{"data":{"signup_status":9007199254740993}}',
      '"data.signup_status": expected an integer in range, got 9007199254740993',
    ],
    [
      'a number where text is declared',
      'login',
      '{"status":1}',
      '"status": expected a string, got 1',
    ],
    [
      'a number as the account building_id',
      'login',
      '{"data":{"building_id":3}}',
      '"data.building_id": expected a string, got 3',
    ],
    [
      'a number as a status id',
      'masters',
      '{"data":{"complaintStatuslists":[{"id":1}]}}',
      '"data.complaintStatuslists[0].id": expected a string, got 1',
    ],
    ['a boolean as text', 'masters', '{"message":true}', '"message": expected a string, got true'],
    [
      'an array as the details notification',
      'notification_details',
      '{"data":{"notifications":[{"id":1}]}}',
      '"data.notifications": expected an object, got an array',
    ],
    [
      'an object as the list of notifications',
      'notifications',
      '{"data":{"notifications":{"id":1}}}',
      '"data.notifications": expected an array, got an object',
    ],
    [
      'a row that is not an object',
      'notifications',
      '{"data":{"notifications":[{"id":1},7]}}',
      '"data.notifications[1]": expected an object, got 7',
    ],
    [
      'a string as data',
      'complaint_details',
      '{"data":"none"}',
      '"data": expected an object, got "none"',
    ],
    [
      'an array as the body',
      'masters',
      '[{"status":"success"}]',
      '"reply": expected an object, got an array',
    ],
    ['a string as the body', 'masters', '"success"', '"reply": expected an object, got "success"'],
    [
      'a repeated key whose last value is of the wrong kind',
      'check_new_notification',
      '{"data":{"unreadNotifications":1,"unreadNotifications":5.0}}',
      '"data.unreadNotifications": expected an integer, got 5.0',
    ],
  ])('%s', async (_, endpoint, body, message) => {
    server.on(endpoint, { body });
    // Keyed by the same endpoint names that server.on takes, so one table column picks both the
    // reply and the call. The entries are functions so that only the chosen request is sent; a new
    // endpoint in the table needs an entry here.
    const calls: Record<string, () => Promise<unknown>> = {
      my_complaint: () => my_complaint('1', '', ''),
      check_new_notification: () => ApiCall.check_new_notification('1'),
      before_login: () => ApiCall.before_login(),
      login: () => ApiService.login('1', 'p'),
      masters: () => ApiCall.masters(),
      notification_details: () => notification_detailsApi('1', '2'),
      notifications: () => ApiCall.notifications('1'),
      complaint_details: () => ApiCall.complaintDetails('1', '2'),
    };
    // The catch turns a rejection into a value. If the call wrongly succeeds, its reply lands here
    // instead and the instance check below fails, so a missing error cannot pass unnoticed.
    const error: unknown = await calls[endpoint]().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // Kind 'read' means valid JSON with a value of the wrong kind, as opposed to 'decode'; the
    // message must match in full, path included.
    expect(error).toMatchObject({ kind: 'read', message });
    expect(errorText(error)).toBe(`TypeError: ${message}`);
  });
});

// The last value wins outright, even when it is null: 1 followed by null gives no
// unreadNotifications at all, not 1. Repeated objects are not merged either; the later one
// replaces the earlier.
describe('a repeated key', () => {
  it.each([
    [
      'keeps the last value at the top',
      '{"status":"error","message":"x","status":"success","data":{"unreadNotifications":2}}',
      { status: 'success', message: 'x', data: { unreadNotifications: 2 } },
    ],
    [
      'keeps the last value inside a record',
      '{"data":{"unreadNotifications":1,"unreadNotifications":3}}',
      { data: { unreadNotifications: 3 } },
    ],
    [
      'keeps the last whole object',
      '{"data":{"unreadNotifications":1},"data":{"unreadNotifications":4}}',
      { data: { unreadNotifications: 4 } },
    ],
    [
      'takes a null last value as absent',
      '{"data":{"unreadNotifications":1,"unreadNotifications":null}}',
      { data: {} },
    ],
  ])('%s', async (_, body, expected) => {
    server.on('check_new_notification', { body });
    // toStrictEqual tells a missing key from one set to undefined, so { data: {} } passes only if
    // the reader leaves the key out altogether.
    await expect(ApiCall.check_new_notification('1')).resolves.toStrictEqual(expected);
  });
});

// Absent and null come out the same, as a missing key, while {} and [] are kept. Zero and negative
// integers are ordinary values: 0 must not be taken for absent.
describe('absent, null and empty', () => {
  it.each([
    ['absent data', '{"status":"success"}', { status: 'success' }],
    [
      'null data and message',
      '{"status":"success","message":null,"data":null}',
      { status: 'success' },
    ],
    ['empty data', '{"data":{}}', { data: {} }],
    ['absent lists', '{"data":{"unreadNotifications":0}}', { data: { unreadNotifications: 0 } }],
    ['null list', '{"data":{"complaintLists":null}}', { data: {} }],
    [
      'empty list and its paging block',
      '{"data":{"complaintLists":[],"Pagination":{"nextPage":2,"limit":10}}}',
      { data: { complaintLists: [], Pagination: { nextPage: 2, limit: 10 } } },
    ],
    [
      'negative integers',
      '{"data":{"unreadNotifications":-3}}',
      { data: { unreadNotifications: -3 } },
    ],
  ])('%s', async (_, body, expected) => {
    server.on('my_complaint', { body });
    const reply = await my_complaint('1', '', '');
    expect(reply).toStrictEqual(expected);
  });

  // The unknown "x" holds 1.5, which no integer field would accept, so this also shows that
  // unknown keys are not checked. Ids 3 then 1 show that rows are not sorted.
  it('ignores unknown keys and reads rows in array order', async () => {
    server.on('my_complaint', {
      body: '{"extra":[1],"data":{"complaintLists":[{"id":3,"complaintDate":"1 Jan","x":1.5},{"id":1}]}}',
    });
    const reply = await my_complaint('1', '', '');
    expect(reply.data?.complaintLists).toStrictEqual([
      { id: 3, complaintDate: '1 Jan' },
      { id: 1 },
    ]);
  });
});

describe('records read their own keys', () => {
  it('reads a whole account record', () => {
    const json = parseJson(
      '{"status":"success","message":"ok","data":{"id":15,"building_id":"7","email":"a@b","mobile":"0123","full_name":"Ali","image":"p.png","building_name":"Menara"}}',
    );
    expect(LoginResponse.fromJson(json)).toStrictEqual({
      status: 'success',
      message: 'ok',
      data: {
        id: 15,
        building_id: '7',
        email: 'a@b',
        mobile: '0123',
        full_name: 'Ali',
        image: 'p.png',
        building_name: 'Menara',
      },
    });
  });

  it('takes the details date from "comolaintDate" only', () => {
    // Wraps the details in the two outer objects that the reader expects, so each case spells out
    // only the innermost record.
    const read = (details: string) =>
      ComplaintDetaileResponse.fromJson(parseJson(`{"data":{"complaintDetails":${details}}}`));
    expect(read('{"id":4,"comolaintDate":"2 Feb"}').data?.complaintDetails).toStrictEqual({
      id: 4,
      comolaintDate: '2 Feb',
    });
    // The list's spelling is dropped silently here: the id is still read and no date key appears.
    expect(read('{"id":4,"complaintDate":"2 Feb"}').data?.complaintDetails).toStrictEqual({
      id: 4,
    });
  });

  it('reads the master lists with their own id kinds', async () => {
    // The 404 is deliberate: masters must resolve with the body's record despite the failed HTTP
    // status. The two ids differ in kind, 7 as an integer for the building and "1" as text for the
    // status.
    server.on('masters', {
      status: 404,
      body: '{"status":"success","data":{"buildingLists":[{"id":7,"name":"Menara"}],"complaintStatuslists":[{"id":"1","name":"Baru"}]}}',
    });
    await expect(ApiCall.masters()).resolves.toStrictEqual({
      status: 'success',
      data: {
        complaintStatuslists: [{ id: '1', name: 'Baru' }],
        buildingLists: [{ name: 'Menara', id: 7 }],
      },
    });
  });

  it('reads one notification object in the details reply', async () => {
    // One object under "notifications", where the list reply has an array; the title's tags must
    // come through unchanged.
    server.on('notification_details', {
      body: '{"status":"success","data":{"notifications":{"id":9,"complaint_id":4,"complaint_title":"<b>T</b>"}}}',
    });
    const reply = await notification_detailsApi('1', '9');
    expect(reply.data?.notifications).toStrictEqual({
      id: 9,
      complaint_id: 4,
      complaint_title: '<b>T</b>',
    });
  });
});
