// The console's small rules, each of which one slip would break: the login form's CSRF without
// its cookie, `_` in a search, a count of zero, an expired session, and the five escapes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { DEMO } from '../src/data/seed';
import { escapeHtml } from '../src/lib/text';
import { createOccupant } from '../src/testing';

// The tests share this server apart from the count of zero, which starts its own. The session test
// expires the sessions of the whole server, so a test added after it has to log in afresh.
describe(`console edges (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('refuses a login POST with neither the form cookie nor a CSRF token', async () => {
    // The username and password are the demo account's own, so the 403 comes from the missing
    // token and not from a failed login. Redirects are left unfollowed so that the first answer is
    // the one seen.
    const response = await fetch(`${server.url}/staff/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: DEMO.staff.username,
        password: DEMO.staff.password,
      }).toString(),
    });
    assert.equal(response.status, 403);
    assert.ok(!response.headers.getSetCookie().some((line) => line.startsWith('pelorin_staff=')));
  });

  it('takes `_` in a search as the character itself, as it does `%`', async () => {
    const occupant = await createOccupant(server.store);
    const add = (description: string) =>
      server.store.addComplaint({
        userId: occupant.userId,
        buildingId: 1,
        location: 'Stor',
        description,
        photo: '',
      });
    // The three descriptions differ in one character. In an SQL LIKE pattern a bare `_` matches
    // any single character, so an unescaped search for QZ_7 would list all three.
    const withUnderscore = await add('Kod QZ_7 rosak');
    await add('Kod QZX7 rosak');
    await add('Kod QZ%7 rosak');
    const admin = new Browser(server.url);
    assert.equal((await admin.logIn()).response.status, 303);
    const { html } = await admin.request(`/staff/complaints?q=${encodeURIComponent('QZ_7')}`);
    const rows = [...html.matchAll(/data-testid="staff-complaint-(\d+)"/g)].map((m) => m[1]);
    assert.deepEqual(rows, [String(withUnderscore.id)]);
  });

  it('shows a count of zero as "0" on the start page', async () => {
    const fresh = await startTestServer({ seedDemo: true });
    try {
      const admin = new Browser(fresh.url);
      assert.equal((await admin.logIn()).response.status, 303);
      const { html } = await admin.request('/staff/home');
      // The group also accepts an empty text, so a zero dropped as a falsy value is still matched
      // and then fails the comparison with '0'.
      const count = /data-testid="staff-count-status-3"\s*><strong>([^<]*)<\/strong>/.exec(html);
      assert.ok(count, 'the start page counts the status "3"');
      // Confirms in the database that the true count is zero; otherwise the expected "0" would
      // prove nothing.
      const totals = await fresh.db
        .selectFrom('complaints')
        .select('id')
        .where('complaint_status', '=', 3)
        .execute();
      assert.equal(totals.length, 0, 'a fresh server has no complaint of status 3');
      assert.equal(count[1], '0');
    } finally {
      await fresh.close();
    }
  });

  it('sends a visitor whose session has expired back to the login page', async () => {
    const browser = new Browser(server.url);
    assert.equal((await browser.logIn()).response.status, 303);
    assert.equal((await browser.request('/staff/complaints')).response.status, 200);
    // Puts the end of every session one minute into the past. The browser still sends the cookie
    // that worked a moment ago, so only the stored time can cause the redirect.
    await server.db
      .updateTable('staff_sessions')
      .set({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .execute();
    const { response } = await browser.request('/staff/complaints');
    assert.equal(response.status, 303);
    assert.equal(response.headers.get('location'), '/staff/login');
  });

  it('escapes all five characters of markup', () => {
    // An ampersand replaced after the other characters would spoil their escapes, turning &lt;
    // into &amp;lt;.
    assert.equal(escapeHtml(`a&b<c>d"e'f`), 'a&amp;b&lt;c&gt;d&quot;e&#39;f');
    // Repeated characters catch a replacement that stops at the first match.
    assert.equal(escapeHtml('&&<<'), '&amp;&amp;&lt;&lt;');
  });
});
