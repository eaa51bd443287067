/*
 * Sends sign-ups, logins and complaints containing control characters or text-direction marks and
 * checks that the refused ones leave nothing stored. Replies are reduced to a status and a
 * message, and a refusal still arrives as HTTP 200 with the error in its body. Free text keeps
 * tabs, line breaks and direction marks exactly as sent, while names may not contain the marks.
 * The complaint tests share one occupant, so the refusals have to run before the test that files
 * successfully.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { loginFrom, postFrom, signUpFrom, uniqueMobile, uploadFrom, verdict } from './clients';
import { complaintFields, engineName, KEY, startTestServer, type TestServer } from './helpers';
import { MESSAGES } from '../src/protocol';
import { createOccupant, type TestOccupant } from '../src/testing';

const SIGN_UP_MEMBERS = [
  'full_name',
  'mobile',
  'building',
  'designation',
  'department',
  'password',
  'device_token',
  'device_type',
];

describe(`text the database would refuse (${engineName})`, () => {
  let server: TestServer;
  let occupant: TestOccupant;
  before(async () => {
    // Trusting one proxy lets the addresses given to the request helpers stand for separate
    // clients, one for each test.
    server = await startTestServer({ trustProxy: 1 });
    occupant = await createOccupant(server.store);
  });
  after(() => server.close());

  const refused = { status: 'error', message: MESSAGES.badText };

  it('refuses a control character in any sign-up member, and keeps no account', async () => {
    for (const member of SIGN_UP_MEMBERS) {
      // Four characters for each of eight members make 32 sign-ups, each with a new number so that
      // no attempt can collide with another.
      for (const control of ['\u0000', '\u0001', '\u0008', '\u001b']) {
        const mobile = uniqueMobile();
        // The member under test starts from a value that would be accepted, such as "1" for the
        // building, and gets the control character appended, so that character is the sole reason
        // to refuse.
        const plainValue = ({ building: '1', mobile } as Record<string, string>)[member] ?? 'Teks';
        // The computed key comes last and therefore replaces the plain mobile or building when one
        // of those is being tested.
        const values = { mobile, building: '1', [member]: `${plainValue}${control}` };
        const reply = await signUpFrom(server, '203.0.113.60', values);
        assert.equal(reply.status, 200);
        assert.deepEqual(verdict(reply), refused, `${member} with U+${control.charCodeAt(0)}`);
        // The lookup uses the clean number. When the mobile itself is the member tested, this also
        // rules out an account created after silently dropping the character.
        assert.equal(await server.store.userByMobile(mobile), undefined);
      }
    }
  });

  it('refuses a control character in the login number and ID', async () => {
    // The character is tried after a correct number, after a correct ID, and as the entire number.
    for (const [mobile, password] of [
      [`${occupant.mobile}\u0000`, occupant.id],
      [occupant.mobile, `${occupant.id}\u0000`],
      ['\u0000', 'X'],
    ]) {
      const reply = await loginFrom(server, '203.0.113.61', mobile, password);
      assert.equal(reply.status, 200);
      assert.deepEqual(verdict(reply), refused);
    }
  });

  it('refuses a control character in a complaint, and stores nothing', async () => {
    for (const field of ['location_of_complaint', 'description']) {
      // These include the vertical tab, which sits between the permitted line feed and carriage
      // return, and U+001F, the last control character before the space.
      for (const control of ['\u0000', '\u000b', '\u001f']) {
        const reply = await uploadFrom(
          server,
          '203.0.113.62',
          complaintFields(occupant.appUserId, { [field]: `Tingkat 3${control}` }),
        );
        assert.equal(reply.status, 200);
        assert.deepEqual(verdict(reply), refused, `${field} with U+${control.charCodeAt(0)}`);
      }
    }
    // This occupant has filed nothing successfully so far, so any row at all would come from a
    // refused complaint.
    const list = await postFrom(server, '203.0.113.62', 'my_complaint', {
      user_id: String(occupant.appUserId),
      complaint_status: '',
      page_number: '',
      apikey: KEY,
    });
    assert.deepEqual(
      (JSON.parse(list.text) as { data: { complaintLists: unknown[] } }).data.complaintLists,
      [],
    );
  });

  it('keeps tabs and line breaks, and bidirectional marks outside names', async () => {
    // The text mixes CRLF line ends, a tab and a pair of direction marks, and must come back
    // character for character: neither trimmed nor normalised.
    const description = 'Paip bocor:\r\n\tdi bawah sinki\r\nsejak semalam \u202eolleh\u202c';
    const reply = await uploadFrom(
      server,
      '203.0.113.63',
      complaintFields(occupant.appUserId, { description }),
    );
    assert.equal(verdict(reply).status, 'success', reply.text);
    const list = await postFrom(server, '203.0.113.63', 'my_complaint', {
      user_id: String(occupant.appUserId),
      complaint_status: '',
      page_number: '',
      apikey: KEY,
    });
    const rows = (JSON.parse(list.text) as { data: { complaintLists: { description: string }[] } })
      .data.complaintLists;
    // The first row is the complaint just filed, since the earlier attempts for this occupant were
    // all refused.
    assert.equal(rows[0].description, description);
  });

  it('refuses in a name the marks that let it pose as another', async () => {
    // These are the embedding, override and isolate marks with their closing marks. With U+202E,
    // for example, "namahA" is displayed reversed, so the stored name would read as "Ali Ahaman"
    // on screen.
    for (const mark of [
      '\u202a',
      '\u202b',
      '\u202c',
      '\u202d',
      '\u202e',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
    ]) {
      const mobile = uniqueMobile();
      const reply = await signUpFrom(server, '203.0.113.64', {
        mobile,
        full_name: `Ali ${mark}namahA`,
      });
      // A name gets its own message, distinct from the one for control characters.
      assert.deepEqual(verdict(reply), { status: 'error', message: MESSAGES.badName });
      assert.equal(await server.store.userByMobile(mobile), undefined);
    }
    // An ordinary name from the same address is accepted, so the refusals above come from the
    // marks and not from the address or the other values.
    const fine = await signUpFrom(server, '203.0.113.64', { full_name: 'Zulaikha binti Ahmad' });
    assert.equal(verdict(fine).status, 'success');
  });
});
