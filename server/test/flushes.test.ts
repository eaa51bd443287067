import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { engineName, startTestServer, type TestServer } from './helpers';
import { withoutFlush, type Db } from '../src/data/connection';

/** Whether a commit on this connection (or, on PostgreSQL, this transaction) waits for the disk. */
async function flushes(db: Db): Promise<boolean> {
  if (engineName === 'sqlite') {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    return rows[0]?.synchronous === 2; // FULL
  }
  const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db);
  return rows[0]?.synchronous_commit === 'on';
}

describe(`writes without a flush (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('skip the flush only for their own statements, also while others wait', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside: boolean | undefined;
    const light = withoutFlush(server.store.db, async (one) => {
      inside = await flushes(one);
      await held;
    });
    // Asked while the light write is still open: it must run flushed all the same.
    const meanwhile = flushes(server.store.db);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await light;
    assert.equal(inside, false);
    assert.equal(await meanwhile, true);
    assert.equal(await flushes(server.store.db), true);
  });

  it('leave the flush on after a write that fails', async () => {
    await assert.rejects(
      withoutFlush(server.store.db, async (one) => {
        await sql`insert into no_such_table values (1)`.execute(one);
      }),
    );
    assert.equal(await flushes(server.store.db), true);
    // A complaint filed afterwards is flushed: the connection holds no leftover setting.
    await server.store.db.transaction().execute(async (tx) => {
      assert.equal(await flushes(tx), true);
    });
  });
});
