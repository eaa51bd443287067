// FCM's sender is loaded on the first push to an FCM token; a load that fails is not kept.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PushSender, type FirebaseAdmin } from '../src/services/push';
import { PushRelay } from '../src/services/relay';

const content = { actionId: '7', badge: 1, title: 'Aduan', body: 'Status berubah' };

/**
 * firebase-admin as far as the sender uses it: `failures` imports fail as a module not (yet)
 * installed does, the next ones answer a library whose messaging records what it is sent.
 */
function firebaseAdmin(failures: number) {
  const sent: unknown[] = [];
  let imports = 0;
  const load = async (): Promise<FirebaseAdmin> => {
    imports += 1;
    // `imports` is raised before this test, so with `failures` at 1 the first call throws (1 <= 1)
    // and the second answers the library (2 <= 1 is false); with 0 no call fails.
    if (imports <= failures) {
      throw Object.assign(new Error("Cannot find module 'firebase-admin/app'"), {
        code: 'MODULE_NOT_FOUND',
      });
    }
    return {
      app: {
        cert: (credentials) => credentials as never,
        initializeApp: () => ({}) as never,
      },
      messaging: {
        getMessaging: () =>
          ({
            // Resolving counts as FCM accepting the message, and the record lets a test read the
            // token it was addressed to.
            send: async (message: unknown) => {
              sent.push(message);
              return 'projects/pelorin/messages/1';
            },
          }) as never,
      },
    };
  };
  // `imports` is handed out as a function because a number copied here would stay at 0; `sent` is
  // the live array, so later pushes show up in it.
  return { load, sent, imports: () => imports };
}

async function serviceAccount(): Promise<{ file: string; remove(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-fcm-'));
  const file = path.join(dir, 'service-account.json');
  // No private key is needed: the fake `cert` returns whatever credentials it gets.
  await fs.writeFile(file, JSON.stringify({ project_id: 'pelorin', client_email: 'a@b.c' }));
  return { file, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

describe('loading FCM', () => {
  it('tries the load again on the next push after it failed once', async () => {
    const account = await serviceAccount();
    const admin = firebaseAdmin(1);
    const logged: string[] = [];
    const sender = new PushSender(
      new PushRelay(),
      account.file,
      (line) => logged.push(line),
      undefined,
      undefined,
      admin.load,
    );
    try {
      // The failed import must come back as an outcome, not as a rejection, or this await would
      // throw.
      assert.equal(await sender.send('fcm-token', content), 'fcm_refused');
      assert.equal(logged.length, 1, 'the failed load is logged');
      assert.ok(!logged[0].includes('fcm-token'), 'without the token');
      // The same sender again: had it kept the rejected load, this push would be refused too,
      // without a second import.
      assert.equal(await sender.send('fcm-token', content), 'fcm_accepted');
      assert.equal(admin.sent.length, 1);
      assert.deepEqual((admin.sent[0] as { token: string }).token, 'fcm-token');
      assert.equal(await sender.send('fcm-token-2', content), 'fcm_accepted');
      // Three pushes, two imports: one failed, one succeeded, and the third push reused the loaded
      // library.
      assert.equal(admin.imports(), 2, 'loaded once it has succeeded');
    } finally {
      await account.remove();
    }
  });

  it('loads once for pushes sent together', async () => {
    const account = await serviceAccount();
    const admin = firebaseAdmin(0);
    const sender = new PushSender(
      new PushRelay(),
      account.file,
      () => undefined,
      undefined,
      undefined,
      admin.load,
    );
    try {
      // `map` starts the three sends before any is awaited, so they overlap. A sender that kept
      // only a finished library, not the pending load, could import once for each push.
      const outcomes = await Promise.all(
        ['a', 'b', 'c'].map((token) => sender.send(`fcm-${token}`, content)),
      );
      assert.deepEqual(outcomes, ['fcm_accepted', 'fcm_accepted', 'fcm_accepted']);
      assert.equal(admin.imports(), 1);
    } finally {
      await account.remove();
    }
  });
});
