/*
 * Checks the response headers of the web app's first page, then walks an occupant through sign-up,
 * login, filing a complaint, its photo and a notification while a recorder inside the page
 * collects policy violations. The recorder is installed before the first load and keeps its list
 * on window, where the test reads it back. The list must be empty after the walk. Only then does
 * the test cause a violation on purpose, which proves that the recorder works and that the browser
 * really blocks the script.
 */
import assert from 'node:assert/strict';

import {
  fileComplaint,
  loggedInOccupant,
  openComplaintList,
  reachLogin,
  samplePhoto,
} from './flows';
import { e2e, type Session } from './harness';
import { changeStatus, complaintPage } from '../server/src/testing';

/** Records every Content-Security-Policy violation the page reports, from its first script on. */
function recordViolations(): void {
  const seen: string[] = [];
  // The function runs in the page, cut off from this module, so window is the only place where the
  // test can find the array. Init scripts run again on each document load, which starts a new
  // list.
  (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(
      `${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

async function violations(session: Session): Promise<string[]> {
  return session.page.evaluate(
    () => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [],
  );
}

e2e('the web app runs every screen under its content policy with no violation', async (session) => {
  const { page, server, context } = session;
  // Has to precede goto, because an init script applies only to documents loaded after it was
  // added.
  await context.addInitScript(recordViolations);
  const first = await page.goto(new URL('/', server.url).toString());
  const headers = first?.headers() ?? {};
  const policy = headers['content-security-policy'] ?? '';
  assert.match(policy, /frame-ancestors 'none'/);
  assert.match(policy, /default-src 'self'/);
  // The pattern stops at the next semicolon, so only the script directive is judged: from
  // "script-src 'self'; style-src 'unsafe-inline'" it takes "script-src 'self'", which passes.
  assert.doesNotMatch(
    /script-src[^;]*/.exec(policy)?.[0] ?? 'none',
    /'unsafe-inline'|'unsafe-eval'/,
  );
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['x-frame-options'], 'DENY');
  assert.ok(headers['referrer-policy'], 'a referrer policy');

  await reachLogin(page);
  // The sign-up form is opened for its screens alone; the walk goes back without submitting it.
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-screen').waitFor();
  await page.getByTestId('signup-building-picker').click();
  await page.getByTestId('building-picker-list').waitFor();
  await page.getByTestId('building-picker-list').getByText('Menara Pelorin').click();
  await page.getByTestId('signup-back').click();

  await loggedInOccupant(session);
  await fileComplaint(page, {
    location: 'Tingkat 2, dapur',
    description: 'Sinki tersumbat',
    photo: samplePhoto,
  });
  await page.getByTestId('back-to-menu').click();
  await openComplaintList(page);
  // The complaint was filed through the app, which does not hand its id to the test, so the id is
  // read from the store to address the row's button.
  const complaint = await complaintPage(server.store, { page: 1 });
  const id = complaint.rows[0].id;
  await page.getByTestId(`status-button-${id}`).click();
  await page.getByTestId('complaint-details-content').getByText('Tingkat 2, dapur').waitFor();
  await page.getByTestId('complaint-photo').click();
  await page.getByTestId('full-image').waitFor();
  // The first step back leaves the full image, the second leaves the details.
  await page.goBack();
  await page.goBack();
  // Changed on the server while the app is open; this gives the bell and the notification list
  // something to show.
  await changeStatus(server, id, 2, 'Dalam tindakan.');
  await page.getByTestId('notification-bell-image').click();
  await page.getByTestId('notification-list').waitFor();
  await page.getByTestId('notification-list').getByText('Dalam Tindakan').first().click();
  await page.getByTestId('notification-details').waitFor();

  // Must stay ahead of the deliberate violation below. Comparing with an empty array prints any
  // recorded entries when it fails.
  assert.deepEqual(await violations(session), []);
  // The recorder hears a real violation: an inline script the policy does not name.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__ranInline = true;';
    document.head.append(script);
  });
  // The violation event arrives after the script element has been added, not during the call, so
  // the test waits for it.
  await page.waitForFunction(
    () => ((window as unknown as { __cspViolations: string[] }).__cspViolations ?? []).length > 0,
  );
  // An event alone would also come from a policy that merely reports; the missing global shows
  // that the script did not run.
  assert.equal(await page.evaluate(() => 'ranInline' in window || '__ranInline' in window), false);
});
