/*
 * Drives the staff console over HTTP as an administrator, a dispatcher and a technician, and
 * checks each outcome in the pages, the store, the audit log and the occupant's notifications. The
 * first suite shares one server, its database and the signed-in browsers, so complaints,
 * categories, templates and target hours left by one test are there for the next; tests narrow
 * their lists by a search word, an assignee or a category of their own. Changes are posted with
 * the token and version drawn from a page, as a form would send them. The second suite builds a
 * database at an earlier migration, then starts the server on it and reads what became of the
 * rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { CAMERA_SECRETS, cameraPhoto } from './cameraPhoto';
import {
  engineName,
  freshPostgresDatabase,
  relayEvents,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { openDb } from '../src/data/connection';
import { migrate } from '../src/data/migrations';
import { DEMO, seedStatuses } from '../src/data/seed';
import { addComplaints, createOccupant } from '../src/testing';

/**
 * Links and hidden values are cut out of the raw HTML, where `&` is written `&amp;`. Before a test
 * can request or compare one, `?q=x&amp;page=2` has to become `?q=x&page=2` again.
 */
const unescape = (text: string) =>
  text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
/**
 * `match` with the g flag answers null when nothing is found, so a list without rows counts as 0
 * through the empty array.
 */
const rowsOf = (html: string) => (html.match(/data-testid="staff-complaint-row"/g) ?? []).length;
/**
 * The pattern wants digits after the prefix, so the `staff-complaint-row` marks are passed over.
 * Ids come out in the order of the page, which the sorting test depends on.
 */
const listedIds = (html: string) =>
  [...html.matchAll(/data-testid="staff-complaint-(\d+)"/g)].map((m) => Number(m[1]));

/** Adds a staff login through the accounts page; answers its id and issued password. */
async function addStaff(
  admin: Browser,
  server: TestServer,
  username: string,
  role: 'administrator' | 'dispatcher' | 'technician',
  extra: Record<string, string> = {},
) {
  // The accounts page is loaded first because the post needs the token drawn in it. `extra` is
  // spread last, so a caller may also replace one of the fields above it.
  const { html } = await admin.request('/staff/accounts');
  const added = await admin.request('/staff/accounts', {
    username,
    role,
    csrf: Browser.csrf(html),
    ...extra,
  });
  // Success is a 200 and not a redirect here: the issued password is read from this very reply,
  // and signing in as the new account depends on it.
  assert.equal(added.response.status, 200, `adding ${username}`);
  const password = /data-testid="staff-issued-id">([^<]+)</.exec(added.html)?.[1]?.trim();
  assert.ok(password, 'a password is issued');
  const account = await server.store.staff.accountByName(username);
  assert.ok(account);
  return { id: account.id, password };
}

/**
 * Each account gets a browser of its own, so the sessions of several roles stay open side by side.
 * The redirect's target is handed back because it depends on the role: `/staff/jobs` for a
 * technician, `/staff/home` for the demo login.
 */
async function signedIn(server: TestServer, username: string, password: string) {
  const browser = new Browser(server.url);
  const login = await browser.logIn(username, password);
  assert.equal(login.response.status, 303);
  return { browser, landing: login.response.headers.get('location') };
}

/** Posts one of a complaint page's forms, drawn from the page as it is now. */
async function change(
  browser: Browser,
  complaintId: number,
  action: string,
  fields: Record<string, string>,
  drawn?: string,
) {
  // Without `drawn` the page is fetched now, so its version is current and the change can be
  // refused only for another reason. Passing HTML kept from earlier sends that page's older
  // version, which is how the tests play a colleague who was slower. `fields` comes last and would
  // win over the token or version.
  const page = drawn ?? (await browser.request(`/staff/complaints/${complaintId}`)).html;
  return browser.request(`/staff/complaints/${complaintId}/${action}`, {
    csrf: Browser.csrf(page),
    version: Browser.version(page),
    ...fields,
  });
}

