/*
 * Sends bursts of parallel logins to a server of its own for each test and counts the answers by
 * status: 303 for a right password, 401 for a wrong one that was checked, 429 for an attempt
 * refused by a limit. Attempts run in parallel so that a limit which counts only after checking
 * the password would let too many through.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineName, startTestServer } from './helpers';
import { Browser } from './staffBrowser';
import { DEMO } from '../src/data/seed';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../src/plugins/config';

/** Logs in from `address` (the server trusts X-Forwarded-For here); answers the status. */
async function attempt(url: string, address: string, username: string, password: string) {
  // A new Browser for each attempt, so no cookies are shared. logIn fetches the form for its CSRF
  // token before it posts.
  const browser = new Browser(url, address);
  return (await browser.logIn(username, password)).response.status;
}

function tally(statuses: number[]) {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

async function withServer(limits: Partial<LoginLimits>, run: (url: string) => Promise<void>) {
  // The given limits replace single defaults, so a test can lower one and leave the rest.
  const server = await startTestServer({
    trustProxy: 1,
    staffLoginLimits: { ...DEFAULT_LOGIN_LIMITS, ...limits },
  });
  try {
    await run(server.url);
  } finally {
    await server.close();
  }
}

describe(`staff login limit under parallel attempts (${engineName})`, () => {
  it('checks no more than the limit of 60 parallel wrong passwords, and locks out only that address', async () => {
    await withServer({}, async (url) => {
      const statuses = await Promise.all(
        Array.from({ length: 60 }, () =>
          attempt(url, '198.51.100.7', DEMO.staff.username, 'salah-salah'),
        ),
      );
      assert.deepEqual(tally(statuses), { 401: 10, 429: 50 });
      assert.equal(
        await attempt(url, '198.51.100.7', DEMO.staff.username, DEMO.staff.password),
        429,
      );
      // The account stays open elsewhere: ten checked failures lock the pair of account and
      // address.
      assert.equal(
        await attempt(url, '203.0.113.9', DEMO.staff.username, DEMO.staff.password),
        303,
      );
    });
  });

  it('limits one account across addresses more slowly', async () => {
    await withServer({ perAccount: 15 }, async (url) => {
      const addresses = ['192.0.2.1', '192.0.2.2', '192.0.2.3'];
      // 3 addresses with 6 guesses each make 18. No address reaches 10, so the 3 refusals come
      // from the account's limit of 15.
      const statuses = await Promise.all(
        addresses.flatMap((address) =>
          Array.from({ length: 6 }, () => attempt(url, address, DEMO.staff.username, 'salah')),
        ),
      );
      assert.deepEqual(tally(statuses), { 401: 15, 429: 3 });
      assert.equal(await attempt(url, '192.0.2.4', DEMO.staff.username, DEMO.staff.password), 429);
    });
  });

  it('limits one address trying many accounts', async () => {
    await withServer({ perAddress: 20 }, async (url) => {
      // Each name is tried once, so only the address's own limit of 20 can refuse the last 5.
      const statuses = await Promise.all(
        Array.from({ length: 25 }, (_, i) => attempt(url, '192.0.2.50', `pengguna${i}`, 'salah')),
      );
      assert.deepEqual(tally(statuses), { 401: 20, 429: 5 });
      assert.equal(await attempt(url, '192.0.2.51', DEMO.staff.username, DEMO.staff.password), 303);
    });
  });

  it('clears the account and address count on a right password', async () => {
    await withServer({}, async (url) => {
      const address = '198.51.100.20';
      // Nine failures stay one under the limit of ten. Without clearing, the second round would
      // reach it after one more guess and answer 429.
      for (let round = 0; round < 2; round += 1) {
        const wrong = await Promise.all(
          Array.from({ length: 9 }, () => attempt(url, address, DEMO.staff.username, 'salah')),
        );
        assert.deepEqual(tally(wrong), { 401: 9 });
        assert.equal(await attempt(url, address, DEMO.staff.username, DEMO.staff.password), 303);
      }
    });
  });
});
