/*
 * Drives the staff console over HTTP against a running test server and checks the returned HTML
 * together with what the store then holds. The first suite shares one server and one signed-in
 * administrator, so rows written by a test stay there for the ones after it. Its tests keep their
 * counts exact with a building or search word of their own, or by comparing totals before and
 * after. The second suite builds a database at an earlier migration and starts a server on it, and
 * the third runs two servers on one database to follow a session across both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';
import sharp from 'sharp';

import {
  complaintFields,
  engineName,
  freshPostgresDatabase,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { csvCell } from '../src/console/csv';
import { openDb } from '../src/data/connection';
import { migrate } from '../src/data/migrations';
import { DEMO, seedStatuses } from '../src/data/seed';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

/**
 * With no match at all, match returns null rather than an empty array, so the fallback turns an
 * empty list into 0 instead of an exception.
 */
const rowsOf = (html: string) => (html.match(/data-testid="staff-complaint-row"/g) ?? []).length;

describe(`staff console: search, history, export and accounts (${engineName})`, () => {
  let server: TestServer;
  let admin: Browser;
  // A login that succeeds answers 303, while refused ones further down answer 401 or 403. Checking
  // it here makes a broken login fail at once instead of inside every later test.
  before(async () => {
    server = await startTestServer();
    admin = new Browser(server.url);
    assert.equal((await admin.logIn()).response.status, 303);
  });
  after(() => server.close());

  it('finds complaints by number, reference, location, description and phone, with filters', async () => {
    // The phone is stored as bare digits, which is what makes the search for "017-700 1122" below
    // meaningful: it matches only if separators are ignored.
    const occupant = await createOccupant(server.store, { mobile: '0177001122', buildingId: 2 });
    const filed = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: 2,
      location: 'Bilik Mesyuarat Cendana',
      description: 'Penghawa dingin berbunyi kuat',
      photo: '',
    });
    // Each case is a label, the text searched for and the number of rows expected. The lower-cased
    // reference and the upper-cased BERBUNYI need a search that ignores case. For "100%" the
    // percent sign must be looked for literally; taken as a SQL wildcard it would match any text
    // containing 100.
    const cases: [string, string, number][] = [
      ['number', filed.complaint_number, 1],
      ['reference', filed.reference_no.toLowerCase(), 1],
      ['location', 'cendana', 1],
      ['description', 'BERBUNYI', 1],
      ['phone with separators', '017-700 1122', 1],
      ['a wildcard is a character', '100%', 0],
      ['nothing', 'tiada-padanan-langsung', 0],
    ];
    for (const [what, text, expected] of cases) {
      // The encoding matters for the cases themselves: a bare percent sign in a query string is a
      // malformed escape, and the phone case contains a space.
      const { html } = await admin.request(`/staff/complaints?q=${encodeURIComponent(text)}`);
      assert.equal(rowsOf(html), expected, what);
      // The count alone would accept one wrong row, so the id of the filed complaint is checked
      // too. Cases expecting 0 rows have no id to look for.
      if (expected) assert.ok(html.includes(`data-testid="staff-complaint-${filed.id}"`), what);
    }
    // The complaint was filed in building 2, so the same word with building 1 must find nothing.
    const other = await admin.request('/staff/complaints?q=cendana&building=1');
    assert.equal(rowsOf(other.html), 0, 'the building filter applies to the search');
    // The complaint has had no status change since it was filed, so it still has status 1 and
    // passes this filter.
    const done = await admin.request('/staff/complaints?q=cendana&status=1');
    assert.equal(rowsOf(done.html), 1);
  });

  it('sends a signed-in visitor of the login page to the start page', async () => {
    const { response } = await admin.request('/staff/login');
    assert.equal(response.status, 303);
    assert.equal(response.headers.get('location'), '/staff/home');
  });

  it('pages through a search, the search kept in every page link', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 3 });
    // A page holds 20 rows, so 25 complaints split into 20 and 5.
    await addComplaints(server.store, occupant.userId, 25);
    // The total of 25 depends on test order: the start-page test further down also adds complaints
    // to building 3, and running it first could raise the number.
    const first = await admin.request('/staff/complaints?q=Aduan+ujian&building=3');
    assert.equal(rowsOf(first.html), 20);
    assert.match(first.html, /Halaman 1 daripada 2 \(25 aduan\)/);
    const next = /href="([^"]+)" data-testid="staff-next"/.exec(first.html)?.[1];
    // Inside an HTML attribute the ampersands are written as entities, so they are turned back
    // before the link is compared or requested.
    assert.equal(next?.replace(/&amp;/g, '&'), '/staff/complaints?q=Aduan+ujian&building=3&page=2');
    const second = await admin.request(next!.replace(/&amp;/g, '&'));
    assert.equal(rowsOf(second.html), 5);
  });

  it('exports the filtered list as CSV with a byte-order mark and formula-safe cells', async () => {
    const occupant = await createOccupant(server.store, {
      fullName: 'Siti Nurhaliza',
      buildingId: 1,
    });
    // The location starts with an equals sign and contains quotes, and the description contains
    // both quotes and a comma, so one row exercises formula protection, quote doubling and the
    // separator. The word "koridor" keeps the export to this complaint.
    await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: 1,
      location: '=HYPERLINK("http://contoh.invalid","klik")',
      description: 'Lampu "koridor" rosak, tingkat 2',
      photo: '',
    });
    // A direct fetch gives access to the raw bytes, but it knows nothing of the Browser's session,
    // so the cookie has to be passed along.
    const response = await fetch(`${server.url}/staff/complaints.csv?q=koridor`, {
      headers: { cookie: admin.cookieHeader() },
    });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(
      response.headers.get('content-disposition') ?? '',
      /attachment; filename="aduan-\d{8}\.csv"/,
    );
    // The mark is checked on bytes because the response's own text() would strip it while
    // decoding.
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Buffer decoding keeps the byte-order mark. Its three bytes become one character, so slice(1)
    // removes exactly the mark and the header starts at its first quote.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    assert.equal(
      lines[0],
      '"No. aduan","No. rujukan","Tarikh","Bangunan","Lokasi","Deskripsi","Status","Penghuni","Telefon",' +
        '"Kategori","Keutamaan","Juruteknik","Tarikh akhir","Ditutup pada","Perubahan terakhir"',
    );
    // The pieces are the header, the complaint and the empty string after the last line end, so 3
    // means a single data row.
    assert.equal(lines.length, 3, 'one complaint and the final line end');
    // The apostrophe in front makes a spreadsheet read the cell as text. Quotes inside a cell are
    // doubled, so "klik" becomes ""klik"" within the outer pair.
    assert.ok(lines[1].includes(`"'=HYPERLINK(""http://contoh.invalid"",""klik"")"`));
    assert.ok(lines[1].includes('"Lampu ""koridor"" rosak, tingkat 2"'));
    assert.ok(lines[1].includes('"Siti Nurhaliza"'));
  });

  // Only the first character decides: "=1+2" gains an apostrophe, while "a=b" is merely quoted
  // although it contains the same sign. A leading tab counts as a formula start as well.
  for (const [cell, shown] of [
    ['=1+2', `"'=1+2"`],
    ['+60123', `"'+60123"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['Paip bocor', '"Paip bocor"'],
    ['a=b', '"a=b"'],
  ] as const) {
    // One test is registered per cell, and JSON.stringify keeps the tab readable in the test's
    // name.
    it(`makes the CSV cell ${JSON.stringify(cell)} safe`, () => assert.equal(csvCell(cell), shown));
  }

  it('shows each status change with its note, its staff member and the notification it made', async () => {
    // No device with this token connects during the test, which is why the history entry is
    // expected to say that the notification is still waiting for one.
    const occupant = await createOccupant(server.store, { deviceToken: 'relay:sejarah' });
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    // This page is fetched before the change for two reasons: it proves the history starts empty,
    // and it supplies the csrf token and the version that the status form must send back.
    const page = await admin.request(`/staff/complaints/${lastId}`);
    assert.match(page.html, /data-testid="staff-history-empty"/);
    const changed = await admin.request(`/staff/complaints/${lastId}/status`, {
      status: '2',
      note: 'Juruteknik datang esok',
      csrf: Browser.csrf(page.html),
      version: Browser.version(page.html),
    });
    assert.equal(changed.response.status, 303);
    // The 303 is not followed automatically, so the test requests the target itself and finds the
    // notice there.
    const detail = await admin.request(changed.response.headers.get('location')!);
    assert.match(detail.html, /data-testid="staff-notice"/);
    // Splitting on the marker leaves the page's beginning as the first piece, which slice(1)
    // drops. The last piece runs on to the end of the page, so the patterns below are matched
    // against the entry plus whatever follows it.
    const entries = detail.html.split('data-testid="staff-history-entry"').slice(1);
    assert.equal(entries.length, 1);
    assert.match(entries[0], /Baru → Dalam Tindakan/);
    assert.match(entries[0], new RegExp(`oleh\\s+${DEMO.staff.username}`));
    assert.match(entries[0], /data-testid="staff-history-note">Juruteknik datang esok</);
    // The note has to appear twice, once as the staff member's note and once here, inside the text
    // sent to the occupant.
    assert.match(entries[0], /Dalam Tindakan\. Catatan: Juruteknik datang esok/);
    assert.match(entries[0], /menunggu peranti bersambung/);
    assert.match(entries[0], /belum dibaca/);
  });

  it('shows each photo full size on its page and as a small thumbnail in the list', async () => {
    const occupant = await createOccupant(server.store);
    // The picture is deliberately not square: a 640 by 480 original and a 112 by 112 thumbnail
    // cannot be mistaken for each other, or for a plain proportional reduction.
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' },
    })
      .png()
      .toBuffer();
    // An upload identifies the occupant by appUserId, whereas the store calls in the other tests
    // take userId.
    const filed = plain(
      await server.upload(complaintFields(occupant.appUserId, { description: 'Siling retak' }), {
        bytes: photo,
        name: 'siling.png',
      }),
    );
    assert.equal(filed.status, 'success');
    const list = await admin.request('/staff/complaints?q=siling+retak');
    const thumb = /<img\s+class="thumb"\s+src="([^"]+)"/.exec(list.html)?.[1];
    assert.ok(thumb?.startsWith('/staff/thumbs/'));
    const reply = await fetch(`${server.url}${thumb}`, {
      headers: { cookie: admin.cookieHeader() },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'image/jpeg');
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    assert.deepEqual([meta.width, meta.height], [112, 112]);
    // Without a cookie the thumbnail redirects. The manual setting is needed to see that, since
    // fetch would otherwise follow the 303 and report the status of the page it leads to.
    assert.equal((await fetch(`${server.url}${thumb}`, { redirect: 'manual' })).status, 303);
    // The session is valid here, so the 404 is about the file name and not about access.
    const missing = await fetch(`${server.url}/staff/thumbs/tiada.jpg`, {
      headers: { cookie: admin.cookieHeader() },
    });
    assert.equal(missing.status, 404);

    // Requiring digits makes the pattern skip the row marker, which begins with the same words,
    // and land on the complaint's id.
    const id = /data-testid="staff-complaint-(\d+)"/.exec(list.html)?.[1];
    const detail = await admin.request(`/staff/complaints/${id}`);
    const full = /href="(\/photos\/[^"]+)" data-testid="staff-photo-full"/.exec(detail.html)?.[1];
    assert.ok(full);
    const original = await sharp(
      Buffer.from(await (await fetch(`${server.url}${full}`)).arrayBuffer()),
    ).metadata();
    // The linked photo keeps the uploaded dimensions, so making the thumbnail has not replaced the
    // original.
    assert.deepEqual([original.width, original.height], [640, 480]);
  });

  it('refuses a change that changes nothing and tells the occupant nothing', async () => {
    const occupant = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    const page = await admin.request(`/staff/complaints/${lastId}`);
    // Status 1 is what the complaint already has, and a note of two spaces counts as no note, so
    // nothing is left to record and the answer is 400.
    const same = await admin.request(`/staff/complaints/${lastId}/status`, {
      status: '1',
      note: '  ',
      csrf: Browser.csrf(page.html),
      version: Browser.version(page.html),
    });
    assert.equal(same.response.status, 400);
    assert.match(same.html, /Pilih status lain atau tulis catatan untuk penghuni\./);
    assert.deepEqual(await server.store.notifications(occupant.userId), []);
    // The token and version from the first page are sent again. That works because the refused
    // attempt left the complaint, and so its version, unchanged.
    const noted = await admin.request(`/staff/complaints/${lastId}/status`, {
      status: '1',
      note: 'Sedang disemak',
      csrf: Browser.csrf(page.html),
      version: Browser.version(page.html),
    });
    assert.equal(noted.response.status, 303, 'a note alone is worth telling');
    assert.equal((await server.store.notifications(occupant.userId)).length, 1);
  });

  it('counts complaints by status and building on the start page, longest waiting first', async () => {
    // Earlier tests have left complaints on this server, so the totals are read first and only the
    // differences are asserted.
    const before = await server.store.staff.countsByStatus();
    const occupant = await createOccupant(server.store, { buildingId: 3 });
    await addComplaints(server.store, occupant.userId, 3);
    const afterCounts = await server.store.staff.countsByStatus();
    // Three added complaints take statuses 1, 2 and 3 in turn, which raises each total by one. The
    // lookup also needs every status present in the earlier counts.
    assert.deepEqual(
      afterCounts.map((c) => c.total - before.find((b) => b.code === c.code)!.total),
      [1, 1, 1],
    );
    const { html } = await admin.request('/staff/home');
    for (const c of afterCounts) {
      assert.match(
        html,
        new RegExp(`data-testid="staff-count-status-${c.code}"[^>]*><strong>${c.total}</strong>`),
      );
    }
    assert.match(html, /data-label="Menunggu">kurang sehari</, 'how long each has waited');
    // Status 3 is the closed one and must be absent. Ids grow in filing order, so ascending ids
    // mean the longest waiting comes first; the numeric comparator matters because the default
    // sort would put 10 before 9.
    const open = await server.store.staff.longestOpen(10);
    assert.ok(open.every((c) => c.statusCode !== 3));
    assert.deepEqual(
      open.map((c) => c.id),
      [...open.map((c) => c.id)].sort((a, b) => a - b),
    );
  });

  it('lets the administrator add, disable, enable and reset staff, each in the audit log', async () => {
    const accounts = await admin.request('/staff/accounts');
    const added = await admin.request('/staff/accounts', {
      username: 'juruteknik.ali',
      csrf: Browser.csrf(accounts.html),
    });
    // Adding an account answers 200 with a page rather than a redirect, because the generated
    // password is shown in that very response, where the next line picks it up.
    assert.equal(added.response.status, 200);
    const password = /data-testid="staff-issued-id">([^<]+)</.exec(added.html)?.[1];
    assert.ok(password && password.length >= 16);
    const id = (await server.store.staff.accountByName('juruteknik.ali'))?.id ?? 0;

    // A second Browser holds its own cookies, so the new staff member and the administrator stay
    // signed in side by side.
    const staff = new Browser(server.url);
    assert.equal((await staff.logIn('juruteknik.ali', password)).response.status, 303);
    // The account is signed in but is not an administrator, so the answer is 403 and not the
    // redirect a visitor without a session gets.
    for (const adminPage of ['/staff/accounts', '/staff/audit']) {
      assert.equal((await staff.request(adminPage)).response.status, 403, adminPage);
    }
    assert.ok(!(await staff.request('/staff/home')).html.includes('staff-nav-accounts'));

    // One token from the administrator's page serves all the posts that follow.
    const csrf = Browser.csrf(added.html);
    assert.equal(
      (await admin.request(`/staff/accounts/${id}/disable`, { csrf })).response.status,
      303,
    );
    // Here 303 means being sent away: a live session would get the start page with 200. Disabling
    // therefore takes effect on a session already open, not just at the next login.
    assert.equal((await staff.request('/staff/home')).response.status, 303, 'its session ends');
    // The password is correct, so the reply is 403 with an explanation, unlike the 401 for a wrong
    // password after the reset below.
    const refused = await new Browser(server.url).logIn('juruteknik.ali', password);
    assert.equal(refused.response.status, 403);
    assert.match(refused.html, /Akaun ini telah dinyahaktifkan/);

    assert.equal(
      (await admin.request(`/staff/accounts/${id}/enable`, { csrf })).response.status,
      303,
    );
    // The account must be enabled again before this step, otherwise both logins below would be
    // refused for being disabled and would say nothing about the passwords.
    const reset = await admin.request(`/staff/accounts/${id}/reset`, { csrf });
    const newPassword = /data-testid="staff-issued-id">([^<]+)</.exec(reset.html)?.[1];
    assert.ok(newPassword && newPassword !== password);
    assert.equal(
      (await new Browser(server.url).logIn('juruteknik.ali', password)).response.status,
      401,
    );
    assert.equal(
      (await new Browser(server.url).logIn('juruteknik.ali', newPassword)).response.status,
      303,
    );

    const audit = await admin.request('/staff/audit');
    for (const action of [
      'Akaun kakitangan ditambah',
      'Akaun kakitangan dinyahaktifkan',
      'Akaun kakitangan diaktifkan',
      'Kata laluan kakitangan diset semula',
    ]) {
      assert.ok(audit.html.includes(action), action);
    }
    // The signed-in administrator is the demo staff account, so this request targets its own id.
    assert.equal(
      (
        await admin.request(
          `/staff/accounts/${(await server.store.staff.accountByName(DEMO.staff.username))?.id ?? 0}/disable`,
          { csrf },
        )
      ).response.status,
      400,
      'an administrator cannot disable their own account',
    );
  });

  it('records status changes, occupants and buildings in the audit log', async () => {
    const occupant = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    const staffId = (await server.store.staff.accountByName(DEMO.staff.username))?.id ?? 0;
    // The change is made through the server's service rather than a console request, and it must
    // still reach the audit log under the given staff id.
    await server.statusChanges.change(lastId, 3, 'Siap dibaiki', staffId);
    const page = await admin.request('/staff/buildings');
    await admin.request('/staff/buildings', {
      name: 'Menara Audit',
      csrf: Browser.csrf(page.html),
    });
    const auditPage = await admin.request('/staff/audit');
    const complaint = await server.store.complaints.complaintById(lastId);
    assert.ok(
      auditPage.html.includes(
        `<a href="/staff/complaints/${lastId}">${complaint?.complaint_number}</a>`,
      ),
      'the complaint is named by its number',
    );
    // The log is read newest first, so the building added last comes before the status change.
    // Swapping the two steps above would swap these rows. Going from status 1 to 3 reads "Baru →
    // Selesai", with the note in brackets.
    const { rows } = await server.store.staff.auditPage(1, 5);
    assert.deepEqual(
      rows.slice(0, 2).map((r) => [r.staffName, r.action, r.detail]),
      [
        [DEMO.staff.username, 'building_added', 'Menara Audit'],
        [
          DEMO.staff.username,
          'complaint_status',
          `${complaint?.complaint_number}: Baru → Selesai (Siap dibaiki)`,
        ],
      ],
    );
  });
});

describe(`staff console on a database from before it (${engineName})`, () => {
  it('makes the demo staff the administrator and keeps earlier status changes as history', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-console-upgrade-'));
    const base = process.env.TEST_DATABASE_URL;
    // With a Postgres address in the environment the test gets a fresh database of its own;
    // without one the url stays undefined and the data folder alone is passed on.
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const old = openDb({ dataDir, databaseUrl: database?.url });
    try {
      // Migration stops at the named step, leaving the tables as they were before the later ones.
      // The rows are then written in plain SQL to fit that shape.
      await migrate(old, '0002_complaint_counts');
      await seedStatuses(old.db);
      // The account expected to become administrator is inserted second, so an upgrade that simply
      // took the first row would fail. Nobody logs in here, so the hashes need not be real.
      await sql`insert into staff (username, password_hash) values ('penyelia', 'x'), ('staff', 'y')`.execute(
        old.db,
      );
      // In a fresh database the first building, occupant and complaint each get id 1, which the
      // later inserts and the history(1) calls rely on.
      await sql`insert into buildings (name) values ('Menara Lama')`.execute(old.db);
      await sql`insert into users (full_name, mobile, email, image, building_id, designation, department,
        password_hash, device_token, device_type, created_at)
        values ('Penghuni Lama', '0191112222', '', '', 1, '', '', '', '', '', '2025-01-01T00:00:00.000Z')`.execute(
        old.db,
      );
      await sql`insert into complaints (user_id, complaint_number, reference_no, building_id,
        location_of_complaint, description, photo, complaint_status, is_view, is_show_flash,
        is_deleted, created_at, updated_at)
        values (1, 'ADU-000001', 'REF-1', 1, 'Lobi', 'Lama', '', 2, 0, '0', 0,
        '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')`.execute(old.db);
      // The history entry expected after the upgrade carries this row's text and read flag, and
      // its action ends in the status moved to, 2.
      await sql`insert into notifications (user_id, complaint_id, action, is_read, complaint_title,
        description, complaint_text, created_at)
        values (1, 1, 'status_changed_to_2', 1, '<b>Aduan ADU-000001</b>',
        '<p>Status aduan anda di Lobi kini <b>Dalam Tindakan</b>. </p>', '', '2025-01-02T00:00:00.000Z')`.execute(
        old.db,
      );
    } finally {
      // The server opens the same database next, so this connection is released first, even if one
      // of the inserts fails.
      await old.close();
    }
    // Starting on the prepared folder brings the database up to date. Demo seeding is off so that
    // the two accounts inserted above are the whole list.
    const server = await startTestServer({
      keepDataDir: dataDir,
      seedDemo: false,
      databaseUrl: database?.url,
    });
    try {
      const accounts = await server.store.staff.accounts();
      assert.deepEqual(
        accounts.map((a) => [a.username, a.isAdmin]),
        [
          ['penyelia', false],
          ['staff', true],
        ],
      );
      const [entry] = await server.store.staff.history(1);
      assert.equal(entry.toStatus, 'Dalam Tindakan');
      // The old rows hold no staff member for the change, so the name is empty rather than
      // guessed.
      assert.equal(entry.staffName, '');
      assert.match(entry.notificationText, /kini <b>Dalam Tindakan<\/b>/);
      assert.equal(entry.isRead, true);
      // A change made after the upgrade joins the carried-over entry instead of replacing it,
      // giving 2.
      await changeStatus(server, 1, 3, 'Selesai dibaiki');
      assert.equal((await server.store.staff.history(1)).length, 2);
    } finally {
      // The server goes first: Postgres refuses to drop a database that still has connections, and
      // the folder should not vanish under a running server.
      await server.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe(`staff console sessions on two servers sharing one database (${engineName})`, () => {
  it('keeps a login made on one server on the other, and a logout on either ends it', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-console-two-'));
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const shared = { keepDataDir: dataDir, databaseUrl: database?.url };
    const a = await startTestServer(shared);
    // The second server starts after the first is up, so their start-up work on the shared
    // database does not overlap.
    const b = await startTestServer(shared);
    try {
      const onA = new Browser(a.url);
      assert.equal((await onA.logIn()).response.status, 303);
      const onB = new Browser(b.url);
      // The second browser never logs in; it presents the first server's cookies to the second
      // server.
      onB.useCookies(onA);
      const page = await onB.request('/staff/home');
      assert.equal(page.response.status, 200);
      await onB.request('/staff/logout', { csrf: Browser.csrf(page.html) });
      // The logout was sent to the other server, so this redirect shows that a session is looked
      // up in shared storage and not remembered by the server that created it.
      assert.equal((await onA.request('/staff/home')).response.status, 303);
    } finally {
      await b.close();
      await a.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
