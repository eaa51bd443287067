/*
 * Checks staff passwords, idle sessions and time-based codes, first as bare functions on a fixed
 * clock and then through the pages of one running server. Each Browser holds its own cookies, so
 * it stands for one session, and a second Browser on the same account is a second session. The
 * server and its database are shared by the whole second suite, so tests that change a password or
 * a key add an account of their own. The last test changes a rule that applies to other accounts
 * too, and sets it back before it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { engineName, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { DEMO } from '../src/data/seed';
import { hashPassword } from '../src/lib/secrets';
import { totpCode, totpStep } from '../src/lib/totp';

// RFC 6238's SHA-1 secret ("12345678901234567890") and its codes, cut to 6 digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('time-based codes, on a fixed clock', () => {
  it('accepts a code in its step and one step either side, and answers the step', () => {
    // Each row is a label, the code as typed, the clock in milliseconds and the expected step.
    // Steps last 30 s, so 59 s is step 1 (59 / 30 = 1.97). That step's code still passes at 89 s
    // (step 2) and already at 29 s (step 0), but not at 119 s (step 3). The answer is the step the
    // code belongs to, not the clock's, so the late and early rows both expect 1.
    const cases: [string, string, number, number | undefined][] = [
      ['RFC vector at 59 s', '287082', 59_000, 1],
      ['RFC vector at 1111111109 s', '081804', 1_111_111_109_000, 37_037_036],
      ['RFC vector at 1234567890 s', '005924', 1_234_567_890_000, 41_152_263],
      ['typed with a space', '287 082', 59_000, 1],
      ['one step late', '287082', 89_000, 1],
      ['one step early', '287082', 29_000, 1],
      ['two steps late', '287082', 119_000, undefined],
      ['a wrong code', '287083', 59_000, undefined],
      ['not six digits', '28708', 59_000, undefined],
      ['letters', 'abcdef', 59_000, undefined],
    ];
    for (const [what, code, at, step] of cases)
      assert.equal(totpStep(RFC_SECRET, code, at), step, what);
    assert.equal(totpCode(RFC_SECRET, 59_000), '287082');
  });
});

/**
 * The character class is the base32 alphabet. The result is undefined when the page shows no key,
 * so callers assert it before computing codes from it.
 */
const secretOf = (html: string) => /data-testid="staff-totp-secret">([A-Z2-7]+)</.exec(html)?.[1];

