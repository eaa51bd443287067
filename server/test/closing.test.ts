// Closing the server with an upload stalled in the middle of its body: the close ends it rather
// than waiting for a client that may never send the rest, and leaves no temporary file.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { complaintFields, engineName, IMAGES, startTestServer } from './helpers';
import { createOccupant } from '../src/testing';

describe(`closing the server (${engineName})`, () => {
  it('cuts an upload whose client stopped sending mid-photo, and leaves no temporary file', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-closing-'));
    const server = await startTestServer({
      keepDataDir: dataDir,
      warn: () => undefined,
      // No grace: the stalled upload is cut as the close begins.
      shutdownTimeoutMs: 0,
    });
    const boundary = 'pelorinStalled9';
    const occupant = await createOccupant(server.store);
    const head = Object.entries(complaintFields(occupant.userId))
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    const firstPart = Buffer.concat([
      Buffer.from(
        `${head}--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      IMAGES.jpeg,
      Buffer.alloc(64 * 1024),
    ]);
    const request = http.request(`${server.url}/mobile/add_complaint`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(firstPart.length * 4),
      },
    });
    const ended = new Promise<string>((resolve) => {
      request.on('error', (error) => resolve(`error ${(error as { code?: string }).code}`));
      request.on('response', (response) => {
        response.resume();
        response.on('close', () => resolve(`reply ${response.statusCode}`));
      });
    });
    request.write(firstPart);
    const photos = path.join(server.dataDir, 'photos');
    const parts = async () =>
      (await fs.readdir(photos).catch(() => [])).filter((name) => name.endsWith('.part'));
    // The photo's first bytes are on disk: the upload is under way, and then stalls.
    while (server.uploads.inProgress !== 1 || (await parts()).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    try {
      await server.close();
      assert.match(await ended, /^(error|reply)/);
      assert.equal(server.uploads.inProgress, 0);
      assert.deepEqual(await parts(), []);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
