/*
 * Plants markup in the fields that people or the database can fill, then opens the staff pages and
 * checks that it comes back as text. The setup writes one building, status, occupant and
 * complaint, each text tagged with its field's name, and logs in once; the tests then only read,
 * through that one browser session. Each page is listed with the fields it has to show, so a new
 * field on a page belongs in that list as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { hashPassword } from '../src/lib/secrets';
import { escapeHtml } from '../src/lib/text';
import { createOccupant } from '../src/testing';

/** Markup planted in one field; it must come back as text on every page that shows the field. */
const planted = (field: string) => `<b data-x="${field}">'&`;
const PASSWORD = 'kata-laluan-ujian-panjang';

describe(`staff console escaping (${engineName})`, () => {
  let server: TestServer;
  let browser: Browser;
  let complaintId = 0;

  before(async () => {
    server = await startTestServer();
    const { store, db } = server;
    // The account comes first because its id is needed for adding the building and changing the
    // status below. Its own name is planted too, and the login has to work with it.
    const staffId = await store.staff.addAccount(
      {
        username: planted('username'),
        passwordHash: await hashPassword(PASSWORD),
        role: 'administrator',
      },
      null,
    );
    assert.ok(staffId);
    await store.staff.addBuilding(planted('building'), staffId);
    const building = (await store.buildings()).at(-1)!;
    // Status 2 is the one the complaint is moved to further down, which is how its planted name
    // gets onto the complaint's pages.
    await db
      .updateTable('statuses')
      .set({ name: planted('status') })
      .where('code', '=', 2)
      .execute();
    const occupant = await createOccupant(store, {
      fullName: planted('occupant'),
      buildingId: building.id,
    });
    await db
      .updateTable('users')
      .set({
        designation: planted('designation'),
        department: planted('department'),
        mobile: planted('mobile'),
      })
      .where('id', '=', occupant.userId)
      .execute();
    const complaint = await store.addComplaint({
      userId: occupant.userId,
      buildingId: building.id,
      location: planted('location'),
      description: planted('description'),
      photo: '',
    });
    complaintId = complaint.id;
    await db
      .updateTable('complaints')
      .set({ complaint_number: planted('number'), reference_no: planted('reference') })
      .where('id', '=', complaint.id)
      .execute();
    await server.statusChanges.change(complaint.id, 2, planted('note'), staffId);
    browser = new Browser(server.url);
    const login = await browser.logIn(planted('username'), PASSWORD);
    assert.equal(login.response.status, 303);
  });
  after(() => server.close());

  // Addresses are functions because `complaintId` is still 0 when this table is built; the setup
  // fills it in before the tests call them.
  const pages: [string, () => string, string[]][] = [
    ['start page', () => '/staff/home', ['username', 'status', 'building', 'number', 'location']],
    [
      'complaint list and search',
      () => `/staff/complaints?q=${encodeURIComponent(planted('search'))}`,
      ['username', 'search', 'status', 'building'],
    ],
    [
      'complaint list',
      () => '/staff/complaints',
      ['username', 'status', 'building', 'number', 'location', 'description', 'occupant', 'mobile'],
    ],
    [
      'complaint details and history',
      () => `/staff/complaints/${complaintId}`,
      [
        'username',
        'status',
        'building',
        'number',
        'reference',
        'location',
        'description',
        'occupant',
        'mobile',
        'note',
      ],
    ],
    [
      'occupants',
      () => '/staff/occupants',
      ['username', 'building', 'occupant', 'mobile', 'designation', 'department'],
    ],
    ['buildings', () => '/staff/buildings', ['username', 'building']],
    ['staff accounts', () => '/staff/accounts', ['username']],
    ['audit log', () => '/staff/audit', ['username', 'building', 'number', 'status', 'note']],
  ];

  for (const [name, address, fields] of pages) {
    it(`shows every field of the ${name} as text`, async () => {
      const { response, html } = await browser.request(address());
      assert.equal(response.status, 200);
      // Both checks are needed: the absence of raw markup would also hold on a page that left the
      // field out, so each field must be found in its escaped form. For `note` that is &lt;b
      // data-x=&quot;note&quot;&gt;&#39;&amp;.
      assert.ok(!html.includes('<b data-x'), 'no planted markup comes through as markup');
      for (const field of fields) {
        assert.ok(html.includes(escapeHtml(planted(field))), `${field} is shown, escaped`);
      }
    });
  }
});
