// Photos and the multipart body: EXIF in a WebP, the cleaning command's size cap, a repeated text
// member, and a client that resets its connection in the middle of the photo.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import {
  complaintFields,
  engineName,
  IMAGES,
  plain,
  startTestServer,
  type TestServer,
} from './helpers';
import { MESSAGES } from '../src/protocol';
import { createOccupant } from '../src/testing';

const projectRoot = path.resolve(__dirname, '../..');

async function stored(server: TestServer) {
  const complaints = await server.db.selectFrom('complaints').select('id').execute();
  const photos = await fs.readdir(path.join(server.dataDir, 'photos')).catch(() => []);
  return { complaints: complaints.length, photos: photos.sort() };
}

/** Waits for a state (the test's time limit ends a wait in vain). */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe(`photos and the multipart body (${engineName})`, () => {
  it('stores a WebP that carries EXIF without it', async () => {
    const server = await startTestServer();
    try {
      const occupant = await createOccupant(server.store);
      const owner = 'Pemilik Rahsia 7731';
      const webp = await sharp({
        create: { width: 16, height: 12, channels: 3, background: { r: 0, g: 160, b: 0 } },
      })
        .webp()
        .withExif({ IFD0: { Copyright: owner, Artist: owner } })
        .toBuffer();
      assert.ok((await sharp(webp).metadata()).exif, 'the fixture carries EXIF');
      assert.ok(webp.includes(owner));
      const reply = plain(
        await server.upload(complaintFields(occupant.appUserId), { bytes: webp, name: 'a.webp' }),
      );
      assert.equal(reply.status, 'success', JSON.stringify(reply));
      const url = (reply.data as { successScreen: { image: string } }).successScreen.image;
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 16, 12]);
      assert.equal(meta.exif, undefined);
      assert.ok(!bytes.includes(owner) && !bytes.includes('EXIF') && !bytes.includes('Exif'));
    } finally {
      await server.close();
    }
  });

  it('npm run photos:clean scales down a clean JPEG larger than the size cap', async () => {
    const server = await startTestServer();
    try {
      const occupant = await createOccupant(server.store);
      const dir = path.join(server.dataDir, 'photos');
      await fs.mkdir(dir, { recursive: true });
      const large = `${crypto.randomBytes(16).toString('hex')}.jpg`;
      const jpeg = await sharp({
        create: { width: 300, height: 100, channels: 3, background: { r: 200, g: 20, b: 20 } },
      })
        .jpeg()
        .toBuffer();
      await fs.writeFile(path.join(dir, large), jpeg);
      const complaint = await server.store.addComplaint({
        userId: occupant.userId,
        buildingId: 1,
        location: 'Lobi',
        description: 'Gambar besar',
        photo: large,
      });
      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn('npm', ['run', '--silent', 'photos:clean'], {
          cwd: projectRoot,
          env: {
            ...process.env,
            DATA_DIR: server.dataDir,
            DATABASE_URL: server.settings.databaseUrl ?? '',
            MAX_PHOTO_SIDE: '64',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(text))));
      });
      assert.match(output, /photos cleaned: 1/);
      const row = await server.db
        .selectFrom('complaints')
        .select('photo')
        .where('id', '=', complaint.id)
        .executeTakeFirstOrThrow();
      assert.notEqual(row.photo, large);
      const meta = await sharp(path.join(dir, row.photo)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 64, 21]);
      assert.deepEqual(await fs.readdir(dir), [row.photo]);
    } finally {
      await server.close();
    }
  });

  it('refuses a body with a text member given twice, storing nothing', async () => {
    const server = await startTestServer();
    try {
      const occupant = await createOccupant(server.store);
      const before = await stored(server);
      for (const twice of ['description', 'user_id', 'apikey']) {
        const form = new FormData();
        for (const [name, value] of Object.entries(complaintFields(occupant.appUserId))) {
          form.append(name, value);
          if (name === twice) form.append(name, value);
        }
        form.append('image', new Blob([new Uint8Array(IMAGES.jpeg)]), 'a.jpg');
        const response = await fetch(`${server.url}/mobile/add_complaint`, {
          method: 'POST',
          body: form,
        });
        assert.deepEqual(
          JSON.parse(await response.text()),
          { status: 'error', message: MESSAGES.badRequest, data: null },
          twice,
        );
      }
      assert.deepEqual(await stored(server), before);
    } finally {
      await server.close();
    }
  });

  it('logs a client that resets its connection mid-photo as a warning, not as a fault', async () => {
    const warnings: string[] = [];
    const faults: string[] = [];
    const server = await startTestServer({
      warn: (line) => warnings.push(line),
      reportFault: (line) => faults.push(line),
    });
    try {
      const occupant = await createOccupant(server.store);
      const boundary = 'pelorinReset42';
      const head = Object.entries(complaintFields(occupant.appUserId))
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('');
      const photo = Buffer.concat([IMAGES.jpeg, Buffer.alloc(256 * 1024)]);
      const firstHalf = Buffer.concat([
        Buffer.from(
          `${head}--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
            'Content-Type: image/jpeg\r\n\r\n',
        ),
        photo.subarray(0, photo.length / 2),
      ]);
      const request = http.request(`${server.url}/mobile/add_complaint`, {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(firstHalf.length * 2),
        },
      });
      request.on('error', () => undefined);
      request.write(firstHalf);
      await until(() => server.uploads.inProgress === 1);
      // A reset, as a phone that loses its network does, rather than an orderly close.
      request.socket?.resetAndDestroy();
      await until(() => server.uploads.inProgress === 0);
      assert.deepEqual(faults, []);
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0], /add_complaint: malformed or cut multipart body/);
      assert.deepEqual((await stored(server)).complaints, 0);
    } finally {
      await server.close();
    }
  });
});