describe(`staff keep their own keys (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Writes the account straight to the store, without an administrator's session. The password is
  // hashed here because the store takes a hash, while the tests later log in with the plain text.
  async function addStaff(username: string, password: string) {
    await server.store.staff.addAccount(
      { username, passwordHash: await hashPassword(password), role: 'dispatcher' },
      null,
    );
  }

  it("changes one's own password with the current one, ending the account's other sessions", async () => {
    await addStaff('sendiri', 'kata-laluan-lama');
    // Two sessions of one account: the first makes the change, the second shows what happens to
    // the others.
    const here = new Browser(server.url);
    const elsewhere = new Browser(server.url);
    await here.logIn('sendiri', 'kata-laluan-lama');
    await elsewhere.logIn('sendiri', 'kata-laluan-lama');
    const page = await here.request('/staff/own');
    const csrf = Browser.csrf(page.html);
    // Each form breaks one rule only, so the message matched shows which check refused it. The
    // short password is repeated correctly, and the mistyped repeat is still 15 characters long,
    // so neither row can fail for the other's reason.
    const refusals: [Record<string, string>, RegExp][] = [
      [
        { current: 'salah-sekali', password: 'kata-laluan-baru', repeat: 'kata-laluan-baru' },
        /Kata laluan semasa salah/,
      ],
      [
        { current: 'kata-laluan-lama', password: 'pendek', repeat: 'pendek' },
        /sekurang-kurangnya 10 aksara/,
      ],
      [
        { current: 'kata-laluan-lama', password: 'kata-laluan-baru', repeat: 'kata-laluan-bar' },
        /tidak sama/,
      ],
    ];
    for (const [form, message] of refusals) {
      const refused = await here.request('/staff/own/password', { ...form, csrf });
      assert.equal(refused.response.status, 400);
      assert.match(refused.html, message);
    }
    // The same CSRF token served the three refused forms, so a refusal must not use it up. The
    // current password here is still the old one, which also shows that no refusal changed it.
    const changed = await here.request('/staff/own/password', {
      current: 'kata-laluan-lama',
      password: 'kata-laluan-baru',
      repeat: 'kata-laluan-baru',
      csrf,
    });
    assert.match(changed.html, /Kata laluan ditukar/);
    assert.equal((await here.request('/staff/home')).response.status, 200, 'this session stays');
    assert.equal((await elsewhere.request('/staff/home')).response.status, 303, 'the other ends');
    assert.equal(
      (await new Browser(server.url).logIn('sendiri', 'kata-laluan-lama')).response.status,
      401,
    );
    const fresh = await new Browser(server.url).logIn('sendiri', 'kata-laluan-baru');
    assert.equal(fresh.response.headers.get('location'), '/staff/home');
  });

  it('ends a session left idle longer than the setting, and says why', async () => {
    const browser = new Browser(server.url);
    await browser.logIn();
    assert.equal((await browser.request('/staff/home')).response.status, 200);
    // Moves the last use 31 minutes back instead of waiting. The update has no where clause, so it
    // ages every session in this database; later tests log in afresh and don't depend on older
    // ones.
    const longAgo = new Date(Date.now() - 31 * 60 * 1000).toISOString();
    await sql`update staff_sessions set last_seen_at = ${longAgo}`.execute(server.store.db);
    const idle = await browser.request('/staff/home');
    assert.equal(idle.response.headers.get('location'), '/staff/login?idle=1');
    const login = await browser.request('/staff/login?idle=1');
    assert.match(login.html, /tamat kerana tidak digunakan/);
    // The cookie was refused once already and the login page has been opened since; neither may
    // bring the session back.
    assert.equal(
      (await browser.request('/staff/home')).response.status,
      303,
      'the session is gone',
    );
  });

  it('sets up a second factor, then asks every login for a code, each code good once', async () => {
    await addStaff('duakali', 'kata-laluan-dua');
    const browser = new Browser(server.url);
    await browser.logIn('duakali', 'kata-laluan-dua');
    const setup = await browser.request('/staff/own/two-factor');
    const secret = secretOf(setup.html);
    assert.ok(secret);
    // The key has to survive a reload, or a phone that has already stored it would produce codes
    // for a key the server no longer expects.
    assert.equal(
      secretOf((await browser.request('/staff/own/two-factor')).html),
      secret,
      'a reload keeps the key',
    );
    const csrf = Browser.csrf(setup.html);
    // A wrong code must leave the pending key and the form's token usable, since the right code is
    // sent with both just below.
    const wrong = await browser.request('/staff/own/two-factor', { code: '000000', csrf });
    assert.equal(wrong.response.status, 400);
    const on = await browser.request('/staff/own/two-factor', {
      code: totpCode(secret, Date.now()),
      csrf,
    });
    assert.match(on.html, /dihidupkan/);

    const next = new Browser(server.url);
    // The password alone gives a session that can reach only the code page: the next request for
    // another page is sent back there.
    const first = await next.logIn('duakali', 'kata-laluan-dua');
    assert.equal(first.response.headers.get('location'), '/staff/login/code');
    const blocked = await next.request('/staff/complaints');
    assert.equal(
      blocked.response.headers.get('location'),
      '/staff/login/code',
      'no page before the code',
    );
    const codePage = await next.request('/staff/login/code');
    const codeCsrf = Browser.csrf(codePage.html);
    const refused = await next.request('/staff/login/code', { code: '123456', csrf: codeCsrf });
    assert.equal(refused.response.status, 401);
    // The next step's code: the one that switched it on was used already.
    const code = totpCode(secret, Date.now() + 30_000);
    // A code 30 s ahead of the clock belongs to the next step, which the window of one step either
    // side lets through.
    const made = await next.request('/staff/login/code', { code, csrf: codeCsrf });
    assert.equal(made.response.headers.get('location'), '/staff/home');
    assert.equal((await next.request('/staff/complaints')).response.status, 200);

    // A third session sends the code that has just been accepted. It is still inside its time
    // window, so the 401 comes from its earlier use and not from its age.
    const replay = new Browser(server.url);
    await replay.logIn('duakali', 'kata-laluan-dua');
    const replayCsrf = Browser.csrf((await replay.request('/staff/login/code')).html);
    assert.equal(
      (await replay.request('/staff/login/code', { code, csrf: replayCsrf })).response.status,
      401,
    );
  });

  it('lets an administrator require a second factor, which a login without one sets up first', async () => {
    await addStaff('wajib', 'kata-laluan-wajib');
    const admin = new Browser(server.url);
    await admin.logIn();
    const own = await admin.request('/staff/own');
    // The rule reaches accounts that have no second factor yet: their next login leads to the
    // setup page, and other pages redirect there until it is done.
    await admin.request('/staff/own/two-factor-rule', {
      required: '1',
      csrf: Browser.csrf(own.html),
    });

    const staff = new Browser(server.url);
    const login = await staff.logIn('wajib', 'kata-laluan-wajib');
    assert.equal(login.response.headers.get('location'), '/staff/own/two-factor');
    assert.equal(
      (await staff.request('/staff/complaints')).response.headers.get('location'),
      '/staff/own/two-factor',
    );
    const setup = await staff.request('/staff/own/two-factor');
    const secret = secretOf(setup.html);
    assert.ok(secret);
    const csrf = Browser.csrf(setup.html);
    // Confirming the key opens the other pages in the same session, with no new login.
    await staff.request('/staff/own/two-factor', { code: totpCode(secret, Date.now()), csrf });
    assert.equal((await staff.request('/staff/complaints')).response.status, 200);
    // The code is the next step's, unused and valid, so the refusal can only come from the rule.
    const off = await staff.request('/staff/own/two-factor/off', {
      code: totpCode(secret, Date.now() + 30_000),
      csrf,
    });
    assert.match(off.html, /tidak boleh dimatikan/);

    // A lost phone: the administrator removes it; the next login sets up a new one.
    const wajib = (await server.store.staff.accounts()).find((a) => a.username === 'wajib');
    const accounts = await admin.request('/staff/accounts');
    await admin.request(`/staff/accounts/${wajib?.id}/two-factor-reset`, {
      csrf: Browser.csrf(accounts.html),
    });
    // Had the old key remained, this login would lead to /staff/login/code. Being sent to the
    // setup page shows that the reset removed it.
    const again = await new Browser(server.url).logIn('wajib', 'kata-laluan-wajib');
    assert.equal(again.response.headers.get('location'), '/staff/own/two-factor');

    // With the rule off again, an account without a second factor goes straight to the home page,
    // as the login below checks.
    await admin.request('/staff/own/two-factor-rule', {
      required: '0',
      csrf: Browser.csrf(own.html),
    });
    const optional = await new Browser(server.url).logIn(DEMO.staff.username, DEMO.staff.password);
    assert.equal(optional.response.headers.get('location'), '/staff/home');
  });
});
