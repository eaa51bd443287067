/*
 * Drives the staff console's occupant pages as a logged-in browser and checks the outcome from the
 * app's side, through its login and other requests, or in the store. The first group shares one
 * server, one staff session and one form token, so occupants pile up from test to test and each
 * test looks for names, numbers or ids of its own. It covers search, paging, editing, deactivation
 * and the issue of a new ID. The second group upgrades a database from before deactivation and
 * checks that its occupant and building come through.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import {
  complaintFields,
  engineName,
  freshPostgresDatabase,
  KEY,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { openDb } from '../src/data/connection';
import { migrate } from '../src/data/migrations';
import { seedStatuses } from '../src/data/seed';
import { hashPassword } from '../src/lib/secrets';
import { MESSAGES } from '../src/protocol';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

/**
 * Counts rows by their test id; match returns null when there are none, which becomes 0 here.
 */
const rowsOf = (html: string) => (html.match(/data-testid="staff-occupant-row"/g) ?? []).length;
/**
 * Yields undefined when the page shows no issued ID, which is how a test tells the confirmation
 * question from the result.
 */
const issuedId = (html: string) => /data-testid="staff-issued-id">([A-Z0-9]+)</.exec(html)?.[1];

describe(`staff console: occupants (${engineName})`, () => {
  let server: TestServer;
  let staff: Browser;
  let csrf: string;
  // The log-in has to come first, since the token is read from a staff page. That one token is
  // then sent with each form post in this group.
  before(async () => {
    server = await startTestServer();
    staff = new Browser(server.url);
    await staff.logIn();
    csrf = Browser.csrf((await staff.request('/staff/occupants')).html);
  });
  after(() => server.close());

  // Logs in as the app does. For an occupant made by createOccupant the password is their id
  // field, not the userId or appUserId.
  const login = async (mobile: string, password: string) =>
    plain(
      await server.post('login', {
        mobile,
        password,
        device_token: '',
        device_type: 'Android',
        apikey: KEY,
      }),
    );

  it('finds an occupant by name and by a phone written in any form, whichever form it was stored in', async () => {
    const stored = ['0123400001', '+60123400002', '60123400003'];
    const ids: number[] = [];
    for (const mobile of stored) {
      ids.push(
        (await createOccupant(server.store, { mobile, fullName: `Siti Carian ${mobile}` })).userId,
      );
    }
    for (const [i, mobile] of stored.entries()) {
      // The last nine digits are the same whichever form was stored: 0123400001 gives 123400001
      // and +60123400002 gives 123400002. The four queries are rebuilt from them, the first as +60
      // 12-340 0001.
      const national = mobile.slice(-9);
      const written = [
        `+60 ${national.slice(0, 2)}-${national.slice(2, 5)} ${national.slice(5)}`,
        `0${national}`,
        `60${national}`,
        `+60${national}`,
      ];
      for (const query of written) {
        // Without the encoding, the plus sign of +60 would be read as a space in the query string.
        const { html } = await staff.request(`/staff/occupants?q=${encodeURIComponent(query)}`);
        // The three stored numbers differ only in their last digit, so a search that compared less
        // than the whole number would return more than one row.
        assert.equal(rowsOf(html), 1, `${query} finds the one stored as ${mobile}`);
        assert.ok(html.includes(`data-testid="staff-occupant-${ids[i]}"`), query);
      }
    }
    // The upper-case query must find the same three occupants as the lower-case one. The percent
    // sign and the underscore are wildcards in SQL LIKE; they must be taken literally here, since
    // an unescaped underscore would match any non-empty name.
    const cases: [string, number][] = [
      ['siti carian', 3],
      ['SITI', 3],
      ['100%', 0],
      ['_', 0],
      ['tiada-padanan', 0],
    ];
    for (const [query, expected] of cases) {
      const { html } = await staff.request(`/staff/occupants?q=${encodeURIComponent(query)}`);
      assert.equal(rowsOf(html), expected, query);
    }
  });

  it('pages the occupants, the search kept in the links, and shows the last page for one past the end', async () => {
    // Created one after another, so number 0 is the oldest and 44 the newest. At 20 to a page, 45
    // occupants fill two pages and leave 5 for the third.
    for (let i = 0; i < 45; i += 1)
      await createOccupant(server.store, { fullName: `Halaman Ujian ${i}` });
    const first = await staff.request('/staff/occupants?q=Halaman+Ujian');
    assert.equal(rowsOf(first.html), 20);
    assert.match(first.html, /Halaman 1 daripada 3 \(45 penghuni\)/);
    // The space of the search is written as a plus sign in the link, and the ampersand as an
    // entity because it stands in an HTML attribute.
    assert.match(
      first.html,
      /href="\/staff\/occupants\?q=Halaman\+Ujian&amp;page=2" data-testid="staff-next"/,
    );
    // Page 99 is brought back to page 3, the last. With the newest first it holds numbers 4 down
    // to 0.
    const past = await staff.request('/staff/occupants?q=Halaman+Ujian&page=99');
    assert.equal(rowsOf(past.html), 5);
    assert.match(past.html, /Halaman 3 daripada 3 \(45 penghuni\)/);
    assert.ok(past.html.includes('Halaman Ujian 0<'), 'the oldest are on the last page');
  });

  it("shows an occupant's page with their complaints, and saves an edit the app then reads", async () => {
    const occupant = await createOccupant(server.store, { fullName: 'Encik Ubah', buildingId: 1 });
    const { lastId } = await addComplaints(server.store, occupant.userId, 3);
    // A second occupant with two complaints shows that the page filters by occupant: without that,
    // it would list at least 5 instead of 3.
    const other = await createOccupant(server.store);
    await addComplaints(server.store, other.userId, 2);
    const shown = await staff.request(`/staff/occupants/${occupant.userId}`);
    assert.equal(shown.response.status, 200);
    assert.equal((shown.html.match(/data-testid="staff-occupant-complaint"/g) ?? []).length, 3);
    assert.ok(shown.html.includes(`href="/staff/complaints/${lastId}"`));

    const edit = {
      full_name: 'Encik Sudah Ubah',
      building: '2',
      designation: 'Juruteknik',
      department: 'Fasiliti',
    };
    // The save answers with the page itself and status 200, unlike deactivation further down,
    // which answers with a 303.
    const saved = await staff.request(`/staff/occupants/${occupant.userId}`, { ...edit, csrf });
    assert.equal(saved.response.status, 200);
    assert.match(saved.html, /Butiran disimpan/);
    // Read back through the app's login and not the staff page, so the edit is proved where the
    // occupant sees it. building_id arrives as a string.
    const reply = await login(occupant.mobile, occupant.id);
    assert.equal(reply.status, 'success');
    const account = reply.data as Record<string, string>;
    assert.equal(account.full_name, 'Encik Sudah Ubah');
    assert.equal(account.building_id, '2');

    // A name of blanks counts as missing. The refused form comes back with the typed department,
    // while the store keeps Fasiliti from the earlier save; both are checked, because showing the
    // input again must not mean storing it.
    const refused = await staff.request(`/staff/occupants/${occupant.userId}`, {
      ...edit,
      full_name: ' ',
      department: 'Taipan Disimpan',
      csrf,
    });
    assert.equal(refused.response.status, 400);
    assert.match(refused.html, /Nama dan bangunan diperlukan/);
    assert.ok(refused.html.includes('value="Taipan Disimpan"'), 'what was typed is shown again');
    const still = await server.store.occupants.occupant(occupant.userId);
    assert.equal(still?.department, 'Fasiliti');

    const missing = await staff.request('/staff/occupants/999999');
    assert.equal(missing.response.status, 404);
  });

  it('refuses every app request of a deactivated occupant in Malay, and takes them back when reactivated', async () => {
    const occupant = await createOccupant(server.store);
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    // Done while the occupant is still active, because notification_details below needs a real
    // notification id to ask for.
    await changeStatus(server, lastId, 2, 'Sedang dibaiki');
    const [note] = await server.store.notifications(occupant.userId);
    const off = await staff.request(`/staff/occupants/${occupant.userId}/deactivate`, { csrf });
    assert.equal(off.response.status, 303);
    // App requests name the occupant by appUserId, while the staff pages and the store go by
    // userId.
    const user = String(occupant.appUserId);
    // Held as functions and not as promises, so that the same list can be sent twice: once while
    // deactivated, when each must be refused, and again after reactivation, when each must
    // succeed.
    const requests: [string, () => Promise<Record<string, unknown>>][] = [
      ['login', () => login(occupant.mobile, occupant.id)],
      [
        'my_complaint',
        async () =>
          plain(
            await server.post('my_complaint', {
              user_id: user,
              complaint_status: '',
              page_number: '1',
              apikey: KEY,
            }),
          ),
      ],
      [
        'complaint_details',
        async () =>
          plain(
            await server.post('complaint_details', {
              user_id: user,
              complaint_id: String(lastId),
              apikey: KEY,
            }),
          ),
      ],
      [
        'notifications',
        async () => plain(await server.post('notifications', { user_id: user, apikey: KEY })),
      ],
      [
        'notification_details',
        async () =>
          plain(
            await server.post('notification_details', {
              user_id: user,
              notification_id: String(note.id),
              apikey: KEY,
            }),
          ),
      ],
      [
        'check_new_notification',
        async () =>
          plain(await server.post('check_new_notification', { user_id: user, apikey: KEY })),
      ],
      [
        'add_complaint',
        async () => plain(await server.upload(complaintFields(occupant.appUserId))),
      ],
    ];
    for (const [name, request] of requests) {
      const reply = await request();
      // Status, message and data are compared together, so a refusal that still carried data would
      // fail; the request's name tells which one it was.
      assert.deepEqual(
        [reply.status, reply.message, reply.data],
        ['error', MESSAGES.deactivated, null],
        name,
      );
    }
    const wrongId = await login(occupant.mobile, 'SALAH1');
    assert.equal(
      wrongId.message,
      MESSAGES.badLogin,
      'a wrong ID learns nothing of the deactivation',
    );
    const page = await staff.request(`/staff/occupants/${occupant.userId}`);
    assert.match(page.html, /Dinyahaktifkan: permintaan aplikasinya ditolak/);
    // Counted before reactivation, because the add_complaint request in the second round files
    // another complaint.
    assert.equal(
      (await server.store.occupants.complaintsOf(occupant.userId, 1, 20)).total,
      1,
      'complaints kept',
    );

    await staff.request(`/staff/occupants/${occupant.userId}/reactivate`, { csrf });
    for (const [name, request] of requests) {
      const reply = await request();
      assert.equal(reply.status, 'success', name);
    }
    const audit = await server.store.staff.auditPage(1, 50);
    // The audit log covers the whole server, so it is narrowed to this occupant. Its rows come
    // newest first, which puts the reactivation ahead of the deactivation.
    const actions = audit.rows
      .filter((r) => r.target === `occupant:${occupant.userId}`)
      .map((r) => r.action);
    assert.deepEqual(actions, ['occupant_reactivated', 'occupant_deactivated']);
  });

  it('asks before issuing a new ID, and the old ID keeps working until it is confirmed', async () => {
    const occupant = await createOccupant(server.store, { fullName: 'Puan Sahkan' });
    // Posted without confirm, this only asks: the page names the occupant, shows no ID, and
    // changes nothing, as the login with the old ID proves.
    const asked = await staff.request(`/staff/occupants/${occupant.userId}/reset-id`, { csrf });
    assert.equal(asked.response.status, 200);
    assert.match(asked.html, /Keluarkan ID baharu untuk Puan Sahkan/);
    assert.equal(issuedId(asked.html), undefined);
    assert.equal((await login(occupant.mobile, occupant.id)).status, 'success');

    // The same address with confirm set to 1 issues the ID. From then on the old one is answered
    // as a bad login and only the new one, read from the page, gets in.
    const issued = await staff.request(`/staff/occupants/${occupant.userId}/reset-id`, {
      csrf,
      confirm: '1',
    });
    const id = issuedId(issued.html);
    assert.ok(id);
    assert.equal((await login(occupant.mobile, occupant.id)).message, MESSAGES.badLogin);
    assert.equal((await login(occupant.mobile, id)).status, 'success');
  });
});

