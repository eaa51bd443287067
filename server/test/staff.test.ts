/*
 * Drives the staff console over HTTP as a browser would, and checks the effects on the occupant's
 * side: notifications, relay pushes, logins and the building list. All cases share one server,
 * started before the first and closed after the last, so what one case stores is still there for
 * the next. Cases that need an occupant therefore create their own. A console form is posted in
 * steps: log in, fetch a page, take the CSRF token from its HTML and send it back with the fields.
 * The app's replies go through the app's own response models in places, so a change of format on
 * either side shows here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  KEY,
  plain,
  relayEvents,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { IsNewNotificationResponse } from '../../src/Model/IsNewNotificationResponse';
import { LoginResponse } from '../../src/Model/LoginResponse';
import { plainTextOfHtml } from '../../src/Utill/htmlText';
import { DEMO } from '../src/data/seed';
import { addComplaints, changeStatus, complaintPage, createOccupant } from '../src/testing';

describe(`staff console and pushes (${engineName})`, () => {
  // Assigned in `before`, so it can be used inside the cases but not while they are being
  // declared.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('sends visitors without a session to the login page, and refuses a wrong password', async () => {
    const browser = new Browser(server.url);
    const page = await browser.request('/staff/complaints');
    // The redirect itself is checked, not the page it leads to.
    assert.equal(page.response.status, 303);
    assert.equal(page.response.headers.get('location'), '/staff/login');
    // The same browser goes on to the login, so the reply must be a 401 with the error shown in
    // the page, not another redirect.
    const wrong = await browser.logIn(DEMO.staff.username, 'not-the-password');
    assert.equal(wrong.response.status, 401);
    assert.match(wrong.html, /data-testid="staff-login-error"/);
  });

  it('refuses a login form without its CSRF token', async () => {
    const browser = new Browser(server.url);
    // Opens the form first, so that the token is the only thing wrong with the post: the username
    // and password are the right ones.
    await browser.request('/staff/login');
    const reply = await browser.request('/staff/login', {
      username: DEMO.staff.username,
      password: DEMO.staff.password,
      csrf: 'forged',
    });
    assert.equal(reply.response.status, 403);
  });

  it('sets an HttpOnly SameSite session cookie on login', async () => {
    const { html } = await new Browser(server.url).request('/staff/login');
    // Posts without `Browser`, because the raw Set-Cookie line is needed. The token goes out
    // twice, in the login cookie and in the form field. A successful login answers with a
    // redirect, and `redirect: 'manual'` keeps fetch from following it, which would give the
    // headers of the next page instead.
    const cookieLine = (
      await fetch(`${server.url}/staff/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `pelorin_login_csrf=${Browser.csrf(html)}`,
        },
        body: new URLSearchParams({
          username: DEMO.staff.username,
          password: DEMO.staff.password,
          csrf: Browser.csrf(html),
        }).toString(),
      })
    ).headers
      .getSetCookie()
      .find((line) => line.startsWith('pelorin_staff='));
    assert.match(cookieLine ?? '', /HttpOnly/);
    assert.match(cookieLine ?? '', /SameSite=Strict/);
  });

  it('changes a status: a notification for the owner, the unread count, and a relay push', async () => {
    const token = 'relay:test-device-1';
    // The token links the occupant to the relay stream that is read further down.
    const occupant = await createOccupant(server.store, { deviceToken: token });
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    const browser = new Browser(server.url);
    const login = await browser.logIn();
    assert.equal(login.response.status, 303);

    // This page supplies both values the status form sends back: the CSRF token and the
    // complaint's version.
    const detailPage = await browser.request(`/staff/complaints/${lastId}`);
    assert.equal(detailPage.response.status, 200);
    const csrf = Browser.csrf(detailPage.html);

    // Sent from a logged-in session, so a valid session alone must not be enough. The complaint
    // has to keep status 1 afterwards.
    const forged = await browser.request(`/staff/complaints/${lastId}/status`, {
      status: '3',
      note: '',
      csrf: 'x',
    });
    assert.equal(forged.response.status, 403);
    assert.equal((await server.store.complaints.complaintById(lastId))?.complaint_status, 1);

    // The status change is handed over as the action that should cause the push, and the one event
    // awaited is taken from the result.
    const [event] = await relayEvents(server.url, token, 1, () =>
      browser.request(`/staff/complaints/${lastId}/status`, {
        status: '2',
        note: 'Esok pagi',
        csrf,
        version: Browser.version(detailPage.html),
      }),
    );
    const notifications = await server.store.notifications(occupant.userId);
    // Exactly one: the change that went through made it, and the forged attempt left none behind.
    assert.equal(notifications.length, 1);
    const [notification] = notifications;
    assert.equal(notification.action, 'status_changed_to_2');
    assert.match(notification.description, /Dalam Tindakan/);
    assert.match(notification.description, /Catatan: Esok pagi/);
    // The app shows the plain text: the sentences must not run into each other.
    assert.match(plainTextOfHtml(notification.description), /Dalam Tindakan\. Catatan: Esok pagi/);
    // The message id cannot be known beforehand, so it is copied from the event itself and its
    // form is checked separately below. Everything else must match exactly, with no extra fields.
    // The values under `data` are strings: one unread notification gives the badge '1'.
    assert.deepEqual(event, {
      messageId: (event as { messageId: string }).messageId,
      data: { action_id: String(notification.id), badge: '1' },
      notification: {
        title: `Aduan ${notification.complaint_number}`,
        body: 'Status aduan kini Dalam Tindakan.',
        android: {},
      },
    });
    assert.match((event as { messageId: string }).messageId, /^[0-9a-f-]{36}$/);

    // Asks as the app does, with the app's user id and not the store's, and must get the same
    // count as the badge.
    const unread = IsNewNotificationResponse.fromJson(
      (
        await server.post('check_new_notification', {
          user_id: String(occupant.appUserId),
          apikey: KEY,
        })
      ).json,
    );
    assert.equal(unread.data?.unreadNotifications, 1);
    assert.equal((await server.store.complaints.complaintById(lastId))?.complaint_status, 2);
  });

  it('keeps a push for a relay device that connects later', async () => {
    const token = 'relay:late-listener';
    const occupant = await createOccupant(server.store, { deviceToken: token });
    const { lastId } = await addComplaints(server.store, occupant.userId, 1);
    // Both changes are finished before a stream is opened, so the events can only come from what
    // the server kept.
    await changeStatus(server, lastId, 3);
    await changeStatus(server, lastId, 2);
    const events = (await relayEvents(server.url, token, 2)) as { data: { badge: string } }[];
    // The pushes come in the order of the changes, each with the unread count of its own moment: 1
    // after the first, 2 after the second. Keeping only the newest push, or working out the badge
    // on delivery, would fail here.
    assert.deepEqual(
      events.map((e) => e.data.badge),
      ['1', '2'],
    );
  });

  it('refuses a relay stream with a token that is not a relay token', async () => {
    // The token lacks the `relay:` prefix that the other cases use.
    const reply = await fetch(`${server.url}/push/stream?token=fcm-token`);
    assert.equal(reply.status, 400);
  });

  it('shows occupant texts escaped in the console', async () => {
    // Three texts are tried: tags in the name, a quote and bracket in the location that would
    // close an HTML attribute, and a script in the description.
    const occupant = await createOccupant(server.store, { fullName: '<i>Ali</i>' });
    const script = '<script>alert(1)</script>';
    const filed = plain(
      await server.upload(
        complaintFields(occupant.appUserId, {
          location_of_complaint: `"><b>x</b>`,
          description: script,
        }),
      ),
    );
    // The upload is accepted with the markup in it; the pages have to do the escaping when they
    // show it.
    assert.equal(filed.status, 'success');
    const browser = new Browser(server.url);
    await browser.logIn();
    const list = await browser.request('/staff/complaints');
    assert.ok(!list.html.includes(script));
    // The escaped form must be there as well, since the check above would also pass if the
    // complaint were not listed.
    assert.ok(list.html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    // The occupant is new and has filed once, so the first row is the complaint from above.
    const latest = (await complaintPage(server.store, { userId: occupant.userId, page: 1 }))
      .rows[0];
    const detail = await browser.request(`/staff/complaints/${latest.id}`);
    assert.ok(detail.html.includes('&quot;&gt;&lt;b&gt;x&lt;/b&gt;'));
    assert.ok(detail.html.includes('&lt;i&gt;Ali&lt;/i&gt;'));
    assert.ok(!detail.html.includes('<i>Ali</i>'));
    // The policy header is a second barrier: what a page does not allow by name, it may not load.
    assert.match(
      detail.response.headers.get('content-security-policy') ?? '',
      /default-src 'none'/,
    );
  });

  it('filters the console list by status and building', async () => {
    // The counts below cover all of building 3, not just this occupant. Another case that leaves a
    // complaint with status 3 in that building would change them.
    const occupant = await createOccupant(server.store, { buildingId: 3 });
    await addComplaints(server.store, occupant.userId, 6);
    const browser = new Browser(server.url);
    await browser.logIn();
    const { html } = await browser.request('/staff/complaints?status=3&building=3');
    // A match without hits gives null; the fallback turns that into a count of 0, so the assertion
    // reports it.
    const rows = html.match(/data-testid="staff-complaint-row"/g) ?? [];
    assert.equal(rows.length, 2);
    // Checks the status cell and not the bare word, which may occur elsewhere on the page.
    assert.ok(!html.includes('data-label="Status">Baru<'));
    assert.equal((html.match(/data-label="Status">Selesai</g) ?? []).length, 2);
  });

  it('creates an occupant whose issued ID logs in to the app', async () => {
    const browser = new Browser(server.url);
    await browser.logIn();
    const page = await browser.request('/staff/occupants');
    // The number is entered with a dash and a space, while the login below sends 0125550101, so
    // the two spellings must count as the same number.
    const created = await browser.request('/staff/occupants', {
      full_name: 'Encik Baru',
      mobile: '012-555 0101',
      building: '2',
      designation: 'Pengurus',
      department: 'Operasi',
      csrf: Browser.csrf(page.html),
    });
    assert.equal(created.response.status, 200);
    // The issued ID is read from the page that answers the form, and it then serves as the
    // password. If the page does not show it, `id` is undefined and the next assertion stops the
    // case.
    const id = /data-testid="staff-issued-id">([A-Z0-9]+)</.exec(created.html)?.[1];
    assert.ok(id);
    const reply = LoginResponse.fromJson(
      (
        await server.post('login', {
          mobile: '0125550101',
          password: id,
          device_token: '',
          device_type: 'Android',
          apikey: KEY,
        })
      ).json,
    );
    assert.equal(reply.status, 'success');
    assert.equal(reply.data?.full_name, 'Encik Baru');
    // The building chosen in the form comes back to the app as a string.
    assert.equal(reply.data?.building_id, '2');
  });

  it('adds a building that the app then offers', async () => {
    const browser = new Browser(server.url);
    await browser.logIn();
    const page = await browser.request('/staff/buildings');
    // The angle brackets are deliberate: the app must receive the name exactly as typed, without
    // HTML escapes.
    const added = await browser.request('/staff/buildings', {
      name: 'Menara <Baru>',
      csrf: Browser.csrf(page.html),
    });
    assert.equal(added.response.status, 303);
    const masters = plain(await server.post('masters', { apikey: KEY }));
    const names = (masters.data as { buildingLists: { name: string }[] }).buildingLists.map(
      (b) => b.name,
    );
    assert.ok(names.includes('Menara <Baru>'));
  });

  it('ends the session on logout', async () => {
    const browser = new Browser(server.url);
    await browser.logIn();
    const page = await browser.request('/staff/complaints');
    // Logout is a form post too and needs the token of a page fetched within the session.
    await browser.request('/staff/logout', { csrf: Browser.csrf(page.html) });
    const after = await browser.request('/staff/complaints');
    // The same answer a visitor without a session gets in the first case.
    assert.equal(after.response.status, 303);
  });
});
