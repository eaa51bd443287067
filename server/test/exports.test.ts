/*
 * Checks conversion between stored UTC times and local times, then downloads complaint lists and
 * change histories from a running test server as a logged-in staff user. The export tests share
 * one server, one browser session and one building, all set up before the first of them runs.
 * Complaints are added straight through the store and their status changed by a helper, after
 * which the CSV or workbook is fetched over HTTP and parsed. Data piles up from test to test, and
 * the last test reads audit entries left by earlier ones, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import ExcelJS from 'exceljs';

import { engineName, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import type { ComplaintSearch } from '../src/data/staffStore';
import { localDay, localDayStart, localIso } from '../src/lib/localTime';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

describe('local times for machines', () => {
  it('writes ISO 8601 with the zone offset, and finds where a local day starts', () => {
    // Each case is the stored UTC time, the zone and the expected text. Newfoundland covers an
    // offset that is not a whole hour: 12:00 UTC less 3:30 is 08:30. London appears in summer and
    // winter because its offset changes, and an unparseable time must give an empty string, not
    // throw.
    const cases: [string, string, string][] = [
      ['2026-12-21T01:02:03.000Z', 'Asia/Kuala_Lumpur', '2026-12-21T09:02:03+08:00'],
      ['2026-12-20T17:30:00.000Z', 'Asia/Kuala_Lumpur', '2026-12-21T01:30:00+08:00'],
      ['2026-07-01T12:00:00.000Z', 'Europe/London', '2026-07-01T13:00:00+01:00'],
      ['2026-01-01T12:00:00.000Z', 'Europe/London', '2026-01-01T12:00:00+00:00'],
      ['2026-01-01T12:00:00.000Z', 'America/St_Johns', '2026-01-01T08:30:00-03:30'],
      ['2026-01-01T12:00:00.000Z', 'UTC', '2026-01-01T12:00:00+00:00'],
      ['not a time', 'Asia/Kuala_Lumpur', ''],
    ];
    for (const [stored, zone, shown] of cases)
      assert.equal(localIso(stored, zone), shown, `${stored} ${zone}`);
    // 16:00 UTC is exactly midnight at +08:00, so this instant already belongs to the 21st.
    assert.equal(
      localDay(Date.parse('2026-12-20T16:00:00.000Z'), 'Asia/Kuala_Lumpur'),
      '2026-12-21',
    );
    // The result is the UTC instant of local midnight, which can fall on the previous date: 1
    // March 00:00 at +08:00 is 28 February 16:00 UTC.
    assert.equal(localDayStart('2025-03-01', 'Asia/Kuala_Lumpur'), '2025-02-28T16:00:00.000Z');
    assert.equal(localDayStart('2026-07-01', 'Europe/London'), '2026-06-30T23:00:00.000Z');
    // A well-formed date that does not exist must be refused, not rolled over into March.
    assert.equal(localDayStart('2025-02-30', 'Asia/Kuala_Lumpur'), undefined);
    assert.equal(localDayStart('kelmarin', 'Asia/Kuala_Lumpur'), undefined);
  });
});

/**
 * Strips a leading byte order mark, which would otherwise break the match on the header, and drops
 * the empty piece after the final line break. It splits on CRLF without regard to quotes, so it
 * suits only test data whose cells hold no CRLF.
 */
const csvRows = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean);

