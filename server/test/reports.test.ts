/*
 * Checks the staff reports at two levels: the bare arithmetic of percentiles and calendar periods,
 * then the CSV tables and the HTML page as a running server gives them. The server half starts one
 * test server, logs a staff browser in and loads a fixed set of complaints; its tests then compare
 * whole tables with the exact figures that follow from those complaints. The tests share that one
 * database, so the test that files complaints of its own puts them in March 2025, outside the
 * ranges the others read. Fixture times are hours counted from filing, which are turned into
 * timestamps on insertion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { ReportStore } from '../src/data/reports';
import { DEMO } from '../src/data/seed';
import { buildReport, percentile, periods } from '../src/services/reports';
import { createOccupant } from '../src/testing';

const ZONE = 'Asia/Kuala_Lumpur';
const H = 3_600_000;
const at = (iso: string, hours = 0) => new Date(Date.parse(iso) + hours * H).toISOString();

describe('report arithmetic', () => {
  it('takes percentiles by linear interpolation, as a spreadsheet does', () => {
    // The rank is p times (length - 1), and its fraction is taken between the two neighbours. Five
    // values at 0.9 have rank 3.6, so 8 + 0.6 × (12 - 8) = 10.4; three values have rank 1.8, so 30
    // + 0.8 × 20 = 46. No values give null, not 0.
    const cases: [number[], number, number | null][] = [
      [[], 0.5, null],
      [[7], 0.9, 7],
      [[10, 30], 0.5, 20],
      [[10, 30], 0.9, 28],
      [[2, 4, 6, 8, 12], 0.5, 6],
      [[2, 4, 6, 8, 12], 0.9, 10.4],
      [[10, 30, 50], 0.9, 46],
    ];
    for (const [values, p, expected] of cases) {
      const got = percentile(values, p);
      // Results are floating-point, hence the tolerance. A null where a number is expected becomes
      // NaN, and as no comparison with NaN holds, the check fails.
      if (expected === null) assert.equal(got, null);
      else assert.ok(Math.abs((got ?? NaN) - expected) < 1e-9, `${values} p${p}: ${got}`);
    }
  });

  it('cuts weeks (from Monday) and months at the range, at local midnight', () => {
    // 23 September 2026 is a Wednesday and 6 October a Tuesday, so the first and last weeks are
    // cut short while the middle one runs Monday to Sunday.
    const weeks = periods({ from: '2026-09-23', to: '2026-10-06' }, 'week', ZONE);
    assert.deepEqual(
      weeks.map((w) => [w.from, w.to, w.start]),
      [
        ['2026-09-23', '2026-09-27', '2026-09-22T16:00:00.000Z'],
        ['2026-09-28', '2026-10-04', '2026-09-27T16:00:00.000Z'],
        ['2026-10-05', '2026-10-06', '2026-10-04T16:00:00.000Z'],
      ],
    );
    // `to` is the last day included, but `end` is the instant after it: midnight at the start of 7
    // October here, eight hours ahead of UTC.
    assert.equal(weeks[2].end, '2026-10-06T16:00:00.000Z');
    const months = periods({ from: '2026-09-23', to: '2026-10-06' }, 'month', ZONE);
    assert.deepEqual(
      months.map((m) => [m.from, m.to, m.end]),
      [
        ['2026-09-23', '2026-09-30', '2026-09-30T16:00:00.000Z'],
        ['2026-10-01', '2026-10-06', '2026-10-06T16:00:00.000Z'],
      ],
    );
  });
});

/**
 * Relies on each field being quoted and each line ending in CRLF. Dropping the outer quotes and
 * splitting at `","` keeps empty cells: `"Semua","0",""` becomes Semua, 0 and an empty string. The
 * byte-order mark must go first, or it would be cut off in place of the first quote.
 */
const csvRows = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean)
    .map((line) => line.slice(1, -1).split('","'));

