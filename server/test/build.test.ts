/*
 * Builds the whole application without opening a port and sends requests straight into it,
 * checking normal replies, error replies and shutdown. Closing the application comes last, because
 * the final check needs the database connection to be gone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { engineName, freshPostgresDatabase, KEY } from './helpers';
import { buildServer } from '../src/app';
import { MESSAGES } from '../src/protocol';

describe(`a built server that does not listen (${engineName})`, () => {
  it('answers through app.inject with every plugin in place, and app.close() ends its database', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-build-'));
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    try {
      const built = await buildServer({ dataDir, seedDemo: true, databaseUrl: database?.url });
      const { app } = built;
      // The payload is taken as ready text, not an object, so that broken JSON can be sent too.
      const post = async (url: string, payload: string) => {
        const reply = await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload,
        });
        return { status: reply.statusCode, body: reply.json<Record<string, unknown>>() };
      };
      // Both faults below share this body and differ only in status: unreadable JSON is answered
      // with 200, an unknown address with 404.
      const refused = { status: 'error', message: MESSAGES.badRequest, data: null };

      const masters = await post('/mobile/masters', JSON.stringify({ apikey: KEY }));
      assert.equal(masters.status, 200);
      assert.equal(masters.body.status, 'success');
      // The fault replies and the not-found handler are the whole server's, not their plugins'.
      assert.deepEqual(await post('/mobile/masters', '{"apikey":'), { status: 200, body: refused });
      assert.deepEqual(await post('/mobile/nothing', '{}'), { status: 404, body: refused });
      const login = await app.inject({ method: 'GET', url: '/staff/login' });
      assert.equal(login.statusCode, 200);
      // The injected requests were answered without the server ever starting to listen.
      assert.equal(app.server.listening, false);

      await app.close();
      // A query that fails after the close shows that the application owns its database connection
      // and ends it.
      await assert.rejects(sql`select 1`.execute(built.db));
    } finally {
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
