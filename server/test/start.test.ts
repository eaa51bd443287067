/*
 * Starts the real entry point in a child process and checks the lines it prints about Node and
 * about mail. Each test has its own process and a temporary data directory, both gone before the
 * lines are compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { engineName } from './helpers';

const nodeMajor = Number(process.versions.node.split('.')[0]);

/** Runs `npm start`'s entry on this Node until it prints its address, then stops it. */
async function startOutput(): Promise<{ lines: string[]; url: string }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-start-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web-build'),
        SKIP_WEB_BUILD: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // Output is added up because the address may come in any chunk. Both streams go into one
      // text, which also explains an early exit.
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (\S+)/.exec(out);
        if (match) resolve(match[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // Rejects only when the process ends before printing its address; once the promise is
      // resolved, the exit caused below changes nothing.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
    });
    // An empty body is no valid login, so any answer below 500 counts as a working server.
    const reply = await fetch(`${url}/mobile/before_login`, { method: 'POST', body: '{}' });
    assert.ok(reply.status < 500, `the started server answers (${reply.status})`);
    return { lines: out.split('\n').filter(Boolean), url };
  } finally {
    // Both codes are null only while the process runs. The listener is added before the signal so
    // the exit can't be missed, and the directory is removed only after it.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

// Gives false, so no skip, on SQLite, and the reason as text on another engine.
describe('npm start', { skip: engineName !== 'sqlite' && 'started on SQLite only' }, () => {
  it(`starts on Node ${process.versions.node} with ${nodeMajor < 22 ? 'one line naming the supported Node' : 'no word about Node'}`, async () => {
    const { lines } = await startOutput();
    const aboutNode = lines.filter((line) => /\bNode\b/.test(line));
    if (nodeMajor < 22) {
      assert.deepEqual(aboutNode, [
        `Node ${process.versions.node} is past its end of life: Pelorin supports Node 24 LTS (22 also works)`,
      ]);
      assert.equal(lines[0], aboutNode[0], 'the notice comes first');
    } else {
      assert.deepEqual(aboutNode, []);
    }
  });

  it('says in one line that staff alerts are not mailed when no mail server is set', async () => {
    const { lines } = await startOutput();
    assert.deepEqual(
      lines.filter((line) => /mail/i.test(line)),
      ['  mail:           SMTP_URL is not set; staff alerts are not mailed'],
    );
  });
});
