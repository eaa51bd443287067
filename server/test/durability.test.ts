import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { complaintFields, engineName, IMAGES, startTestServer } from './helpers';
import { createOccupant } from '../src/testing';

async function startChild(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'fixtures/serve.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

describe('durability', { skip: engineName !== 'sqlite' && 'kill test runs on SQLite only' }, () => {
  it('keeps every acknowledged complaint when the server is killed during a burst of uploads', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-kill-'));
    const setup = await startTestServer({ keepDataDir: dataDir });
    const occupant = await createOccupant(setup.store);
    const journal = await setup.db.selectFrom('complaints').select('id').execute();
    assert.equal(journal.length, 0);
    await setup.close();

    const { child, url } = await startChild(dataDir);
    const acknowledged: string[] = [];
    let sent = 0;
    const worker = async () => {
      while (child.exitCode === null && child.signalCode === null) {
        const description = `Letupan ${sent++}`;
        const form = new FormData();
        for (const [k, v] of Object.entries(complaintFields(occupant.appUserId, { description })))
          form.append(k, v);
        form.append('image', new Blob([new Uint8Array(IMAGES.jpeg)]), 'x.jpg');
        try {
          const reply = await fetch(`${url}/mobile/add_complaint`, { method: 'POST', body: form });
          const body = (await reply.json()) as { status: string };
          if (body.status === 'success') acknowledged.push(description);
        } catch {
          return; // the server is gone
        }
        if (acknowledged.length >= 40 && child.exitCode === null) child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    assert.ok(acknowledged.length >= 40);

    const after = await startTestServer({ keepDataDir: dataDir });
    try {
      const stored = await after.db
        .selectFrom('complaints')
        .select(['description', 'photo'])
        .execute();
      const descriptions = new Set(stored.map((r) => r.description));
      for (const description of acknowledged)
        assert.ok(descriptions.has(description), `${description} kept`);
      for (const row of stored) {
        // Every photo a complaint names is there whole.
        const photo = await sharp(path.join(dataDir, 'photos', row.photo))
          .raw()
          .toBuffer();
        assert.equal(photo.length, 8 * 6 * 3);
      }
    } finally {
      await after.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('runs SQLite in WAL mode', async () => {
    const server = await startTestServer();
    try {
      const { sql } = await import('kysely');
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(server.db);
      assert.equal(mode.rows[0].journal_mode, 'wal');
    } finally {
      await server.close();
    }
  });
});