describe(`staff console as a dispatch tool (${engineName})`, () => {
  let server: TestServer;
  let admin: Browser;
  let dispatcher: Browser;
  let technician: { id: number; browser: Browser; landing: string | null };
  let otherTechnician: { id: number };
  // The order matters: the administrator must be signed in before any account can be added, and
  // each account must exist before its issued password can be used. The second technician never
  // signs in, since the tests need only an id to assign work to.
  before(async () => {
    server = await startTestServer();
    admin = new Browser(server.url);
    assert.equal((await admin.logIn()).response.status, 303);
    const d = await addStaff(admin, server, 'penyelaras', 'dispatcher');
    dispatcher = (await signedIn(server, 'penyelaras', d.password)).browser;
    const t = await addStaff(admin, server, 'juru.satu', 'technician');
    technician = { id: t.id, ...(await signedIn(server, 'juru.satu', t.password)) };
    otherTechnician = await addStaff(admin, server, 'juru.dua', 'technician');
  });
  after(() => server.close());

  // Files through the store and not through a page, with a new occupant each time, so the
  // complaint starts unassigned and its occupant has no other complaints or notifications to
  // confuse a count.
  async function newComplaint(description = 'Lampu koridor rosak', buildingId = 1) {
    const occupant = await createOccupant(server.store, { buildingId });
    const filed = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId,
      location: 'Koridor tingkat 4',
      description,
      photo: '',
    });
    return { occupant, id: filed.id, number: filed.complaint_number };
  }

  // --- roles and assignment -----------------------------------------------------------------

  it('gives each role what it may do: accounts for administrators, assigning for dispatchers', async () => {
    const { id } = await newComplaint();
    // Each row holds a label for the failure message, the browser that asks, the path and the
    // expected status. The last row also shows that a technician may read a complaint, which the
    // refused assignment below builds on.
    const cases: [string, Browser, string, number][] = [
      ['a dispatcher opens the accounts page', dispatcher, '/staff/accounts', 403],
      ['a technician opens the accounts page', technician.browser, '/staff/accounts', 403],
      ['a technician opens the templates page', technician.browser, '/staff/templates', 403],
      ['a dispatcher opens the templates page', dispatcher, '/staff/templates', 403],
      ['an administrator opens the templates page', admin, '/staff/templates', 200],
      ['an administrator opens the settings page', admin, '/staff/settings', 200],
      ['a technician opens a complaint', technician.browser, `/staff/complaints/${id}`, 200],
    ];
    for (const [what, browser, pathname, status] of cases) {
      const { response } = await browser.request(pathname);
      assert.equal(response.status, status, what);
    }
    // `change` can draw the page as the technician, so the post carries a valid token and the
    // current version. The 403 is then about the role, and the stored assignee is checked to show
    // that nothing was written before the refusal.
    const refused = await change(technician.browser, id, 'assign', {
      assignee: String(technician.id),
    });
    assert.equal(refused.response.status, 403, 'a technician cannot assign');
    assert.equal((await server.store.staff.complaint(id))?.assigneeId, null);
  });

  it('assigns, reassigns and unassigns, in the history and the audit log', async () => {
    const { id, number } = await newComplaint('Paip pantri bocor');
    // An empty assignee takes the job back. Every round draws the page again, as the round before
    // it moved the version on. Ending on the empty one also matters to the next test, which
    // expects each technician's list to hold a single complaint.
    for (const assignee of [String(technician.id), String(otherTechnician.id), '']) {
      const done = await change(dispatcher, id, 'assign', { assignee });
      assert.equal(done.response.status, 303, `assign to "${assignee}"`);
    }
    const { html } = await admin.request(`/staff/complaints/${id}`);
    // Tags are replaced by spaces and runs of white space are folded into one, so the patterns
    // below can match a sentence that the page spreads over several elements.
    const history = [...html.matchAll(/data-testid="staff-history-entry">([\s\S]*?)<\/li>/g)]
      .map((m) => m[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '))
      .join('\n');
    assert.match(history, /Ditugaskan kepada juru\.satu · oleh penyelaras/);
    assert.match(history, /Ditugaskan semula kepada juru\.dua · oleh penyelaras/);
    assert.match(history, /Tugasan dibatalkan · oleh penyelaras/);
    const audit = await server.store.staff.auditPage(1, 50);
    // The log answers its newest rows first, so the filtered lines are reversed into the order in
    // which the assignments were made. The filter on the target leaves out what other tests logged
    // on the same server.
    const lines = audit.rows
      .filter((r) => r.target === `complaint:${id}` && r.action === 'complaint_assigned')
      .map((r) => `${r.staffName}: ${r.detail}`)
      .reverse();
    assert.deepEqual(lines, [
      `penyelaras: ${number}: juru.satu`,
      `penyelaras: ${number}: juru.satu → juru.dua`,
      `penyelaras: ${number}: juru.dua → tiada`,
    ]);
    // An id without an account and an id of the wrong role are tried apart: the second account
    // does exist, so looking the id up is not enough and the role has to be checked as well.
    const wrong = await change(dispatcher, id, 'assign', { assignee: '999999' });
    assert.equal(wrong.response.status, 400, 'only a technician account can be assigned');
    const toDispatcher = await change(dispatcher, id, 'assign', {
      assignee: String((await server.store.staff.accountByName('penyelaras'))!.id),
    });
    assert.equal(toDispatcher.response.status, 400, 'a dispatcher is not a technician');
  });

  it('lists and filters by assignee, and starts a technician on their open jobs', async () => {
    const mine = await newComplaint('Tugasan juru satu');
    const closed = await newComplaint('Tugasan juru satu yang selesai');
    const theirs = await newComplaint('Tugasan juru dua');
    await change(dispatcher, mine.id, 'assign', { assignee: String(technician.id) });
    await change(dispatcher, closed.id, 'assign', { assignee: String(technician.id) });
    await change(dispatcher, theirs.id, 'assign', { assignee: String(otherTechnician.id) });
    // The technician closes the job on their own. It stays assigned to them, so its absence from
    // the jobs page below comes from the status and not from the assignee.
    await change(technician.browser, closed.id, 'status', { status: '3', note: '' });

    assert.equal(technician.landing, '/staff/jobs', 'a technician starts on their jobs');
    const jobs = await technician.browser.request('/staff/jobs');
    assert.equal(jobs.response.status, 200);
    assert.match(jobs.html, /<h1>Tugasan saya<\/h1>/);
    assert.deepEqual(listedIds(jobs.html), [mine.id], 'their open jobs only');

    const filtered = await dispatcher.request(`/staff/complaints?assignee=${otherTechnician.id}`);
    assert.deepEqual(listedIds(filtered.html), [theirs.id]);
    assert.match(filtered.html, /data-label="Juruteknik"[^>]*>\s*juru\.dua/);
    // All three complaints matching the search word have an assignee by now, so `assignee=none`
    // together with the search must leave nothing. A list that ignored either filter could show
    // rows.
    const unassigned = await dispatcher.request('/staff/complaints?assignee=none&q=Tugasan');
    assert.equal(rowsOf(unassigned.html), 0);
    const landing = (await signedIn(server, DEMO.staff.username, DEMO.staff.password)).landing;
    assert.equal(landing, '/staff/home', 'others start on the start page');
  });

  it('keeps the role of an account changeable by administrators, audited', async () => {
    // A new account is used because the role is really changed: turning one of the shared
    // technicians into a dispatcher would break the tests that still assign work to them.
    const { id } = await addStaff(admin, server, 'calon.penyelia', 'technician');
    const { html } = await admin.request('/staff/accounts');
    const done = await admin.request(`/staff/accounts/${id}/role`, {
      role: 'dispatcher',
      csrf: Browser.csrf(html),
    });
    assert.equal(done.response.status, 303);
    const account = (await server.store.staff.accounts()).find((a) => a.id === id);
    assert.equal(account?.role, 'dispatcher');
    // The five newest rows are enough, since the role change was the last thing done. Matching on
    // the target as well keeps another account's change from passing for this one.
    const audit = await server.store.staff.auditPage(1, 5);
    assert.ok(audit.rows.some((r) => r.action === 'staff_role' && r.target === `staff:${id}`));
  });

  // --- notes and replies ---------------------------------------------------------------------

  it('keeps an internal note from the occupant, and tells the occupant a reply as a status change would', async () => {
    const token = 'relay:dispatch-reply-device';
    const occupant = await createOccupant(server.store, { deviceToken: token });
    const filed = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: occupant.buildingId,
      location: 'Lif B',
      description: 'Lif berhenti di antara tingkat',
      photo: '',
    });
    // This change leaves one notification and one push before anything listens on the relay. The
    // internal note that follows must keep the count at 1, and the reply must bring it to 2.
    await change(dispatcher, filed.id, 'status', { status: '2', note: '' });
    const noted = await change(dispatcher, filed.id, 'note', {
      text: 'Kontraktor lif: En. Rahim 012-3456789',
    });
    assert.equal(noted.response.status, 303);
    assert.equal((await server.store.notifications(occupant.userId)).length, 1, 'no notice');

    // The status change's push waited for the device too: the reply's comes second.
    const [, event] = await relayEvents(server.url, token, 2, () =>
      change(technician.browser, filed.id, 'reply', { text: 'Juruteknik lif tiba jam 2 petang.' }),
    );
    const notifications = await server.store.notifications(occupant.userId);
    assert.equal(notifications.length, 2);
    // Found by its words and not by its place in the list, so the test does not depend on how
    // notifications are ordered. Its id is then compared with the one the push carried.
    const reply = notifications.find((n) => n.description.includes('jam 2 petang'));
    assert.ok(reply, 'the reply is a notification');
    assert.equal(reply.action, 'status_note');
    // The push names the notification by id and carries no text of the reply. Both values are
    // strings on the wire, and the badge is 2 because the status change's notification is still
    // unread next to the reply's.
    assert.deepEqual((event as { data: unknown }).data, {
      action_id: String(reply.id),
      badge: '2',
    });
    const complaint = await server.store.complaints.complaintById(filed.id);
    assert.equal(complaint?.complaint_status, 2, 'a reply leaves the status');

    const { html } = await dispatcher.request(`/staff/complaints/${filed.id}`);
    const entries = [...html.matchAll(/data-testid="staff-history-entry">([\s\S]*?)<\/li>/g)].map(
      (m) => m[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '),
    );
    assert.ok(entries.some((e) => /Catatan dalaman.*En\. Rahim/.test(e)));
    assert.ok(entries.some((e) => /Balasan kepada penghuni.*jam 2 petang/.test(e)));
    // The complaint was already at status 2 when the reply was sent. The history must show the
    // reply as an entry of its own kind, not as a change from a status to itself.
    assert.ok(!entries.some((e) => /Dalam Tindakan → Dalam Tindakan/.test(e)));
    // The note is nowhere the occupant can read it.
    const wire = JSON.stringify(notifications);
    assert.ok(!wire.includes('Rahim'));
    // Spaces alone count as no reply: the text is judged after trimming, so the occupant is not
    // sent a blank notification.
    const empty = await change(dispatcher, filed.id, 'reply', { text: '   ' });
    assert.equal(empty.response.status, 400);
    assert.match(empty.html, /Tulis balasan kepada penghuni/);
  });

  it("offers the reply templates administrators keep for the complaint's status", async () => {
    const { html } = await admin.request('/staff/templates');
    // One token serves both posts of the loop, so it has to outlive a single use.
    const csrf = Browser.csrf(html);
    for (const [status, text] of [
      ['2', 'Aduan anda sedang diambil tindakan oleh juruteknik kami.'],
      ['3', 'Kerja pembaikan telah selesai. Terima kasih.'],
    ]) {
      const added = await admin.request('/staff/templates', { status, text, csrf });
      assert.equal(added.response.status, 303);
    }
    // The token comes from the complaints list because a dispatcher cannot open the templates page
    // at all. With a valid token, the 403 can be put down to the role.
    const refused = await dispatcher.request('/staff/templates', {
      status: '1',
      text: 'x',
      csrf: Browser.csrf((await dispatcher.request('/staff/complaints')).html),
    });
    assert.equal(refused.response.status, 403);

    const { id } = await newComplaint();
    // Moving the complaint to status 2 selects which templates its page offers: the one saved for
    // 2 must appear and the one saved for 3 must not.
    await change(dispatcher, id, 'status', { status: '2', note: '' });
    const page = await dispatcher.request(`/staff/complaints/${id}`);
    assert.ok(page.html.includes('Aduan anda sedang diambil tindakan oleh juruteknik kami.'));
    assert.ok(
      !page.html.includes('Kerja pembaikan telah selesai'),
      'other statuses are not offered',
    );
    // A template is a link and not a button that sends. Following it draws the complaint page
    // again with the text already in the reply box, where it can still be edited before it goes
    // out.
    const link = /href="([^"]+)"\s+data-testid="staff-template-\d+"/.exec(page.html)?.[1];
    assert.ok(link);
    const picked = await dispatcher.request(unescape(link));
    assert.match(
      picked.html,
      /data-testid="staff-reply"[^>]*>\s*Aduan anda sedang diambil tindakan oleh juruteknik kami\.<\/textarea>/,
    );
  });

  // --- stale changes ---------------------------------------------------------------------------

  it('refuses a change drawn from an older version, showing the current state and keeping the text', async () => {
    const { id } = await newComplaint('Pintu kecemasan tidak tertutup');
    // Kept before the dispatcher closes the complaint, so this HTML holds the version from before
    // that change. Every stale post below is made from it.
    const drawnByAdmin = (await admin.request(`/staff/complaints/${id}`)).html;
    const closed = await change(dispatcher, id, 'status', { status: '3', note: 'Selesai dibaiki' });
    assert.equal(closed.response.status, 303);

    const note = 'Saya akan periksa semula esok.';
    const stale = await change(admin, id, 'status', { status: '2', note }, drawnByAdmin);
    assert.equal(stale.response.status, 409);
    assert.match(stale.html, /Aduan ini telah diubah oleh kakitangan lain/);
    assert.match(stale.html, /data-testid="staff-status">\s*Selesai/);
    // An HTML parser drops one newline directly after a textarea's opening tag. The page writes
    // that newline itself, so it is expected here in front of the note though it is not part of
    // what was typed.
    assert.ok(stale.html.includes(`>\n${note}</textarea>`), 'the typed note is kept');
    assert.equal(
      (await server.store.complaints.complaintById(id))?.complaint_status,
      3,
      'not reopened',
    );

    // The version belongs to the complaint and not to one form, so a status change makes the
    // assign, priority and reply forms drawn before it stale as well, though none of their own
    // values had changed.
    for (const [action, fields] of [
      ['assign', { assignee: String(technician.id) }],
      ['priority', { priority: '4' }],
      ['reply', { text: 'Balasan lama' }],
    ] as const) {
      const refused = await change(admin, id, action, fields, drawnByAdmin);
      assert.equal(refused.response.status, 409, action);
    }
    // Posted without `change`, which would add a version. Leaving the field out must not become a
    // way around the check.
    const missing = await admin.request(`/staff/complaints/${id}/status`, {
      csrf: Browser.csrf(drawnByAdmin),
      status: '2',
      note: '',
    });
    assert.equal(missing.response.status, 409, 'a form without a version is refused too');
    // The refused reply carries a new token and the current version, so sending the same note from
    // it succeeds. This time the complaint is reopened by someone who has been shown that it was
    // closed.
    const fresh = await change(admin, id, 'status', { status: '2', note }, stale.html);
    assert.equal(fresh.response.status, 303, 'the refused page is a fresh form');
  });

  // --- priority and due time ------------------------------------------------------------------

  it('sets a priority, its due time from the target, and marks, filters and counts the overdue', async () => {
    const { html } = await admin.request('/staff/settings');
    // The targets are hours for priorities 1 to 4. They stay in force for the rest of the suite,
    // so the sorting test after this one also reckons with 168, 72 and 24 hours.
    const saved = await admin.request('/staff/settings', {
      csrf: Browser.csrf(html),
      target_1: '168',
      target_2: '72',
      target_3: '24',
      target_4: '2',
    });
    assert.equal(saved.response.status, 303);
    // One value that is not a number refuses the form. The other three are the same as the ones
    // just saved, so nothing later depends on whether they were written.
    const refused = await admin.request('/staff/settings', {
      csrf: Browser.csrf(html),
      target_1: 'sehari',
      target_2: '72',
      target_3: '24',
      target_4: '2',
    });
    assert.equal(refused.response.status, 400);

    const fresh = await newComplaint('Bau gas di dapur');
    const late = await newComplaint('Tangki air melimpah');
    const stored = await server.store.staff.complaint(fresh.id);
    assert.equal(stored?.priority, 2, 'a new complaint is Sederhana');
    assert.equal(
      Date.parse(stored!.dueAt!) - Date.parse(stored!.createdAt),
      72 * 3600_000,
      'due after the target of its priority',
    );
    // Filed three hours ago: past Kecemasan's two hours once raised to it.
    const threeHoursAgo = new Date(Date.now() - 3 * 3600_000).toISOString();
    // Written with SQL because filing gives no way to choose the time. Only `created_at` is set;
    // the due time changes when the priority is raised below.
    await sql`update complaints set created_at = ${threeHoursAgo} where id = ${late.id}`.execute(
      server.db,
    );
    const raised = await change(dispatcher, late.id, 'priority', { priority: '4' });
    assert.equal(raised.response.status, 303);
    const after = await server.store.staff.complaint(late.id);
    assert.equal(after?.priority, 4);
    // The due time is counted from filing and not from the moment the priority was raised: filed
    // three hours ago with a two-hour target gives one hour ago, so the complaint is overdue at
    // once. Counted from now it would have two hours left.
    assert.equal(Date.parse(after!.dueAt!), Date.parse(threeHoursAgo) + 2 * 3600_000);

    const list = await dispatcher.request('/staff/complaints?overdue=1');
    assert.ok(listedIds(list.html).includes(late.id));
    assert.ok(!listedIds(list.html).includes(fresh.id));
    assert.match(list.html, /data-testid="staff-overdue"/);
    const home = await dispatcher.request('/staff/home');
    const count = /data-testid="staff-count-overdue"[^>]*><strong>(\d+)<\/strong>/.exec(home.html);
    // At least 1 and not exactly 1, since the start page counts over the whole shared database and
    // other overdue complaints may be in it.
    assert.ok(count && Number(count[1]) >= 1, 'the start page counts the overdue');
    const shown = await dispatcher.request(`/staff/complaints/${late.id}`);
    assert.match(shown.html, /data-testid="staff-priority-current">\s*Kecemasan/);
    assert.match(shown.html, /data-testid="staff-overdue"/);
    const byTechnician = await change(technician.browser, fresh.id, 'priority', { priority: '1' });
    assert.equal(byTechnician.response.status, 403, 'technicians do not prioritise');
  });

  it('sorts the list by age, priority and due time', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 3 });
    const ids: number[] = [];
    // Filed one after another, so `ids` runs from the oldest to the newest. The shared word in the
    // descriptions lets the list be narrowed to these three.
    for (const description of ['Susun satu', 'Susun dua', 'Susun tiga']) {
      const filed = await server.store.addComplaint({
        userId: occupant.userId,
        buildingId: 3,
        location: 'Bilik susun',
        description,
        photo: '',
      });
      ids.push(filed.id);
    }
    // The oldest is Rendah but was filed 100 hours ago: due in 68 hours, before Sederhana's 72.
    const hundredHoursAgo = new Date(Date.now() - 100 * 3600_000).toISOString();
    await sql`update complaints set created_at = ${hundredHoursAgo} where id = ${ids[0]}`.execute(
      server.db,
    );
    await change(dispatcher, ids[0], 'priority', { priority: '1' });
    await change(dispatcher, ids[1], 'priority', { priority: '3' });
    // Priorities are 1, 3 and 2 in filing order, so the priority sort puts the highest first:
    // second, third, first. By due time the second has 24 hours left, the first 168 - 100 = 68 and
    // the third the full 72. With no sort named, the newest comes first.
    const cases: [string, number[]][] = [
      ['', [ids[2], ids[1], ids[0]]],
      ['age', [ids[0], ids[1], ids[2]]],
      ['priority', [ids[1], ids[2], ids[0]]],
      ['due', [ids[1], ids[0], ids[2]]],
    ];
    for (const [sort, expected] of cases) {
      const { html } = await dispatcher.request(`/staff/complaints?q=Susun&sort=${sort}`);
      assert.deepEqual(listedIds(html), expected, `sorted by "${sort}"`);
    }
  });

  // --- the complaint page ----------------------------------------------------------------------

  it('puts the actions before the photo, and the way back keeps the search, filters and page', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 2 });
    // Enough complaints for the list to have a second page, so that the page number is part of
    // what the way back must keep.
    await addComplaints(server.store, occupant.userId, 25, { buildingId: 2 });
    const list = await dispatcher.request('/staff/complaints?q=Aduan+ujian&building=2&page=2');
    const link = /href="([^"]+)" data-testid="staff-complaint-\d+"/.exec(list.html)?.[1];
    assert.ok(link);
    const detail = await dispatcher.request(unescape(link));
    const back = /href="([^"]+)" data-testid="staff-back"/.exec(detail.html)?.[1];
    // The address must come back exactly, down to the `+` for a space and the order of the
    // parameters.
    assert.equal(unescape(back ?? ''), '/staff/complaints?q=Aduan+ujian&building=2&page=2');
    const actions = detail.html.indexOf('data-testid="staff-change-status"');
    const history = detail.html.indexOf('<h2>Sejarah</h2>');
    // `indexOf` answers -1 for a missing mark, which would pass as lying before the history.
    // Asking for more than 0 rules that out.
    assert.ok(actions > 0 && actions < history);

    // After a change the page comes back with the same way back.
    const id = Number(/\/staff\/complaints\/(\d+)/.exec(link)![1]);
    // Posted by hand because `change` would draw the page from its bare address and lose the list
    // it was reached from. The hidden `from` value is taken out of the HTML and unescaped, as a
    // browser would before sending it.
    const done = await dispatcher.request(`/staff/complaints/${id}/note`, {
      csrf: Browser.csrf(detail.html),
      version: Browser.version(detail.html),
      text: 'Semak',
      from: /name="from" value="([^"]*)"/.exec(detail.html)?.[1]
        ? unescape(/name="from" value="([^"]*)"/.exec(detail.html)![1])
        : '',
    });
    assert.equal(done.response.status, 303);
    const again = await dispatcher.request(done.response.headers.get('location')!);
    const backAgain = /href="([^"]+)" data-testid="staff-back"/.exec(again.html)?.[1];
    assert.equal(unescape(backAgain ?? ''), '/staff/complaints?q=Aduan+ujian&building=2&page=2');
    // Only the list's own filters come back: nothing else is put in the link.
    const odd = await dispatcher.request(
      `/staff/complaints/${id}?from=${encodeURIComponent('//contoh.invalid/?q=x&evil=1')}`,
    );
    const oddBack = unescape(/href="([^"]+)" data-testid="staff-back"/.exec(odd.html)?.[1] ?? '');
    assert.ok(oddBack.startsWith('/staff/complaints'), oddBack);
    assert.ok(!oddBack.includes('evil') && !oddBack.includes('contoh.invalid'), oddBack);
  });

  // --- categories ------------------------------------------------------------------------------

  it('keeps categories, sets one on a complaint, and filters and counts by it', async () => {
    const { html } = await admin.request('/staff/categories');
    for (const name of ['Elektrik', 'Paip']) {
      const added = await admin.request('/staff/categories', { name, csrf: Browser.csrf(html) });
      assert.equal(added.response.status, 303);
    }
    // Differs from the saved name in its capital letter only, so names are compared without regard
    // to case.
    const duplicate = await admin.request('/staff/categories', {
      name: 'elektrik',
      csrf: Browser.csrf(html),
    });
    assert.equal(duplicate.response.status, 409);
    const categories = await server.store.dispatch.categories();
    const electrical = categories.find((c) => c.name === 'Elektrik')!;
    const { id } = await newComplaint('Suis lampu berasap');
    // Read before the category, the priority and the assignee are set. All three must leave it as
    // it is, while each of them still reaches the staff's own pages.
    const filedAt = (await server.store.complaints.complaintById(id))?.updated_at;
    const set = await change(dispatcher, id, 'category', { category: String(electrical.id) });
    assert.equal(set.response.status, 303);
    await change(dispatcher, id, 'priority', { priority: '3' });
    await change(dispatcher, id, 'assign', { assignee: String(technician.id) });
    assert.equal(
      (await server.store.complaints.complaintById(id))?.updated_at,
      filedAt,
      'the occupant sees no change: staff classify',
    );
    const filtered = await dispatcher.request(`/staff/complaints?category=${electrical.id}`);
    assert.deepEqual(listedIds(filtered.html), [id]);
    const home = await dispatcher.request('/staff/home');
    // The category was made in this test and set on one complaint, so unlike the overdue count
    // this one can be exact.
    assert.match(
      home.html,
      new RegExp(`data-testid="staff-count-category-${electrical.id}"[^>]*><strong>1</strong>`),
    );
    const csv = await fetch(`${server.url}/staff/complaints.csv?category=${electrical.id}`, {
      headers: { cookie: dispatcher.cookieHeader() },
    });
    const text = await csv.text();
    // Lines end in CRLF. The first is the header and the second is the one complaint the filter
    // lets through, so the export is shown to obey the same category filter as the list.
    assert.match(text.split('\r\n')[0], /"Kategori"/);
    assert.match(text.split('\r\n')[1], /"Elektrik"/);
    const audit = await server.store.staff.auditPage(1, 5);
    assert.ok(audit.rows.some((r) => r.action === 'complaint_category'));
  });

  // --- many at once ----------------------------------------------------------------------------

  it('closes many complaints in one confirmed step: audited, one notification each', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 2 });
    const ids: number[] = [];
    for (let i = 1; i <= 3; i += 1) {
      const filed = await server.store.addComplaint({
        userId: occupant.userId,
        buildingId: 2,
        location: `Pukal ${i}`,
        description: `Kerja pukal ${i}`,
        photo: '',
      });
      ids.push(filed.id);
    }
    const list = await dispatcher.request('/staff/complaints?q=Kerja+pukal');
    // The list carries a version for each complaint in a field named after its id, so the bulk
    // step can tell which of the picked ones were changed since the list was drawn.
    const versions = ids.map((id) => {
      const match = new RegExp(`name="version_${id}" value="(\\d+)"`).exec(list.html);
      assert.ok(match, `the list carries complaint ${id}'s version`);
      return [`version_${id}`, match[1]] as [string, string];
    });
    // Pairs and not an object, because `pick` is repeated once for each complaint and an object
    // could hold only one of them. The token is put first, which the technician's request at the
    // end relies on.
    const fields: [string, string][] = [
      ['csrf', Browser.csrf(list.html)],
      ['action', 'status'],
      ['status', '3'],
      ...ids.map((id) => ['pick', String(id)] as [string, string]),
      ...versions,
    ];
    // Without `confirm` the post only answers a page that names the number of complaints. The loop
    // after it reads every status to show that nothing has been changed so far.
    const confirm = await dispatcher.request('/staff/complaints/bulk', fields);
    assert.equal(confirm.response.status, 200, 'asked to confirm first');
    assert.match(confirm.html, /3 aduan/);
    for (const id of ids)
      assert.equal(
        (await server.store.complaints.complaintById(id))?.complaint_status,
        1,
        'not yet',
      );

    const done = await dispatcher.request('/staff/complaints/bulk', [...fields, ['confirm', '1']]);
    assert.equal(done.response.status, 303);
    for (const id of ids)
      assert.equal((await server.store.complaints.complaintById(id))?.complaint_status, 3);
    const notifications = await server.store.notifications(occupant.userId);
    // The occupant was made for this test, so exactly three notifications means one for each
    // complaint, neither merged into one nor sent twice.
    assert.equal(notifications.length, 3, 'one notification per complaint');
    const audit = await server.store.staff.auditPage(1, 20);
    const audited = audit.rows.filter(
      (r) => r.action === 'complaint_status' && ids.some((id) => r.target === `complaint:${id}`),
    );
    assert.equal(audited.length, 3);

    // Swaps the action but keeps the picks and the versions of the first list. Closing the
    // complaints moved their versions on, so the whole step is refused, though the assignment
    // would be valid in itself.
    const again = await dispatcher.request('/staff/complaints/bulk', [
      ...fields.filter(([name]) => name !== 'status' && name !== 'action'),
      ['action', 'assign'],
      ['assignee', String(technician.id)],
      ['confirm', '1'],
    ]);
    assert.equal(again.response.status, 409, 'versions drawn before the close are stale');
    assert.match(again.html, /telah diubah/);
    // `slice(1)` leaves out the dispatcher's token, and the technician's own is put in its place.
    // The refusal is then about the role and not about a token from another session.
    const byTechnician = await technician.browser.request('/staff/complaints/bulk', [
      ['csrf', Browser.csrf((await technician.browser.request('/staff/jobs')).html)],
      ...fields.slice(1),
      ['confirm', '1'],
    ]);
    assert.equal(byTechnician.response.status, 403);
  });

  // --- filed for an occupant -------------------------------------------------------------------

  it('files a complaint for an occupant who phoned, the photo cleaned as an upload is', async () => {
    const occupant = await createOccupant(server.store, { mobile: '0162223333', buildingId: 1 });
    const { html } = await dispatcher.request('/staff/complaints/new');
    const form = new FormData();
    form.append('csrf', Browser.csrf(html));
    // Typed with a hyphen and a space as one might write it down on the phone, while the account
    // holds 0162223333. The number has to be reduced to its digits before the occupant is looked
    // up.
    form.append('mobile', '016-222 3333');
    form.append('building', '1');
    form.append('location', 'Tingkat 2, pantri');
    form.append('description', 'Sinki tersumbat (dilaporkan melalui telefon)');
    // A phone's photo with its metadata: cleaned as an upload is (an already clean JPEG within
    // the cap would be kept byte for byte).
    const photo = await cameraPhoto();
    form.append('image', new Blob([new Uint8Array(photo)]), 'sinki.jpg');
    const filed = await dispatcher.request('/staff/complaints/new', form);
    assert.equal(filed.response.status, 303);
    const location = filed.response.headers.get('location') ?? '';
    // The redirect leads to the new complaint, and its address is where the id is read from. If
    // there were no id in it, NaN would find no row and the checks below would fail.
    const id = Number(/\/staff\/complaints\/(\d+)/.exec(location)?.[1]);
    const row = await server.store.complaints.complaintById(id);
    assert.equal(row?.user_id, occupant.userId);
    assert.match(row?.photo ?? '', /^[0-9a-f]{32}\.jpg$/, 'stored under a new name, cleaned');
    // Read from the disk and not through a page, so the checks are about the bytes that are really
    // kept.
    const stored = await fs.readFile(path.join(server.dataDir, 'photos', row!.photo));
    assert.notDeepEqual(stored, photo);
    for (const text of CAMERA_SECRETS) assert.ok(!stored.includes(text), `${text} is gone`);
    const page = await dispatcher.request(location);
    assert.match(page.html, /Difailkan oleh penyelaras bagi pihak penghuni/);
    const list = await server.store.occupantPage(occupant.appUserId, undefined, 1);
    assert.deepEqual(
      list.rows.map((r) => r.id),
      [id],
      'the occupant sees it in the app',
    );

    // Complete but for the number, which belongs to no occupant. The two forms after it are copied
    // from this one and put the number right, so each of them has a single fault to be refused
    // for.
    const bad = new FormData();
    bad.append('csrf', Browser.csrf(html));
    bad.append('mobile', '0100000000');
    bad.append('building', '1');
    bad.append('location', 'Lobi');
    bad.append('description', 'Tidak berdaftar');
    const unknown = await dispatcher.request('/staff/complaints/new', bad);
    assert.equal(unknown.response.status, 400);
    assert.match(unknown.html, /Penghuni dengan nombor telefon ini tidak dijumpai/);
    assert.ok(unknown.html.includes('>\nTidak berdaftar</textarea>'), 'the typed text is kept');

    const forged = new FormData();
    for (const [k, v] of bad.entries()) forged.append(k, v);
    forged.set('csrf', 'bukan-token');
    forged.set('mobile', '0162223333');
    const refusedForged = await dispatcher.request('/staff/complaints/new', forged);
    assert.equal(refusedForged.response.status, 403, 'the multipart form checks its token too');
    // Still the one complaint filed above: the forged form named a registered occupant, so a
    // complaint kept in spite of the 403 would show up here.
    assert.equal(
      (await server.store.occupantPage(occupant.appUserId, undefined, 1)).rows.length,
      1,
    );

    const notPicture = new FormData();
    for (const [k, v] of bad.entries()) notPicture.append(k, v);
    notPicture.set('mobile', '0162223333');
    // Named like a JPEG but holding plain text, so it is the content that decides whether the file
    // is a picture.
    notPicture.append('image', new Blob([new Uint8Array(Buffer.from('bukan gambar'))]), 'x.jpg');
    const refused = await dispatcher.request('/staff/complaints/new', notPicture);
    assert.equal(refused.response.status, 400);
    assert.match(refused.html, /bukan gambar/i);
  });
});

