/*
 * Checks that a limit once reached still refuses after the server is closed and started again on
 * the same data folder and database. Each row of a table pairs a name with a function that makes
 * one limited request and returns its answer as a string. The test repeats the request until the
 * answer differs from the first, takes that as the refusal, restarts, and expects the same refusal
 * from the very next request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  complaintFields,
  engineName,
  freshPostgresDatabase,
  IMAGES,
  KEY,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { Browser } from './staffBrowser';
import { DEMO } from '../src/data/seed';
import { DEFAULT_OCCUPANT_LOGIN_LIMITS } from '../src/plugins/config';
import { createOccupant, type TestOccupant } from '../src/testing';

/**
 * Below the limit the answer must be the same string each time, because the test recognises the
 * refusal by the change.
 */
type Attempt = (server: TestServer, occupant: TestOccupant) => Promise<string>;

/** What each limited request answers: its message, or the console's status and page. */
const attempts: [string, Attempt][] = [
  [
    'complaints per occupant per hour',
    async (server, occupant) =>
      String(
        plain(
          await server.upload(
            complaintFields(occupant.appUserId, { description: `${Math.random()}` }),
            {
              bytes: IMAGES.jpeg,
              name: 'x.jpg',
            },
          ),
        ).message,
      ),
  ],
  [
    'failed logins per phone number',
    async (server, occupant) =>
      String(
        plain(
          await server.post('login', {
            mobile: occupant.mobile,
            password: 'SALAH123',
            device_token: '',
            device_type: '',
            apikey: KEY,
          }),
        ).message,
      ),
  ],
  [
    'staff logins per account and address',
    async (server) => {
      const { response, html } = await new Browser(server.url).logIn(
        DEMO.staff.username,
        'salah-sekali',
      );
      // When the page has no login error element, its length stands in for the text, so there is
      // still something to compare.
      return `${response.status} ${/data-testid="staff-login-error"[^>]*>([^<]*)</.exec(html)?.[1] ?? html.length}`;
    },
  ],
];

describe(`limits across a restart (${engineName})`, () => {
  for (const [what, attempt] of attempts) {
    it(`keeps the count of ${what} when the server restarts`, async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-limits-'));
      const base = process.env.TEST_DATABASE_URL;
      const database = base ? await freshPostgresDatabase(base) : undefined;
      // Each row of attempts has one limit of 2 here: two requests pass and the third is refused,
      // well inside the loop's ten tries. Both starts use this one object, so the limits are equal
      // before and after.
      const limits = {
        keepDataDir: dataDir,
        databaseUrl: database?.url,
        uploadsPerUserPerHour: 2,
        occupantLoginLimits: { ...DEFAULT_OCCUPANT_LOGIN_LIMITS, perAccountAndAddress: 2 },
        staffLoginLimits: {
          perAccountAndAddress: 2,
          perAccountAndAddressWindowMs: 15 * 60 * 1000,
          perAccount: 100,
          perAccountWindowMs: 60 * 60 * 1000,
          perAddress: 100,
          perAddressWindowMs: 15 * 60 * 1000,
        },
      };
      let server = await startTestServer(limits);
      try {
        const occupant = await createOccupant(server.store);
        // Tries until the answer changes: that is the limit reached.
        const first = await attempt(server, occupant);
        let refused = first;
        for (let tries = 0; refused === first && tries < 10; tries += 1) {
          refused = await attempt(server, occupant);
        }
        assert.notEqual(refused, first, 'the limit is reached');
        await server.close();
        // Assigned to the same variable, so that the finally block closes the second server.
        server = await startTestServer(limits);
        assert.equal(await attempt(server, occupant), refused, 'still refused after the restart');
      } finally {
        await server.close();
        await database?.drop();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
