/*
 * Runs the server as a child process whose photo folder sits on a tiny disk, then uploads photos
 * that cannot fit and checks the reply and the folder's contents. Complaints go to the child over
 * HTTP, while the start signal, the file listing and the shutdown go through its stdin and stdout.
 * It needs Linux's `unshare` and tmpfs, and the right to create namespaces.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { describe, it } from 'node:test';

import { complaintFields, engineName, freshPostgresDatabase } from './helpers';
import { MESSAGES } from '../src/protocol';

/**
 * Half of this, 1 MB, is passed as MIN_FREE_DISK_BYTES, so the empty disk starts above that floor.
 */
const DISK_BYTES = 2 * 1024 * 1024;

/** A JPEG's start and then `size` bytes of noise: past the disk's free space, never decoded. */
function bigPhoto(size: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), crypto.randomBytes(size)]);
}

/**
 * The server in a mount namespace of its own, its photo folder on a 2 MB tmpfs there: the mount
 * goes when the process does, and nothing outside sees it.
 */
async function smallDiskServer(databaseUrl: string | undefined) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-small-disk-'));
  await fs.mkdir(path.join(dataDir, 'photos'));
  // Mounting needs root; another user gets it inside a new user namespace, where `--map-root-user`
  // maps them to root.
  const asRoot = process.getuid?.() === 0 ? [] : ['--map-root-user'];
  // The arguments after the script become $0 ('sh'), $1 (the data folder), $2 (node) and $3 (the
  // fixture), so no path is spliced into its text. `exec` puts node in the shell's place, so this
  // child's pipes and exit are the server's own.
  const child = spawn(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      ...asRoot,
      'sh',
      '-c',
      `mount -t tmpfs -o size=${DISK_BYTES} pelorin "$1/photos" && exec "$2" --import tsx "$3" "$1"`,
      'sh',
      dataDir,
      process.execPath,
      path.join(__dirname, 'fixtures', 'smallDisk.ts'),
    ],
    {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl ?? '',
        MIN_FREE_DISK_BYTES: String(DISK_BYTES / 2),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout });
  // Resolvers waiting for a line, oldest first. A line that arrives with nobody waiting is
  // dropped, so `nextLine` must be called before the child is asked to print.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // If the mount fails the child exits without a line; racing the exit turns an endless wait into
  // a failed match on 'EXITED'.
  const ready = await Promise.race([nextLine(), exited.then(() => 'EXITED')]);
  assert.match(ready, /^READY /, 'the small-disk server started');
  const [, url, userId] = ready.split(' ');
  return {
    url,
    userId: Number(userId),
    async files(): Promise<string[]> {
      const answer = nextLine();
      child.stdin.write('list\n');
      return JSON.parse((await answer).slice('FILES '.length)) as string[];
    },
    async close() {
      // Ending stdin is the only stop signal sent, and the exit is awaited so the folder is
      // removed after the server is gone.
      child.stdin.end();
      await exited;
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe(`a full disk in the middle of an upload (${engineName})`, () => {
  it('answers the low-disk refusal, reads the rest of the body and leaves nothing behind', async () => {
    const base = process.env.TEST_DATABASE_URL;
    const database = base ? await freshPostgresDatabase(base) : undefined;
    const server = await smallDiskServer(database?.url);
    try {
      // 4 MB, then 2 MB plus 4096 bytes: one far beyond the disk, one just past it.
      for (const size of [DISK_BYTES * 2, DISK_BYTES + 4096]) {
        const form = new FormData();
        for (const [name, value] of Object.entries(complaintFields(server.userId))) {
          form.append(name, value);
        }
        form.append('image', new Blob([new Uint8Array(bigPhoto(size))]), 'besar.jpg');
        const response = await fetch(`${server.url}/mobile/add_complaint`, {
          method: 'POST',
          body: form,
        });
        assert.equal(response.status, 200);
        assert.deepEqual(await response.json(), {
          status: 'error',
          message: MESSAGES.diskFull,
          data: null,
        });
        // Checked inside the loop: a part left by the first upload would already take up room in
        // the second round.
        assert.deepEqual(await server.files(), []);
      }
      // The disk is free again once the refused parts are gone.
      const form = new FormData();
      for (const [name, value] of Object.entries(
        complaintFields(server.userId, { description: 'Gambar kecil' }),
      )) {
        form.append(name, value);
      }
      const small = await fetch(`${server.url}/mobile/add_complaint`, {
        method: 'POST',
        body: form,
      });
      assert.equal(((await small.json()) as { status: string }).status, 'success');
    } finally {
      await server.close();
      await database?.drop();
    }
  });
});
