/*
 * Runs the server against a real SMTP listener on loopback and reads what arrives there, so the
 * mail is checked as a mail server sees it. Mail goes out apart from the request that causes it,
 * so tests either wait for a matching message in the mailbox or call alerts.idle() before they
 * look. The first suite shares one server, mailbox and set of accounts, and its tests run in
 * order: alerts gathered for the digest by one test are sent in a later one. The second suite
 * starts a server for each test, with mail refused, not set or set wrongly.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { complaintFields, engineName, plain, startTestServer, type TestServer } from './helpers';
import { Browser } from './staffBrowser';
import { createOccupant } from '../src/testing';

/**
 * The sender and recipients come from the SMTP envelope, that is, where the message was really
 * delivered; the subject and text come from the parsed message.
 */
type Received = { from: string; to: string[]; subject: string; text: string };

/** A real SMTP server on loopback that keeps what it receives; `failing` refuses every message. */
async function startMailbox(options: { failing?: boolean } = {}) {
  const received: Received[] = [];
  // Resolvers of waitFor calls that have found no match yet. Each arriving message wakes them all,
  // and each looks through the list again.
  const waiters: (() => void)[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The callback ends the SMTP exchange for one message: with an error the server refuses it,
    // without one it accepts it.
    onData(stream, session, callback) {
      if (options.failing) {
        // The stream has to be read to its end even for a message that is refused; otherwise the
        // end event never fires and the sender gets no answer.
        stream.resume();
        stream.on('end', () => callback(new Error('451 mailbox unavailable')));
        return;
      }
      simpleParser(stream)
        .then((mail) => {
          // Recorded before the callback accepts the message, so once the sender has its answer
          // the message is already in the list. Recipients are sorted so that tests can compare
          // them with a fixed array.
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address).sort(),
            subject: mail.subject ?? '',
            text: mail.text ?? '',
          });
          // Taking the resolvers out of the list calls each one once. A waiter whose message has
          // still not come adds a new one.
          for (const wake of waiters.splice(0)) wake();
          callback();
        })
        .catch(callback);
    },
  });
  // Port 0 lets the system pick a free port, read back below for the URL.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    /** Waits until a message matching `test` has arrived. */
    async waitFor(test: (m: Received) => boolean): Promise<Received> {
      // There is no await between the search and the registration, so a message can't arrive
      // unnoticed between them. Found messages stay in the list, so a test has to match on
      // something only its own message has, such as the complaint number.
      for (;;) {
        const found = received.find(test);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/**
 * Adds the account through the console's form, as an administrator would, and returns the password
 * the page shows for it. That is the only way a test here gets the password for a login.
 */
async function addStaff(admin: Browser, username: string, fields: Record<string, string>) {
  const { html } = await admin.request('/staff/accounts');
  const added = await admin.request('/staff/accounts', {
    username,
    csrf: Browser.csrf(html),
    ...fields,
  });
  assert.equal(added.response.status, 200, `adding ${username}`);
  return /data-testid="staff-issued-id">([^<]+)</.exec(added.html)![1].trim();
}

// A message that never comes ends the test instead of hanging the run.
describe(`alerts to staff by mail (${engineName})`, { timeout: 120_000 }, () => {
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let server: TestServer;
  let admin: Browser;
  const warnings: string[] = [];
  // The four accounts differ in what decides who is mailed: one for each of buildings 1 and 2, one
  // with no building that takes the digest, and one technician. The mailbox starts first because
  // the server needs its URL.
  before(async () => {
    mailbox = await startMailbox();
    server = await startTestServer({
      smtpUrl: mailbox.url,
      mailFrom: 'Pelorin <aduan@pelorin.invalid>',
      dispatchEmail: 'meja.bantuan@pelorin.invalid',
      publicUrl: 'https://aduan.pelorin.invalid',
      warn: (line) => warnings.push(line),
    });
    admin = new Browser(server.url);
    await admin.logIn();
    await addStaff(admin, 'penyelaras.a', {
      role: 'dispatcher',
      email: 'penyelaras.a@pelorin.invalid',
      building: '1',
      alerts: 'immediate',
    });
    await addStaff(admin, 'penyelaras.b', {
      role: 'dispatcher',
      email: 'penyelaras.b@pelorin.invalid',
      building: '2',
      alerts: 'immediate',
    });
    // With no building set, this account's digest takes in complaints from buildings 2 and 3 in
    // the tests below.
    await addStaff(admin, 'penyelia.ringkasan', {
      role: 'dispatcher',
      email: 'ringkasan@pelorin.invalid',
      building: '',
      alerts: 'digest',
    });
    await addStaff(admin, 'juru.mel', {
      role: 'technician',
      email: 'juru.mel@pelorin.invalid',
      alerts: 'immediate',
    });
  });
  after(async () => {
    // The server closes first, so it isn't left sending to a mailbox that is gone.
    await server.close();
    await mailbox.close();
  });

  it('mails the staff of the building and the dispatch address when a complaint arrives', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 1 });
    const filed = await server.upload(
      complaintFields(occupant.appUserId, { description: 'Lampu tandas padam' }),
    );
    assert.equal(plain(filed).status, 'success');
    // The occupant is new and has one complaint, so the first row is the one just uploaded. Its
    // number and id are needed to recognise the mail and its link.
    const complaint = (await server.store.occupantPage(occupant.appUserId, undefined, 1)).rows[0];
    const mail = await mailbox.waitFor((m) => m.subject.includes(complaint.complaint_number));
    // Building 2's coordinator, the technician and the digest reader are left out, though all have
    // addresses.
    assert.deepEqual(mail.to, ['meja.bantuan@pelorin.invalid', 'penyelaras.a@pelorin.invalid']);
    // The setting has a display name around the address; the envelope carries the bare address.
    assert.equal(mail.from, 'aduan@pelorin.invalid');
    assert.equal(mail.subject, `Aduan baharu ${complaint.complaint_number}: Menara Pelorin`);
    assert.ok(
      mail.text.includes(`https://aduan.pelorin.invalid/staff/complaints/${complaint.id}`),
      mail.text,
    );
    assert.ok(mail.text.includes('Lampu tandas padam'));
  });

  it('mails a technician the complaint assigned to them', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 2 });
    const filed = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: 2,
      location: 'Bilik pam',
      description: 'Pam air berbunyi',
      photo: '',
    });
    const technician = await server.store.staff.accountByName('juru.mel');
    const page = await admin.request(`/staff/complaints/${filed.id}`);
    // The form sends back the version the page was drawn from, so it has to come from a page
    // fetched just before the change.
    const done = await admin.request(`/staff/complaints/${filed.id}/assign`, {
      csrf: Browser.csrf(page.html),
      version: Browser.version(page.html),
      assignee: String(technician!.id),
    });
    assert.equal(done.response.status, 303);
    // Matching on the number alone could pick up another kind of alert about the same complaint,
    // so the subject's first word is checked too.
    const mail = await mailbox.waitFor(
      (m) => m.subject.startsWith('Tugasan') && m.subject.includes(filed.complaint_number),
    );
    assert.deepEqual(mail.to, ['juru.mel@pelorin.invalid']);
    assert.equal(mail.subject, `Tugasan baharu ${filed.complaint_number}: Bilik pam`);
    assert.ok(mail.text.includes(`https://aduan.pelorin.invalid/staff/complaints/${filed.id}`));
  });

  it('mails once when a complaint becomes overdue, and gathers a digest for those who chose one', async () => {
    const occupant = await createOccupant(server.store, { buildingId: 2 });
    const filed = await server.store.addComplaint({
      userId: occupant.userId,
      buildingId: 2,
      location: 'Tangga belakang',
      description: 'Lampu tangga berkelip',
      photo: '',
    });
    // A due time one minute in the past makes the complaint overdue at once, with no waiting.
    await sql`update complaints set due_at = ${new Date(Date.now() - 60_000).toISOString()}
      where id = ${filed.id}`.execute(server.db);
    // The sweep answers how many complaints it told about. The second call gives 0 because the
    // first has marked this one as told.
    assert.equal(await server.alerts.sweepOverdue(), 1);
    assert.equal(await server.alerts.sweepOverdue(), 0, 'told once');
    const mail = await mailbox.waitFor((m) => m.subject.startsWith('Lewat tempoh'));
    assert.deepEqual(mail.to, ['meja.bantuan@pelorin.invalid', 'penyelaras.b@pelorin.invalid']);
    assert.equal(mail.subject, `Lewat tempoh ${filed.complaint_number}: Tangga belakang`);

    // Checked after the overdue mail has arrived, when an immediate copy to the digest reader
    // would have shown up among its recipients.
    assert.ok(
      !mailbox.received.some((m) => m.to.includes('ringkasan@pelorin.invalid')),
      'the digest reader gets nothing at once',
    );
    // The count is of digests, not of alerts: one reader gets one mail, though it holds several
    // items. The subject's number is matched loosely because earlier tests in this suite add to
    // it.
    assert.equal(await server.alerts.sendDigests(), 1);
    const digest = await mailbox.waitFor((m) => m.to.includes('ringkasan@pelorin.invalid'));
    assert.match(digest.subject, /^Ringkasan harian Pelorin: \d+ makluman$/);
    assert.ok(digest.text.includes(filed.complaint_number), 'the overdue complaint');
    assert.ok(digest.text.includes('Aduan baharu'), 'and the arrivals');
    assert.equal(await server.alerts.sendDigests(), 0, 'nothing twice');
  });

  it("sends the digests once a day, from the digest hour in the buildings' time zone", async () => {
    const occupant = await createOccupant(server.store, { buildingId: 3 });
    const filed = await server.upload(
      complaintFields(occupant.appUserId, { building_no: '3', description: 'Pintu pagar rosak' }),
    );
    assert.equal(plain(filed).status, 'success');
    // Waits for the arrival to be handled, so that it is already gathered when the digest is asked
    // for.
    await server.alerts.idle();
    // 06:59 and 07:05 in Kuala Lumpur (UTC+8) on 11 January 2027, then later that day.
    const at = (hour: number, minute: number) => new Date(Date.UTC(2027, 0, 10, hour, minute));
    // The clock is passed in, so the test doesn't depend on when it runs. The day is the
    // buildings' day: 22:59 UTC on the 10th is already the 11th there, but still a minute before
    // the digest hour.
    assert.equal(await server.alerts.digestIfDue(at(22, 59)), 0, 'before the hour');
    assert.equal(await server.alerts.digestIfDue(at(23, 5)), 1);
    // The reader's earlier digest is still in the mailbox, so the text has to match as well as the
    // address.
    const digest = await mailbox.waitFor(
      (m) => m.to.includes('ringkasan@pelorin.invalid') && m.text.includes('Pintu pagar rosak'),
    );
    // Exactly one, because the test before this one sent everything gathered until then.
    assert.match(digest.subject, /^Ringkasan harian Pelorin: 1 makluman$/);
    assert.equal(await server.alerts.digestIfDue(at(23, 59)), 0, 'once that day');
  });

  it('lets each person choose immediate mail or the daily digest', async () => {
    const password = await addStaff(admin, 'pilih.sendiri', {
      role: 'dispatcher',
      email: 'pilih@pelorin.invalid',
      alerts: 'immediate',
    });
    const own = new Browser(server.url);
    await own.logIn('pilih.sendiri', password);
    const { html } = await own.request('/staff/me');
    const saved = await own.request('/staff/me', {
      csrf: Browser.csrf(html),
      email: 'pilih.baru@pelorin.invalid',
      alerts: 'digest',
    });
    assert.equal(saved.response.status, 303);
    // Reads the account back from the store, since the redirect alone doesn't show that both
    // fields were saved.
    const account = (await server.store.staff.accounts()).find(
      (a) => a.username === 'pilih.sendiri',
    );
    assert.equal(account?.email, 'pilih.baru@pelorin.invalid');
    assert.equal(account?.alerts, 'digest');
    // A refused form is drawn again with the typed value instead of the stored address, so the
    // person can correct it.
    const bad = await own.request('/staff/me', {
      csrf: Browser.csrf(html),
      email: 'bukan alamat',
      alerts: 'digest',
    });
    assert.equal(bad.response.status, 400);
    assert.ok(bad.html.includes('value="bukan alamat"'), 'what was typed is kept');
  });
});