describe(`dispatch migration keeps a database in use (${engineName})`, () => {
  it('gives existing staff roles by what they could do, and existing complaints a priority and due time', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-dispatch-upgrade-'));
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const old = openDb({ dataDir, databaseUrl: database?.url });
    try {
      // Stops at the named migration, so the rows below are written into the tables as they stood
      // before roles, priorities and due times. The statuses are seeded for the complaint to refer
      // to.
      await migrate(old, '0005_complaint_sends');
      await seedStatuses(old.db);
      await sql`insert into staff (username, password_hash, is_admin) values
        ('ketua', 'x', 1), ('penyelia', 'y', 0)`.execute(old.db);
      // The database is new, so the first building and the first user get id 1, which the
      // following inserts and the checks at the end write out as a plain number.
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
    } finally {
      await old.close();
    }
    // Starting on the same directory or database brings it up to the current migrations.
    // `seedDemo` is off so that the accounts and complaints found below are only the ones put in
    // above.
    const server = await startTestServer({
      keepDataDir: dataDir,
      seedDemo: false,
      databaseUrl: database?.url,
    });
    try {
      const accounts = await server.store.staff.accounts();
      // The old flag decides the role: 1 becomes an administrator and 0 a dispatcher. No one is
      // turned into a technician, who could no longer assign work.
      assert.deepEqual(
        accounts.map((a) => [a.username, a.role, a.isAdmin]),
        [
          ['ketua', 'administrator', true],
          ['penyelia', 'dispatcher', false],
        ],
      );
      const complaint = await server.store.staff.complaint(1);
      assert.equal(complaint?.priority, 2);
      assert.equal(complaint?.assigneeId, null);
      assert.equal(complaint?.version, 1);
      // Counted from filing, 1 January plus three days. Had the migration started from the later
      // `updated_at`, the answer would be 5 January.
      assert.equal(complaint?.dueAt, '2025-01-04T00:00:00.000Z', 'Sederhana: 72 hours');
      // The due time is long past and status 2 is still open, so the upgraded complaint is found
      // by the overdue filter without anyone having touched it since.
      const overdue = await server.store.staff.search({ overdue: true }, 1, 20);
      assert.deepEqual(
        overdue.rows.map((r) => r.id),
        [1],
      );
    } finally {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
