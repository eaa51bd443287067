/*
 * Exercises the console's handling of page numbers past the end, refused logins, building names
 * and archiving, and the link from a building's open count to its complaints. One staff session
 * and one csrf token, taken from the buildings page, serve the whole suite. Tests that need exact
 * counts create a building first and look its id up by name, so complaints from other tests cannot
 * disturb them. Building changes are checked from both sides: in the console's pages and in what
 * the app's endpoints offer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, KEY, plain, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { MESSAGES } from '../src/protocol';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

const complaintRows = (html: string) =>
  (html.match(/data-testid="staff-complaint-row"/g) ?? []).length;

describe(`staff console: pages past the end, the login, buildings, the open filter (${engineName})`, () => {
  let server: TestServer;
  let staff: Browser;
  let csrf: string;
  before(async () => {
    server = await startTestServer();
    staff = new Browser(server.url);
    await staff.logIn();
    csrf = Browser.csrf((await staff.request('/staff/buildings')).html);
  });
  after(() => server.close());

  it('shows the last page for a page past the end of the complaints', async () => {
    await staff.request('/staff/buildings', { name: 'Menara Halaman', csrf });
    const id = (await server.store.buildings()).find((b) => b.name === 'Menara Halaman')?.id;
    const occupant = await createOccupant(server.store, { buildingId: id });
    await addComplaints(server.store, occupant.userId, 25);
    // At 20 rows a page, 25 complaints make 2 pages. Page 99 is brought back to page 2, which
    // holds the remaining 5 and still links to the page before.
    const past = await staff.request(`/staff/complaints?building=${id}&page=99`);
    assert.match(past.html, /Halaman 2 daripada 2 \(25 aduan\)/);
    assert.equal(complaintRows(past.html), 5);
    assert.match(past.html, /data-testid="staff-prev"/);
  });

  it('keeps the username typed when a login is refused', async () => {
    // A new Browser is used because the shared one is already signed in.
    const browser = new Browser(server.url);
    const refused = await browser.logIn('penyelia.salah', 'bukan-kata-laluan');
    assert.equal(refused.response.status, 401);
    assert.match(refused.html, /name="username"[^>]*value="penyelia.salah"/);
    assert.ok(!refused.html.includes('bukan-kata-laluan'), 'the password is never sent back');
  });

  it('renames a building and archives it: kept for its occupants, offered to no new one', async () => {
    await staff.request('/staff/buildings', { name: 'Blok Lama', csrf });
    const id = (await server.store.buildings()).find((b) => b.name === 'Blok Lama')?.id;
    assert.ok(id);
    const occupant = await createOccupant(server.store, { buildingId: id });
    // The app's list is requested afresh on each call, so the same check works after the rename,
    // the archiving and the restoring.
    const offered = async () => {
      const masters = plain(await server.post('masters', { apikey: KEY }));
      return (masters.data as { buildingLists: { id: number; name: string }[] }).buildingLists;
    };
    assert.equal(
      (await staff.request(`/staff/buildings/${id}`, { name: 'Blok Baharu', csrf })).response
        .status,
      303,
    );
    assert.ok((await offered()).some((b) => b.id === id && b.name === 'Blok Baharu'));
    // A name of spaces alone counts as empty and is refused.
    assert.equal(
      (await staff.request(`/staff/buildings/${id}`, { name: '  ', csrf })).response.status,
      400,
    );

    await staff.request(`/staff/buildings/${id}/archive`, { csrf });
    assert.ok(!(await offered()).some((b) => b.id === id), 'not offered to the app');
    // Archiving must hold on the server as well as in the list: a sign-up naming the archived id
    // directly gets the same message as one that lacks a building.
    const signUp = plain(
      await server.post('sign_up', {
        full_name: 'Penghuni Baharu',
        mobile: '0198887777',
        building: String(id),
        designation: '',
        department: '',
        password: 'rahsia123',
        device_token: '',
        device_type: 'Android',
        apikey: KEY,
      }),
    );
    assert.equal(signUp.message, MESSAGES.buildingNeeded);
    const occupants = await staff.request('/staff/occupants');
    // The page is cut at the registration form's building choice, so options that appear earlier
    // do not count.
    const registerChoices = occupants.html.slice(
      occupants.html.indexOf('data-testid="staff-occupant-building"'),
    );
    assert.ok(!registerChoices.includes(`value="${id}"`), 'not offered when registering');
    // The occupant's own page still needs the archived building as its selected option; otherwise
    // the browser would preselect a different one, and saving the form would move the occupant.
    const own = await staff.request(`/staff/occupants/${occupant.userId}`);
    assert.match(
      own.html,
      new RegExp(`<option value="${id}"\\s+selected`),
      'still the occupant’s building',
    );
    const list = await staff.request('/staff/complaints');
    assert.ok(list.html.includes('Blok Baharu'), 'still a filter of the complaint list');

    await staff.request(`/staff/buildings/${id}/restore`, { csrf });
    assert.ok((await offered()).some((b) => b.id === id));
    // The log is newest first, so the actions appear in the reverse of the order in which they
    // were done.
    const actions = (await server.store.auditLog.page({}, 1, 5)).rows.map((r) => r.action);
    assert.deepEqual(actions.slice(0, 3), [
      'building_restored',
      'building_archived',
      'building_renamed',
    ]);
  });

  it("opens a building's open complaints from the start page's count", async () => {
    await staff.request('/staff/buildings', { name: 'Menara Terbuka', csrf });
    const id = (await server.store.buildings()).find((b) => b.name === 'Menara Terbuka')?.id;
    const occupant = await createOccupant(server.store, { buildingId: id });
    const { firstId } = await addComplaints(server.store, occupant.userId, 4);
    // Statuses cycle 1, 2, 3, 1: three open; close one more.
    await changeStatus(server, firstId, 3, 'Selesai');
    const home = await staff.request('/staff/home');
    // The question mark is escaped twice, once for the template string and once for the pattern,
    // and the ampersand is matched as it stands in the HTML.
    const link = new RegExp(
      `href="(/staff/complaints\\?status=open&amp;building=${id})"\\s+data-testid="staff-count-open-${id}"\\s*>2<`,
    );
    const address = link.exec(home.html)?.[1]?.replace(/&amp;/g, '&');
    assert.ok(address, 'the count is a link to the open complaints');
    const open = await staff.request(address);
    assert.equal(complaintRows(open.html), 2);
    // The closed status must not label any row; the label cell is matched because the word alone
    // may also occur in the filter's choices.
    assert.ok(!open.html.includes('data-label="Status">Selesai<'));
    assert.match(open.html, /<option value="open"\s+selected/);
  });
});