describe(`alerts when mail fails or is not set (${engineName})`, { timeout: 120_000 }, () => {
  it('never fails the request that caused a mail the mail server refuses', async () => {
    const mailbox = await startMailbox({ failing: true });
    const warnings: string[] = [];
    const server = await startTestServer({
      smtpUrl: mailbox.url,
      mailFrom: 'aduan@pelorin.invalid',
      dispatchEmail: 'meja.bantuan@pelorin.invalid',
      warn: (line) => warnings.push(line),
    });
    try {
      const occupant = await createOccupant(server.store, { buildingId: 1 });
      const reply = await server.upload(complaintFields(occupant.appUserId));
      assert.equal(reply.status, 200);
      assert.equal(plain(reply).status, 'success');
      // The reply comes back before the mail has been tried. Waiting here lets the refusal reach
      // the warnings first.
      await server.alerts.idle();
      assert.ok(
        warnings.some((w) => /^mail: .*could not be sent/.test(w)),
        warnings.join('\n'),
      );
      // An SMTP URL can hold a user name and password, so the warning must not repeat it.
      assert.ok(!warnings.some((w) => w.includes(mailbox.url)), 'no address in the log');
    } finally {
      await server.close();
      await mailbox.close();
    }
  });

  // The one line saying so is npm start's (start.test.ts).
  it('sends nothing without a mail setting', async () => {
    const warnings: string[] = [];
    const server = await startTestServer({ warn: (line) => warnings.push(line) });
    try {
      assert.equal(server.alerts.isOn, false);
      const occupant = await createOccupant(server.store, { buildingId: 1 });
      // The account has an address, so when nothing is sent the missing setting is the reason, not
      // a lack of recipients. Nobody logs in with it, so its hash need not be a real one.
      await server.store.staff.addAccount(
        { username: 'tanpa.mel', passwordHash: 'x', role: 'dispatcher', email: 'a@b.invalid' },
        null,
      );
      const reply = await server.upload(complaintFields(occupant.appUserId));
      assert.equal(reply.status, 200);
      await server.alerts.idle();
      // Both calls must answer 0 and add no warning, so a timer may call them whether mail is set
      // or not.
      assert.equal(await server.alerts.sweepOverdue(), 0);
      assert.equal(await server.alerts.sendDigests(), 0);
      assert.deepEqual(warnings, []);
    } finally {
      await server.close();
    }
  });

  it('does not start with a mail setting the mail library cannot use', async () => {
    // Turns the outcome into a boolean. A server that does start is closed at once, so a failed
    // assertion leaves no open listener behind.
    const started = await startTestServer({ smtpUrl: 'not a mail address' }).then(
      async (server) => {
        await server.close();
        return true;
      },
      () => false,
    );
    assert.equal(started, false);
  });
});
