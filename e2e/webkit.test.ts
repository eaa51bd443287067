/*
 * Runs the shared occupant walk through a WebKit driver, against an app server started for this
 * test alone.
 */
import { test } from 'node:test';

import { walkOccupantPath, webkitDriver } from './engines';
import { startAppServer } from './harness';

test(
  'WebKit: the occupant walk, with a push from the console marking the open app',
  { timeout: 240_000 },
  async () => {
    const server = await startAppServer({ seedDemo: true });
    const driver = await webkitDriver();
    try {
      await walkOccupantPath(driver, server, { permitted: false });
    } finally {
      // Reached even when the walk throws; the driver closes before the server it was using.
      await driver.close();
      await server.close();
    }
  },
);
