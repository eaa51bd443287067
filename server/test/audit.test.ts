/*
 * Drives a running test server over HTTP as staff and checks what its audit log holds and how the
 * staff page shows it. The tests share one server and one log, so rows pile up: the first test
 * looks at the newest four, and the later ones narrow by account or date to reach their own. Rows
 * come either from real requests or from direct calls to the audit function with a fixed time,
 * which makes order and day boundaries predictable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { audit } from '../src/data/audit';
import { DEMO } from '../src/data/seed';
import { hashPassword } from '../src/lib/secrets';
import { addComplaints, createOccupant } from '../src/testing';

/**
 * Cuts the page at each row's marker and drops what precedes the first one, so a page without rows
 * gives an empty list. Each piece runs up to the next marker, the last one to the end of the page.
 */
const rowsOf = (html: string) => html.split('data-testid="staff-audit-row"').slice(1);

describe(`audit log: logins, exports, filters and names (${engineName})`, () => {
  let server: TestServer;
  let admin: Browser;
  let adminId: number;
  before(async () => {
    server = await startTestServer();
    admin = new Browser(server.url);
    await admin.logIn();
    // Later tests write rows in this account's name, so it is looked up once here.
    adminId = (await server.store.staff.accountByName(DEMO.staff.username))?.id ?? 0;
  });
  after(() => server.close());

  it('records logins made and refused, and exports with what they held', async () => {
    await server.store.staff.addAccount(
      {
        username: 'pemeriksa',
        passwordHash: await hashPassword('betul-sekali'),
        role: 'dispatcher',
      },
      null,
    );
    // The two refusals differ in what can be recorded: a wrong password still points at a known
    // account, while an unknown username leaves the staff name empty and is kept in the target
    // itself.
    await new Browser(server.url).logIn('pemeriksa', 'salah-sekali');
    await new Browser(server.url).logIn('tiada-sesiapa', 'apa-apa');
    const made = new Browser(server.url);
    await made.logIn('pemeriksa', 'betul-sekali');
    const occupant = await createOccupant(server.store, { buildingId: 2 });
    await addComplaints(server.store, occupant.userId, 3);
    const csv = await made.request('/staff/complaints.csv?building=2');
    assert.equal(csv.response.status, 200);

    const { rows } = await server.store.auditLog.page({}, 1, 10);
    // Account ids depend on what was added earlier, so trailing digits become N: staff:7 reads
    // staff:N. Targets that do not end in digits, such as export:csv, stay as they are.
    const seen = rows
      .slice(0, 4)
      .map((r) => [r.staffName, r.action, r.target.replace(/\d+$/, 'N'), r.detail]);
    // Newest first, so this is the reverse of the order of the requests above. Creating the
    // occupant and the complaints between the login and the export leaves no row of its own here.
    assert.deepEqual(seen, [
      ['pemeriksa', 'export_complaints', 'export:csv', 'building=2'],
      ['pemeriksa', 'staff_login', 'staff:N', ''],
      ['', 'staff_login_refused', 'login:tiada-sesiapa', 'tiada akaun'],
      ['pemeriksa', 'staff_login_refused', 'staff:N', 'kata laluan salah'],
    ]);
  });

  it('filters by person, kind and local date, keeping the filter in the page links', async () => {
    const other = await server.store.staff.addAccount(
      { username: 'penapis', passwordHash: 'x', role: 'dispatcher' },
      null,
    );
    assert.ok(other);
    // 23:30 and 00:30 in Kuala Lumpur (UTC+8), either side of midnight.
    await audit(
      server.store.db,
      other,
      'building_added',
      'building:1',
      'lewat malam',
      '2025-03-01T15:30:00.000Z',
    );
    await audit(
      server.store.db,
      other,
      'building_added',
      'building:1',
      'awal pagi',
      '2025-03-01T16:30:00.000Z',
    );
    // This is 23:00 on 1 March in Kuala Lumpur. It is written last but is the earliest of the
    // three, so a list in order of insertion would fail the cases below.
    await audit(
      server.store.db,
      adminId,
      'building_added',
      'building:1',
      'orang lain',
      '2025-03-01T15:00:00.000Z',
    );
    // Each case pairs a query with the details expected, newest first. Both dates are inclusive
    // local days: 1 March to 1 March keeps 23:30 and leaves out 00:30 of the next day. An unknown
    // kind is ignored and does not empty the list, hence all three rows in the last case.
    const cases: [string, string[]][] = [
      [`staff=${other}`, ['awal pagi', 'lewat malam']],
      [`staff=${other}&from=2025-03-01&to=2025-03-01`, ['lewat malam']],
      [`staff=${other}&from=2025-03-02`, ['awal pagi']],
      ['action=building_added&from=2025-03-01&to=2025-03-01', ['orang lain', 'lewat malam']],
      ['action=staff_login&from=2025-03-01&to=2025-03-01', []],
      [
        'action=no_such_kind&from=2025-03-01&to=2025-03-02',
        ['orang lain', 'awal pagi', 'lewat malam'],
      ],
    ];
    for (const [query, details] of cases) {
      const { html } = await admin.request(`/staff/audit?${query}`);
      // A row without this cell gives undefined, which fails the comparison instead of being
      // passed over.
      const shown = rowsOf(html).map((row) =>
        /data-label="Butiran">([^<]*)</.exec(row)?.[1]?.trim(),
      );
      assert.deepEqual(shown, details, query);
    }
    // Twenty-five rows fill one page of 20 and leave 5 for the second, as the checks below rely
    // on.
    for (let i = 0; i < 25; i += 1)
      await audit(
        server.store.db,
        other,
        'occupant_added',
        'occupant:1',
        `ke-${i}`,
        '2025-04-01T01:00:00.000Z',
      );
    const first = await admin.request(`/staff/audit?staff=${other}&action=occupant_added`);
    assert.match(
      first.html,
      new RegExp(
        `href="/staff/audit\\?staff=${other}&amp;action=occupant_added&amp;page=2" data-testid="staff-next"`,
      ),
    );
    // A page number past the end is brought back to the last page, so 40 shows page 2 with its 5
    // rows.
    const past = await admin.request(`/staff/audit?staff=${other}&action=occupant_added&page=40`);
    assert.match(past.html, /Halaman 2 daripada 2 \(25 rekod\)/);
    assert.equal(rowsOf(past.html).length, 5);
  });

  it('names targets as staff see them: the complaint number, the occupant, the account, the building', async () => {
    const occupant = await createOccupant(server.store, { fullName: 'Puan Sasaran' });
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    const complaint = await server.store.complaints.complaintById(lastId);
    // All rows in this test carry this one instant, 13:00 local time, so a filter on that single
    // day finds them and their details tell them apart.
    const at = '2025-05-05T05:00:00.000Z';
    await audit(
      server.store.db,
      adminId,
      'complaint_status',
      `complaint:${lastId}`,
      'nama-aduan',
      at,
    );
    await audit(
      server.store.db,
      adminId,
      'occupant_edited',
      `occupant:${occupant.userId}`,
      'nama-penghuni',
      at,
    );
    await audit(server.store.db, adminId, 'staff_added', `staff:${adminId}`, 'nama-akaun', at);
    await audit(server.store.db, adminId, 'building_added', 'building:2', 'nama-bangunan', at);
    // No occupant has this id, which exercises the fallback label: the link is still made, with
    // the number in place of a name.
    await audit(server.store.db, adminId, 'occupant_edited', 'occupant:999999', 'sudah-tiada', at);
    const { html } = await admin.request('/staff/audit?from=2025-05-05&to=2025-05-05');
    // Finds the row by its unique detail, then takes the target cell with its markup kept, so
    // links can be compared whole. Runs of white space are folded to one space to make the
    // template's layout irrelevant. A missing row ends as undefined and fails the assertion.
    const target = (detail: string) => {
      const row = rowsOf(html).find((r) => r.includes(`>${detail}<`)) ?? '';
      return /data-label="Sasaran">([\s\S]*?)<\/td>/.exec(row)?.[1]?.replace(/\s+/g, ' ').trim();
    };
    assert.equal(
      target('nama-aduan'),
      `<a href="/staff/complaints/${lastId}">${complaint?.complaint_number}</a>`,
    );
    assert.equal(
      target('nama-penghuni'),
      `<a href="/staff/occupants/${occupant.userId}">Puan Sasaran</a>`,
    );
    assert.equal(target('nama-akaun'), DEMO.staff.username);
    assert.equal(target('nama-bangunan'), (await server.store.buildings())[1].name);
    assert.equal(target('sudah-tiada'), `<a href="/staff/occupants/999999">Penghuni #999999</a>`);
  });
});
