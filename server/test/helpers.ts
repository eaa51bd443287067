/*
 * Starts real servers for the tests and gives them ways to call those servers: JSON posts,
 * complaint uploads and push streams. `startTestServer` is the centre: it picks the data folder
 * and database, starts the server on a free port and widens the running server with request
 * methods and a `close` that also clears up. Replies pass through one reader that keeps the raw
 * text beside the parsed value, so tests can compare bytes or members. Whoever starts a server or
 * opens a stream must close it.
 */
import assert from 'node:assert/strict';
/**
 * Test servers on loopback: SQLite in a temporary folder, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a fresh database on it for each test server.
 */
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { parseJson } from '../../src/Model/read';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

export const KEY = '123456';
/**
 * Chosen once, when the module loads, from the same variable that `startTestServer` reads.
 */
export const engineName = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * `json` is undefined when the text does not parse; `text` holds the body as received either way.
 */
export type Reply = { status: number; contentType: string; text: string; json: unknown };

export type TestServer = RunningServer & {
  dataDir: string;
  post(endpoint: string, body: unknown): Promise<Reply>;
  /** `headers` go besides the form's own (the outbox's id). */
  upload(
    fields: Record<string, string>,
    photo?: { bytes: Buffer; name: string },
    headers?: Record<string, string>,
  ): Promise<Reply>;
};

export async function freshPostgresDatabase(
  baseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give 12 hex digits, so test files running side by side do not collide. The
  // name goes into the SQL unquoted, which works because it holds only lowercase letters, digits
  // and underscores.
  const name = `pelorin_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects to the base database, since PostgreSQL refuses to drop the one a session is
      // connected to; `force` ends sessions still open on it.
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
    json,
  };
}

/**
 * With `keepDataDir` the folder is the caller's and outlives `close`, so a second server can start
 * on the same data. A `databaseUrl` given by the caller is likewise used as it is and never
 * dropped here.
 */
export async function startTestServer(
  options: Partial<StartOptions> & { keepDataDir?: string } = {},
): Promise<TestServer> {
  const dataDir =
    options.keepDataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'pelorin-test-')));
  const base = process.env.TEST_DATABASE_URL;
  const database =
    base && options.databaseUrl === undefined ? await freshPostgresDatabase(base) : undefined;
  // Order matters: port, demo data and log level stand before the spread, so `options` can replace
  // them; the folder and database stand after it, so the values worked out above win.
  const server = await startServer({
    port: 0,
    seedDemo: true,
    // A green run prints results only: a test that reads the log gives it a destination.
    logLevel: options.logDestination ? undefined : 'silent',
    ...options,
    dataDir,
    databaseUrl: options.databaseUrl ?? database?.url,
  });
  // Taken before `Object.assign` replaces `close` on this same object; otherwise the new `close`
  // would call itself without end.
  const close = server.close;
  return Object.assign(server, {
    dataDir,
    async close() {
      // The server goes first: its database and folder are still in use until it has closed.
      await close();
      await database?.drop();
      if (!options.keepDataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
    // A string body is sent untouched, which lets a test post malformed JSON; anything else is
    // serialised.
    async post(endpoint: string, body: unknown) {
      const response = await fetch(`${server.url}/mobile/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return readReply(response);
    },
    async upload(
      fields: Record<string, string>,
      photo?: { bytes: Buffer; name: string },
      headers?: Record<string, string>,
    ) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      if (photo) {
        form.append(
          'image',
          new Blob([new Uint8Array(photo.bytes)], { type: 'application/octet-stream' }),
          photo.name,
        );
      }
      // No content type is set here: fetch writes the multipart one with the form's boundary, and
      // a caller's own in `headers` would replace it.
      const response = await fetch(`${server.url}/mobile/add_complaint`, {
        method: 'POST',
        body: form,
        headers,
      });
      return readReply(response);
    },
  });
}

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name));

/** Small real pictures (8 x 6, one green), and a HEIC header this build cannot decode. */
export const IMAGES = {
  jpeg: fixture('small.jpg'),
  png: fixture('small.png'),
  webp: fixture('small.webp'),
  heic: Buffer.concat([
    Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'),
    crypto.randomBytes(64),
  ]),
};

/**
 * `extra` is spread last, so it can replace a default field as well as add one.
 */
export function complaintFields(userId: number, extra: Record<string, string> = {}) {
  return {
    user_id: String(userId),
    building_no: '1',
    location_of_complaint: 'Tingkat 3, tandas lelaki',
    description: 'Paip bocor',
    apikey: KEY,
    ...extra,
  };
}

/** The JSON reply as a plain object (numbers as numbers), for reading members by key. */
export function plain(reply: Reply): Record<string, unknown> {
  return JSON.parse(reply.text) as Record<string, unknown>;
}

/** A relay stream left open: `next` reads its next event (undefined once it ends). */
export async function openRelayStream(base: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}/push/stream?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet returned, kept between calls because a read may end inside an event
  // or carry several. With 'data: 1\n\nda' the first `next` gives 1 and leaves 'da' for the
  // following one.
  let buffer = '';
  return {
    contentType: response.headers.get('content-type'),
    async next(): Promise<unknown> {
      for (;;) {
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const data = buffer
            .slice(0, end)
            .split('\n')
            .find((line) => line.startsWith('data: '));
          buffer = buffer.slice(end + 2);
          // A block without a data line, such as a comment, is skipped; 6 is the length of 'data:
          // '.
          if (data) return JSON.parse(data.slice(6)) as unknown;
        }
        const { value, done } = await reader.read();
        if (done) return undefined;
        // `stream: true` holds back a character whose bytes are split between two reads.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

/** Opens the push relay's stream for `token`, runs `onOpen`, and reads `count` events' data. */
export async function relayEvents<T = unknown>(
  base: string,
  token: string,
  count: number,
  onOpen?: () => Promise<unknown>,
): Promise<T[]> {
  const stream = await openRelayStream(base, token);
  try {
    assert.equal(stream.contentType, 'text/event-stream; charset=utf-8');
    // Runs once the stream's reply has begun, so events it causes find the stream open.
    await onOpen?.();
    const events: T[] = [];
    while (events.length < count) {
      const event = await stream.next();
      // A stream that ends early gives fewer than `count` events, so callers should check the
      // length.
      if (event === undefined) break;
      events.push(event as T);
    }
    return events;
  } finally {
    stream.close();
  }
}
