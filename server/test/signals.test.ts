/*
 * Runs the real server as a child process and checks how it ends: on a signal, on a port already
 * taken, and with clients still connected. Each case works in its own temporary data folder,
 * handed to the child through its environment. The cases that send a signal first wait for
 * `listening`, which also gives the URL. The two drain cases need an occupant, so an in-process
 * server writes one into the folder and closes before the child opens it. The finally blocks kill
 * the child before they delete the folder it uses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { complaintFields, engineName, openRelayStream, plain, startTestServer } from './helpers';
import { answers, entry, npmCommand, startProcess, type ServerProcess } from './serverProcess';
import { cameraSizedJpeg, fileAppears, slowUpload } from './slowUpload';
import { createOccupant } from '../src/testing';

/**
 * The folder has to outlive `setup.close()`, because the child process is started on it
 * afterwards. Removing it is left to the caller.
 */
async function dataDirWithOccupant() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-signals-'));
  const setup = await startTestServer({ keepDataDir: dataDir });
  const occupant = await createOccupant(setup.store);
  await setup.close();
  return { dataDir, occupant };
}

/**
 * Port 0 lets the system pick a free port. `extra` is spread last, so a case can override any
 * default, as the taken-port case does with PORT and WEB_DIR.
 */
const settingsFor = (dataDir: string, extra: NodeJS.ProcessEnv = {}) => ({
  PORT: '0',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  WEB_DIR: path.join(dataDir, 'no-web-build'),
  SKIP_WEB_BUILD: '1',
  ...extra,
});

describe(
  'stopping the server',
  { skip: engineName !== 'sqlite' && 'process tests run on SQLite' },
  () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      it(`stops the server when npm start's own process gets ${signal}`, async () => {
        const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-signals-'));
        const started = startProcess(npmCommand(['start']), settingsFor(dataDir));
        try {
          const url = await started.listening;
          // Proves that the server did answer, so that the refusal after the exit means something.
          assert.ok(await answers(url));
          // Only the started command's own pid is signalled, so the case fails if the server
          // behind it goes on listening.
          process.kill(started.child.pid!, signal);
          const exit = await started.exited;
          // Either ending counts: an exit code, or death by the signal itself.
          assert.ok(exit.code !== null || exit.signal !== null);
          assert.equal(await answers(url), false, 'nothing listens on the port any more');
        } finally {
          started.kill();
          await fs.rm(dataDir, { recursive: true, force: true });
        }
      });
    }

    it('says at once that the port is taken, before building anything', async () => {
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-signals-'));
      const taken = net.createServer();
      // `address()` holds no port until the listener is bound, hence the wait.
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as net.AddressInfo).port;
      const webDir = path.join(dataDir, 'web');
      // No build there and building allowed: only the port check stands before a build.
      const started = startProcess(npmCommand(['start']), {
        ...settingsFor(dataDir, { PORT: String(port), WEB_DIR: webDir }),
        SKIP_WEB_BUILD: '0',
      });
      try {
        const exit = await started.exited;
        assert.notEqual(exit.code, 0);
        // The dot does not match a line break, so the port number and the reason must stand on one
        // line.
        assert.match(started.output(), new RegExp(`port ${port}.*(in use|taken)`, 'i'));
        assert.doesNotMatch(started.output(), /build/i, 'no build was begun');
        // A folder that was never created reads as empty, which is the expected outcome.
        assert.deepEqual(await fs.readdir(webDir).catch(() => []), []);
      } finally {
        started.kill();
        taken.close();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });

    it('lets a request in flight finish and closes relay streams, then exits', async () => {
      const { dataDir, occupant } = await dataDirWithOccupant();
      const photo = await cameraSizedJpeg();
      let started: ServerProcess | undefined;
      try {
        // Node runs the entry directly, without npm between, so the signal and the exit code below
        // are the server's own.
        started = startProcess(
          [process.execPath, ['--import', 'tsx', entry]],
          settingsFor(dataDir),
        );
        const url = await started.listening;
        const stream = await openRelayStream(url, 'relay:drain');
        const upload = slowUpload(
          url,
          complaintFields(occupant.appUserId, { description: 'Dihantar semasa berhenti' }),
          photo,
        );
        // Waits for part of the photo on disk; a signal sent sooner could arrive before the upload
        // was under way.
        await fileAppears(path.join(dataDir, 'photos'), /\.upload\.part$/);
        process.kill(started.child.pid!, 'SIGTERM');
        // The stream ends: the server has begun to stop.
        assert.equal(await stream.next(), undefined);
        upload.finish();
        const reply = await upload.reply;
        assert.ok('status' in reply, `the upload got its reply (${JSON.stringify(reply)})`);
        assert.equal(reply.status, 200);
        // `plain` takes a fuller reply than `slowUpload` gives, so the other fields are filled in.
        assert.equal(plain({ ...reply, contentType: '', json: undefined }).status, 'success');
        const exit = await started.exited;
        assert.equal(exit.code, 0, started.output());
        // A second server on the same folder shows that the complaint was stored, not just
        // acknowledged.
        const after = await startTestServer({ keepDataDir: dataDir });
        try {
          const rows = await after.db
            .selectFrom('complaints')
            .select('description')
            .where('description', '=', 'Dihantar semasa berhenti')
            .execute();
          assert.equal(rows.length, 1, 'the complaint answered during the stop is kept');
        } finally {
          await after.close();
        }
      } finally {
        started?.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });

    it('cuts a stalled client at the drain deadline and exits', async () => {
      const { dataDir, occupant } = await dataDirWithOccupant();
      const photo = await cameraSizedJpeg();
      // The one-second limit keeps the wait short; `finish()` is not called here, so the upload
      // cannot complete by itself.
      const started = startProcess(
        [process.execPath, ['--import', 'tsx', entry]],
        settingsFor(dataDir, { SHUTDOWN_TIMEOUT_MS: '1000' }),
      );
      try {
        const url = await started.listening;
        const upload = slowUpload(url, complaintFields(occupant.appUserId), photo);
        await fileAppears(path.join(dataDir, 'photos'), /\.upload\.part$/);
        process.kill(started.child.pid!, 'SIGTERM');
        // The rest of the body never comes.
        const exit = await started.exited;
        // A null code would mean that a signal killed the process; it must exit by itself, and not
        // with 0.
        assert.ok(exit.code !== null && exit.code !== 0, `exits, saying it was cut (${exit.code})`);
        const reply = await upload.reply;
        // The client may see a broken connection or a 5xx reply, depending on how the cut reaches
        // it.
        assert.ok('error' in reply || reply.status >= 500, 'the stalled client is cut off');
        assert.equal(await answers(url), false);
      } finally {
        started.kill();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);