describe(`occupants on a database from before deactivation (${engineName})`, () => {
  it('keeps every occupant active and every building listed', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-occupants-upgrade-'));
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const old = openDb({ dataDir, databaseUrl: database?.url });
    const hash = await hashPassword('LAMA01');
    try {
      // Stops at a step from before deactivation, so the user below is stored without any such
      // state and the later steps have to supply it.
      await migrate(old, '0005_complaint_sends');
      await seedStatuses(old.db);
      // The user inserted next names building 1, so this has to be the first building in the fresh
      // database.
      await sql`insert into buildings (name) values ('Menara Lama')`.execute(old.db);
      await sql`insert into users (full_name, mobile, email, image, building_id, designation, department,
        password_hash, device_token, device_type, created_at)
        values ('Penghuni Lama', '0191112222', '', '', 1, '', '', ${hash}, '', '', '2025-01-01T00:00:00.000Z')`.execute(
        old.db,
      );
    } finally {
      await old.close();
    }
    // The server starts on the same data. Without demo data, the old occupant and building are the
    // only ones there.
    const server = await startTestServer({
      keepDataDir: dataDir,
      seedDemo: false,
      databaseUrl: database?.url,
    });
    try {
      const reply = plain(
        await server.post('login', {
          mobile: '0191112222',
          password: 'LAMA01',
          device_token: '',
          device_type: 'Android',
          apikey: KEY,
        }),
      );
      assert.equal(reply.status, 'success');
      // The empty query matches everyone, and the single old user is therefore the first row.
      const [occupant] = (await server.store.occupants.search('', 1, 20)).rows;
      assert.equal(occupant.isDeactivated, false);
      // Compares the whole list of names, so a building that was hidden or added by the upgrade
      // would show.
      assert.deepEqual(
        (await server.store.buildings()).map((b) => b.name),
        ['Menara Lama'],
      );
    } finally {
      await server.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
