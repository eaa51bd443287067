/*
 * Runs the shared occupant walk in Firefox against a server with demo data, then closes the driver
 * before the server, also when the walk throws.
 */
import { test } from 'node:test';

import { firefoxDriver, walkOccupantPath } from './engines';
import { startAppServer } from './harness';

test(
  'Firefox: the occupant walk, with a push from the console shown',
  { timeout: 240_000 },
  async () => {
    const server = await startAppServer({ seedDemo: true });
    const driver = await firefoxDriver({ permitted: true });
    try {
      await walkOccupantPath(driver, server, { permitted: true });
    } finally {
      await driver.close();
      await server.close();
    }
  },
);
