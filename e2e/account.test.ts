/*
 * Drives the occupant app in a browser through its two ways in: a sign-up that ends on the home
 * shell, and a login that is refused. The first test also reads the new user back from the
 * server's store and reloads the page to prove that the session was kept. Each test starts from
 * the login screen of its own session.
 */
import assert from 'node:assert/strict';

import { reachLogin } from './flows';
import { e2e } from './harness';

e2e('a new occupant signs up, lands on the home shell and stays logged in', async (session) => {
  const { page, server } = session;
  // The building comes from the store, so the option picked in the form is one that exists.
  const [building] = await server.store.buildings();
  await session.open('/');
  await reachLogin(page);
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-screen').waitFor();

  await page.getByTestId('signup-full-name-input').fill('Nur Aina');
  await page.getByTestId('signup-phone-input').fill('0139876543');
  await page.getByTestId('signup-building-picker').click();
  await page.getByTestId(`building-option-${building.id}`).click();
  await page.getByTestId('signup-designation-input').fill('Eksekutif');
  await page.getByTestId('signup-department-input').fill('Kewangan');
  await page.getByTestId('signup-password-input').fill('rahsia123');
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });

  const user = await server.store.userByMobile('0139876543');
  assert.equal(user?.full_name, 'Nur Aina');
  assert.equal(user?.building_id, building.id);

  // The session survives a new start: the splash screen goes straight to the home shell.
  await page.reload();
  await page.getByTestId('tab-aduan').waitFor({ timeout: 20_000 });
  // `count()` does not wait, so it is asked only after the home shell has appeared.
  assert.equal(await page.getByTestId('login-submit').count(), 0);
});

e2e('a wrong ID keeps the occupant on the login screen', async (session) => {
  const { page } = session;
  await session.open('/');
  await reachLogin(page);
  await page.getByTestId('login-phone-input').fill('0123456789');
  await page.getByTestId('login-id-input').fill('SALAH');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('message-dialog').waitFor();
  await page.getByTestId('message-dialog-okay').click();
  assert.equal(await page.getByTestId('tab-aduan').count(), 0);
  await page.getByTestId('login-submit').waitFor();
});