describe(`console reports (${engineName})`, () => {
  let server: TestServer;
  let staff: Browser;
  const RANGE = 'from=2026-09-21&to=2026-10-11';

  before(async () => {
    server = await startTestServer();
    staff = new Browser(server.url);
    await staff.logIn();
    await loadFixture(server);
  });
  after(() => server.close());

  const get = (address: string) =>
    fetch(`${server.url}${address}`, { headers: { cookie: staff.cookieHeader() } });
  const csv = async (table: string, range = RANGE) => {
    const response = await get(`/staff/reports/${table}.csv?${range}`);
    assert.equal(response.status, 200, table);
    // The bytes are read rather than `response.text()`, which strips a leading byte-order mark and
    // would hide whether it was sent.
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark');
    return csvRows(bytes.toString('utf8'));
  };

  it('counts opened, closed and reopened per local week and month, and the backlog', async () => {
    // The end column is the midnight after the last day. In the second week the complaint filed on
    // 1 October is closed, reopened and closed again; both closings count, and with the one filed
    // on 29 September they make 3 closed from 2 opened.
    assert.deepEqual(await csv('weeks'), [
      ['Mula', 'Tamat (tidak termasuk)', 'Dibuka', 'Ditutup', 'Dibuka semula'],
      ['2026-09-21T00:00:00+08:00', '2026-09-28T00:00:00+08:00', '1', '2', '0'],
      ['2026-09-28T00:00:00+08:00', '2026-10-05T00:00:00+08:00', '2', '3', '1'],
      ['2026-10-05T00:00:00+08:00', '2026-10-12T00:00:00+08:00', '3', '1', '0'],
    ]);
    // Filed and closed on 30 September in UTC, on 1 October here: October's.
    assert.deepEqual((await csv('months')).slice(1), [
      ['2026-09-21T00:00:00+08:00', '2026-10-01T00:00:00+08:00', '2', '2', '0'],
      ['2026-10-01T00:00:00+08:00', '2026-10-12T00:00:00+08:00', '4', '4', '1'],
    ]);
    // The backlog is what is open at each week's end, whenever it was filed: the complaint of 15
    // September alone after the first two weeks, then, with that one closed, the three filed in
    // the third.
    assert.deepEqual((await csv('backlog')).slice(1), [
      ['2026-09-28T00:00:00+08:00', '1'],
      ['2026-10-05T00:00:00+08:00', '1'],
      ['2026-10-12T00:00:00+08:00', '3'],
    ]);
  });

  it('times first action and close by building, category and priority', async () => {
    // After the name come complaints filed, those acted on, the median and 90th percentile of
    // hours to first action, then the same three for closing. Building A has first actions at 2, 4
    // and 8 hours, giving 4.00 and 4 + 0.8 × 4 = 7.20. Building B's reopened complaint counts its
    // last closing, at 50 hours, not the first at 20. The Semua row is worked out from all the
    // complaints, not from the rows above it: 2, 4, 6, 8 and 12 give 6.00 and 10.40.
    const cases: [string, string[][]][] = [
      [
        'buildings',
        [
          ['Menara Laporan A', '3', '3', '4.00', '7.20', '2', '20.00', '28.00'],
          ['Menara Laporan B', '3', '2', '9.00', '11.40', '1', '50.00', '50.00'],
          ['Semua', '6', '5', '6.00', '10.40', '3', '30.00', '46.00'],
        ],
      ],
      [
        'categories',
        [
          ['Paip', '2', '2', '3.00', '3.80', '2', '20.00', '28.00'],
          ['Tiada kategori', '4', '3', '8.00', '11.20', '1', '50.00', '50.00'],
          ['Semua', '6', '5', '6.00', '10.40', '3', '30.00', '46.00'],
        ],
      ],
      [
        'priorities',
        [
          ['Rendah', '1', '1', '12.00', '12.00', '0', '', ''],
          ['Sederhana', '3', '3', '6.00', '7.60', '2', '30.00', '46.00'],
          ['Tinggi', '1', '1', '4.00', '4.00', '1', '30.00', '30.00'],
          ['Kecemasan', '1', '0', '', '', '0', '', ''],
          ['Semua', '6', '5', '6.00', '10.40', '3', '30.00', '46.00'],
        ],
      ],
      [
        'overdue',
        [
          ['Rendah', '1', '0', '0.00'],
          ['Sederhana', '3', '1', '33.33'],
          ['Tinggi', '1', '1', '100.00'],
          ['Kecemasan', '1', '1', '100.00'],
          ['Semua', '6', '3', '50.00'],
        ],
      ],
    ];
    // The overdue rows hold complaints, overdue ones and their percentage. Closing late counts
    // too, as with the Tinggi one closed at 30 hours when due at 24.
    for (const [table, rows] of cases) assert.deepEqual((await csv(table)).slice(1), rows, table);
  });

  it('gives the same report whatever the chunks the filed complaints are read in', async () => {
    const range = { from: '2026-09-01', to: '2026-10-31' };
    const now = Date.parse('2026-11-01T00:00:00.000Z');
    const whole = await buildReport(server.store.reports, range, 'Asia/Kuala_Lumpur', now);
    // The last row is the total. It has to exceed 3, the largest chunk below, or that chunk might
    // hold everything in one read and prove nothing.
    assert.ok((whole.byBuilding.at(-1)?.filed ?? 0) > 3, 'more complaints than the chunks');
    for (const chunk of [1, 2, 3]) {
      const store = new ReportStore(server.db, server.store.options.engine, chunk);
      const chunked = await buildReport(store, range, 'Asia/Kuala_Lumpur', now);
      assert.deepEqual(chunked, whole, `chunks of ${chunk}`);
    }
  });

  it('closes a complaint with nothing in its history at its last change, and only once', async () => {
    const { db } = server;
    const { id: building } = await db
      .insertInto('buildings')
      .values({ name: 'Menara Laporan C' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const occupant = await createOccupant(server.store, { buildingId: building });
    const staffId = (await server.store.staff.accountByName(DEMO.staff.username))?.id ?? null;
    // Filed on a Tuesday in March 2025: one closed 30 hours on with no entry in its history
    // (loaded from elsewhere); one closed by staff 10 hours on and changed again 50 hours on.
    const closed: FixtureComplaint[] = [
      {
        filed: '2025-03-04T01:00:00.000Z',
        building,
        priority: 2,
        dueHours: 72,
        changes: [],
        closedUnrecorded: '2025-03-05T07:00:00.000Z',
      },
      {
        filed: '2025-03-04T02:00:00.000Z',
        building,
        priority: 2,
        dueHours: 72,
        changes: [[10, 1, 3]],
        updatedAt: '2025-03-06T04:00:00.000Z',
      },
    ];
    for (const [i, c] of closed.entries()) {
      await insertComplaint(server, occupant.userId, staffId, `C${i}`, c);
    }
    const march = 'from=2025-03-03&to=2025-03-09';
    // The closing times are 30 hours, from `updated_at`, and 10 hours, from the history, so the
    // median is 20 and the 90th percentile 10 + 0.9 × 20 = 28. Had the second complaint's later
    // change been taken as its closing, 30 and 50 would give 40 and 48. The first has no staff
    // action on record, so one is counted as acted on.
    assert.deepEqual((await csv('buildings', march)).slice(1), [
      ['Menara Laporan C', '2', '1', '10.00', '10.00', '2', '20.00', '28.00'],
      ['Semua', '2', '1', '10.00', '10.00', '2', '20.00', '28.00'],
    ]);
    assert.deepEqual((await csv('weeks', march)).slice(1), [
      ['2025-03-03T00:00:00+08:00', '2025-03-10T00:00:00+08:00', '2', '2', '0'],
    ]);
  });

  it('answers an empty range with zeros and no times', async () => {
    // Earlier than the fixture's complaints, so the backlog is zero too. The week still gets its
    // row, and times with nothing to measure are empty cells.
    const empty = 'from=2025-01-06&to=2025-01-12';
    assert.deepEqual((await csv('weeks', empty)).slice(1), [
      ['2025-01-06T00:00:00+08:00', '2025-01-13T00:00:00+08:00', '0', '0', '0'],
    ]);
    assert.deepEqual((await csv('backlog', empty)).slice(1), [['2025-01-13T00:00:00+08:00', '0']]);
    assert.deepEqual((await csv('buildings', empty)).slice(1), [
      ['Semua', '0', '0', '', '', '0', '', ''],
    ]);
  });

  it('draws each table with its chart, and records each download in the audit log', async () => {
    const { response, html } = await staff.request(`/staff/reports?${RANGE}`);
    assert.equal(response.status, 200);
    for (const table of [
      'weeks',
      'months',
      'backlog',
      'buildings',
      'categories',
      'priorities',
      'overdue',
    ]) {
      assert.match(
        html,
        new RegExp(`<svg[^>]*role="img"[^>]*data-testid="staff-report-chart-${table}"`),
      );
      assert.match(html, new RegExp(`data-testid="staff-report-table-${table}"`));
      assert.match(
        html,
        new RegExp(`href="/staff/reports/${table}.csv\\?from=2026-09-21&amp;to=2026-10-11"`),
      );
    }
    assert.doesNotMatch(html, /<script/i, 'no script');
    assert.match(html, /Tindakan pertama/, 'the page says how first action is counted');
    await csv('overdue');
    // The newest entry comes first: earlier tests downloaded other tables, so the first row has to
    // be the download just made.
    const rows = (await server.store.auditLog.page({ action: 'export_report' }, 1, 50)).rows;
    assert.equal(rows[0]?.target, 'report:overdue');
    assert.equal(rows[0]?.detail, '2026-09-21 hingga 2026-10-11');
    assert.equal(rows[0]?.staffName, DEMO.staff.username);
  });

  it('refuses a range it cannot read in Malay, keeping what was typed', async () => {
    const cases: [string, RegExp][] = [
      ['from=2026-13-01&to=2026-10-11', /Tarikh &quot;Dari&quot; tidak sah/],
      ['from=2026-10-11&to=semalam', /Tarikh &quot;Hingga&quot; tidak sah/],
      ['from=2026-10-12&to=2026-10-11', /mesti sama dengan atau sebelum/],
      ['from=2020-01-01&to=2026-10-11', /terlalu panjang/],
    ];
    for (const [query, message] of cases) {
      const { response, html } = await staff.request(`/staff/reports?${query}`);
      assert.equal(response.status, 400, query);
      assert.match(html, message, query);
      // Both typed values must come back in the form, including one that could be read.
      for (const value of new URLSearchParams(query).values())
        assert.match(html, new RegExp(`value="${value}"`), `${query}: ${value} kept`);
      assert.equal((await get(`/staff/reports/weeks.csv?${query}`)).status, 400);
    }
    assert.equal((await get(`/staff/reports/nothing.csv?${RANGE}`)).status, 404);
    const { response } = await staff.request('/staff/reports');
    assert.equal(response.status, 200, 'no range: the last 12 weeks');
  });
});

/**
 * Six complaints filed in 21 September to 11 October 2026 (Kuala Lumpur time), two filed before
 * and still open then, one after; their history with known times (hours from filing).
 */
async function loadFixture(server: TestServer) {
  const { db, store } = server;
  const staffId = (await store.staff.accountByName(DEMO.staff.username))?.id ?? null;
  const building = async (name: string) =>
    (await db.insertInto('buildings').values({ name }).returning('id').executeTakeFirstOrThrow())
      .id;
  const a = await building('Menara Laporan A');
  const b = await building('Menara Laporan B');
  await store.dispatch.addCategory('Paip', staffId ?? 0);
  const paip = (await store.dispatch.categories()).find((c) => c.name === 'Paip')?.id ?? null;
  // One occupant, registered in building A, files everything, so the rows for B show that a
  // complaint counts under its own building.
  const occupant = await createOccupant(store, { buildingId: a });
  // The second complaint closes 309 hours, or 12 days and 21 hours, after filing: 22 September
  // 23:00 UTC, which is 07:00 on the 23rd here and so in the first week. The one due after 70
  // years stays open without becoming overdue.
  const complaints: FixtureComplaint[] = [
    // Open before the range, closed in its third week with nothing in its history.
    {
      filed: '2026-09-15T02:00:00.000Z',
      building: b,
      priority: 2,
      dueHours: 72,
      changes: [],
      closedUnrecorded: '2026-10-06T05:00:00.000Z',
    },
    {
      filed: '2026-09-10T02:00:00.000Z',
      building: a,
      priority: 2,
      dueHours: 72,
      changes: [[309, 1, 3]],
    },
    {
      filed: '2026-09-22T01:00:00.000Z',
      building: a,
      priority: 2,
      category: paip,
      dueHours: 72,
      changes: [
        [2, 1, 2],
        [10, 2, 3],
      ],
    },
    {
      filed: '2026-09-29T15:00:00.000Z',
      building: a,
      priority: 3,
      category: paip,
      dueHours: 24,
      changes: [
        [4, 1, 2],
        [30, 2, 3],
      ],
    },
    // Filed 07:00 on 1 October here; closed, reopened and closed again, the last two entries
    // without the status they came from (as kept before the console).
    {
      filed: '2026-09-30T23:00:00.000Z',
      building: b,
      priority: 2,
      dueHours: 72,
      changes: [
        [6, 1, 2],
        [20, 2, 3],
        [40, null, 2],
        [50, null, 3],
      ],
    },
    // Never acted on, past its four hours.
    { filed: '2026-10-06T02:00:00.000Z', building: b, priority: 4, dueHours: 4, changes: [] },
    // The server's own change an hour in is no staff action.
    {
      filed: '2026-10-07T03:00:00.000Z',
      building: a,
      priority: 2,
      dueHours: 72,
      changes: [
        [1, 1, 1, false],
        [8, 1, 2],
      ],
    },
    {
      filed: '2026-10-10T04:00:00.000Z',
      building: b,
      priority: 1,
      dueHours: 24 * 365 * 70,
      changes: [[12, 1, 2]],
    },
    {
      filed: '2026-10-20T04:00:00.000Z',
      building: b,
      priority: 1,
      dueHours: 168,
      changes: [[1, 1, 3]],
    },
  ];
  for (const [i, c] of complaints.entries()) {
    await insertComplaint(server, occupant.userId, staffId, String(i), c);
  }
}

/**
 * The old status is null where none was kept, and a change counts as made by staff when the last
 * element is left out. Status 3 is closed.
 */
type Change = [hours: number, from: number | null, to: number, byStaff?: boolean];

type FixtureComplaint = {
  filed: string;
  building: number;
  priority: number;
  category?: number | null;
  dueHours: number;
  /**
   * In order of time, since the last entry sets the complaint's final status.
   */
  changes: Change[];
  /** Closed then with no status change kept (loaded from elsewhere). */
  closedUnrecorded?: string;
  /** Changed last then, after its last status change. */
  updatedAt?: string;
};

/** One complaint of `userId` as filed, and its status changes (by `staffId` unless told). */
async function insertComplaint(
  { db }: TestServer,
  userId: number,
  staffId: number | null,
  key: string,
  c: FixtureComplaint,
): Promise<void> {
  // The last change gives the stored status and update time, so the row agrees with its history.
  // `closedUnrecorded` sets status 3 and its own time instead, and `updatedAt` replaces the time
  // alone. With none of them the complaint stays at status 1, last updated when filed.
  const last = c.changes.at(-1);
  const { id } = await db
    .insertInto('complaints')
    .values({
      user_id: userId,
      complaint_number: `LAP-${key}`,
      reference_no: `R-${key}`,
      building_id: c.building,
      location_of_complaint: 'Tingkat 1',
      description: `Aduan laporan ${key}`,
      photo: '',
      complaint_status: c.closedUnrecorded ? 3 : last ? last[2] : 1,
      is_view: 0,
      is_show_flash: '0',
      is_deleted: 0,
      created_at: c.filed,
      updated_at: c.updatedAt ?? c.closedUnrecorded ?? (last ? at(c.filed, last[0]) : c.filed),
      priority: c.priority,
      category_id: c.category ?? null,
      due_at: at(c.filed, c.dueHours),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A change without a `staff_id` is the server's own, which is how the entry an hour in is kept
  // out of first action.
  for (const [hours, from, to, byStaff = true] of c.changes) {
    await db
      .insertInto('status_changes')
      .values({
        complaint_id: id,
        staff_id: byStaff ? staffId : null,
        from_status: from,
        to_status: to,
        note: '',
        notification_id: null,
        pushed: 0,
        created_at: at(c.filed, hours),
      })
      .execute();
  }
}