describe(`console exports (${engineName})`, () => {
  let server: TestServer;
  let staff: Browser;
  let buildingId: number;
  before(async () => {
    server = await startTestServer();
    staff = new Browser(server.url);
    await staff.logIn();
    // The form page is loaded first because the POST has to carry the CSRF token found in its
    // HTML.
    const page = await staff.request('/staff/buildings');
    await staff.request('/staff/buildings', {
      name: 'Menara Eksport',
      csrf: Browser.csrf(page.html),
    });
    buildingId = (await server.store.buildings()).find((b) => b.name === 'Menara Eksport')?.id ?? 0;
  });
  after(() => server.close());

  // Uses plain fetch with the session cookie so that tests can read the raw response headers and
  // the binary body.
  const get = (address: string) =>
    fetch(`${server.url}${address}`, { headers: { cookie: staff.cookieHeader() } });

  it('exports every row of a search past a batch, with ISO times, the phone as text and when each closed', async () => {
    const occupant = await createOccupant(server.store, { buildingId, mobile: '0123400999' });
    const { firstId, lastId } = await addComplaints(server.store, occupant.userId, 2_345);
    // Only the newest complaint is closed, so the first data row has a closing time and the second
    // does not.
    await changeStatus(server, lastId, 3, 'Siap');
    // The day is taken before and after the request, so a run that crosses local midnight still
    // accepts whichever date the server put in the file name.
    const days = [localDay(Date.now(), 'Asia/Kuala_Lumpur')];
    const response = await get(`/staff/complaints.csv?building=${buildingId}`);
    days.push(localDay(Date.now(), 'Asia/Kuala_Lumpur'));
    const name = /filename="aduan-(\d{8})\.csv"/.exec(
      response.headers.get('content-disposition') ?? '',
    )?.[1];
    assert.ok(days.map((d) => d.replace(/-/g, '')).includes(name ?? ''), `the local day: ${name}`);
    const lines = csvRows(await response.text());
    assert.equal(lines.length, 1 + 2_345, 'every row, one header');
    const numbers = lines.slice(1).map((l) => /^"(ADU-\d+)"/.exec(l)?.[1]);
    assert.equal(new Set(numbers).size, 2_345, 'no row twice');
    const closed = await server.store.complaints.complaintById(lastId);
    const first = await server.store.complaints.complaintById(firstId);
    assert.equal(numbers[0], closed?.complaint_number, 'newest first');
    assert.equal(numbers.at(-1), first?.complaint_number);
    // This simple split is reliable only for columns before the phone, whose cell starts with an
    // equals sign and so breaks the quote-comma-quote pattern.
    const cells = lines[1].split('","');
    assert.match(
      cells[2],
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/,
      'created, ISO with offset',
    );
    // Written as ="0123400999", the cell is a formula yielding text, so a spreadsheet keeps the
    // leading zero.
    assert.ok(lines[1].includes(',="0123400999",'), 'the phone is kept as text');
    const [category, priority, assignee, due, closedAt, lastChange] = lines[1]
      .split(',="0123400999",')[1]
      .split(',');
    assert.deepEqual([category, priority, assignee], ['""', '"Sederhana"', '""']);
    assert.match(due, /^"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00"$/, 'due time');
    assert.match(closedAt, /^"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00"$/, 'closed at');
    assert.match(lastChange, /^"\d{4}-\d{2}-\d{2}T.*\+08:00"$/, 'last change');
    // The four skipped cells after the phone are category, priority, assignee and due time; the
    // fifth, the closing time, must be empty.
    assert.match(
      lines[2],
      /,="0123400999",("[^"]*",){4}"",/,
      'an open complaint has no closing time',
    );
  });

  it('exports the .xlsx with typed cells: dates as dates, the phone as text', async () => {
    const occupant = await createOccupant(server.store, {
      buildingId,
      mobile: '+60123400888',
      fullName: 'Puan Excel',
    });
    const { lastId } = await addComplaints(server.store, occupant.userId, 3);
    await changeStatus(server, lastId, 3, 'Siap');
    // The number is stored as +60123400888 but searched for as 0123400888, so the search must
    // match the local form too. The building also holds the complaints of the previous test, so
    // the row count shows that the text filter was applied.
    const response = await get(`/staff/complaints.xlsx?building=${buildingId}&q=0123400888`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-disposition') ?? '', /filename="aduan-\d{8}\.xlsx"/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await response.arrayBuffer());
    const sheet = workbook.getWorksheet('Aduan');
    assert.ok(sheet);
    assert.equal(sheet.rowCount, 1 + 3);
    // Row 1 is the header, so row 2 is the newest complaint, the one closed above.
    const row = sheet.getRow(2);
    const stored = await server.store.complaints.complaintById(lastId);
    assert.equal(row.getCell(1).value, stored?.complaint_number);
    assert.equal(row.getCell(9).value, '+60123400888');
    assert.equal(row.getCell(8).value, 'Puan Excel');
    const created = row.getCell(3).value;
    assert.ok(created instanceof Date, 'the date is a date');
    // The local wall-clock time: eight hours ahead of the stored UTC time in Kuala Lumpur.
    assert.equal(created.getTime() - Date.parse(stored?.created_at ?? ''), 8 * 3600 * 1000);
    assert.equal(row.getCell(11).value, 'Sederhana');
    assert.ok(row.getCell(13).value instanceof Date, 'the due time is a date');
    assert.ok(row.getCell(14).value instanceof Date, 'closed at is a date');
    assert.equal(sheet.getRow(3).getCell(14).value, null, 'an open one has none');
  });

  it('reads the history in batches, for a search of a few complaints and of many', async () => {
    const occupant = await createOccupant(server.store, { buildingId });
    const { lastId } = await addComplaints(server.store, occupant.userId, 3);
    // Relies on the three complaints having consecutive ids.
    const ids = [lastId - 2, lastId - 1, lastId];
    // A complaint of another building changed between them: a batch must leave its changes out.
    const other = await createOccupant(server.store);
    const outside = (await addComplaints(server.store, other.userId, 1)).lastId;
    // Interleaved, so that each complaint's changes are not next to each other.
    for (const status of [2, 3])
      for (const id of [...ids, outside]) await changeStatus(server, id, status, `${id}`);
    const numbers = await Promise.all(
      ids.map(async (id) => (await server.store.complaints.complaintById(id))?.complaint_number),
    );
    const read = async (search: ComplaintSearch, batch?: number) => {
      const out: string[] = [];
      for await (const h of server.store.exports.history(search, batch))
        out.push(`${h.complaintNumber} ${h.toStatus}`);
      return out;
    };
    // Newest change first: the changes to status 3 were made last, so they lead, and within each
    // status the ids run backwards. For ids a, b, c that gives c, b, a as Selesai, then c, b, a as
    // Dalam Tindakan.
    const expected = [3, 2].flatMap((status) =>
      [...numbers].reverse().map((n) => `${n} ${status === 3 ? 'Selesai' : 'Dalam Tindakan'}`),
    );
    const cases: [string, ComplaintSearch, string[]][] = [
      [
        'one complaint',
        { text: numbers[1] },
        expected.filter((e) => e.startsWith(`${numbers[1]} `)),
      ],
      ['the building', { buildingId }, expected],
    ];
    for (const [name, search, rows] of cases) {
      const whole = await read(search);
      // Only the start is compared, since the building's history also holds older changes from
      // earlier tests. Batches of 1, 2 and 4 must then give the same full list as the default
      // size, so a row lost or repeated where two batches meet would show.
      assert.deepEqual(whole.slice(0, rows.length), rows, name);
      for (const batch of [1, 2, 4])
        assert.deepEqual(await read(search, batch), whole, `${name}, ${batch}`);
    }
  });

  it('exports the history of changes of a search, and audits every export', async () => {
    const occupant = await createOccupant(server.store, { buildingId });
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    await changeStatus(server, lastId, 2, 'Juruteknik dihantar');
    await changeStatus(server, lastId, 3, 'Paip diganti');
    const number = (await server.store.complaints.complaintById(lastId))?.complaint_number ?? '';
    const response = await get(`/staff/complaints-history.csv?q=${number}`);
    assert.match(
      response.headers.get('content-disposition') ?? '',
      /filename="sejarah-aduan-\d{8}\.csv"/,
    );
    const lines = csvRows(await response.text());
    assert.equal(lines[0], '"No. aduan","Masa","Kakitangan","Daripada","Kepada","Catatan"');
    assert.equal(lines.length, 3);
    assert.match(
      lines[1],
      new RegExp(`^"${number}","[^"]+\\+08:00","","Dalam Tindakan","Selesai","Paip diganti"$`),
    );
    // The newest audit entries come first, so these are this test's export followed by those of
    // the two download tests. The batch test reads the store directly and adds no entry between
    // them. Run alone, this test would not find the last two.
    const exports = (await server.store.auditLog.page({ action: 'export_complaints' }, 1, 10)).rows;
    assert.deepEqual(
      exports.slice(0, 3).map((r) => [r.target, r.detail]),
      [
        ['export:history', `q=${number}`],
        ['export:xlsx', `q=0123400888; building=${buildingId}`],
        ['export:csv', `building=${buildingId}`],
      ],
    );
  });
});
