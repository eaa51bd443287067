/**
 * Clients at chosen addresses, for the tests of what one address may do to others: the server
 * is told the address by the one proxy hop it trusts (`trustProxy: 1`), as a reverse proxy in
 * front of it would.
 */
import assert from 'node:assert/strict';

import { IMAGES, KEY, type Reply, type TestServer } from './helpers';
import { parseJson } from '../../src/Model/read';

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

/** The reply's "status" and "message". */
export function verdict(reply: Reply): { status: unknown; message: unknown } {
  const body = JSON.parse(reply.text) as Record<string, unknown>;
  return { status: body.status, message: body.message };
}

export function postFrom(server: TestServer, address: string, endpoint: string, body: unknown) {
  return fetch(`${server.url}/mobile/${endpoint}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Forwarded-For': address,
    },
    body: JSON.stringify(body),
  }).then(readReply);
}

export function uploadFrom(
  server: TestServer,
  address: string,
  fields: Record<string, string>,
  photo: Buffer | undefined = IMAGES.jpeg,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (photo) {
    form.append(
      'image',
      new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }),
      'photo.jpg',
    );
  }
  return fetch(`${server.url}/mobile/add_complaint`, {
    method: 'POST',
    headers: { 'X-Forwarded-For': address },
    body: form,
  }).then(readReply);
}

export function loginFrom(
  server: TestServer,
  address: string,
  mobile: string,
  password: string,
  deviceToken = '',
) {
  return postFrom(server, address, 'login', {
    mobile,
    password,
    device_token: deviceToken,
    device_type: 'Android',
    apikey: KEY,
  });
}

export function signUpFrom(
  server: TestServer,
  address: string,
  overrides: Record<string, string> = {},
) {
  return postFrom(server, address, 'sign_up', {
    full_name: 'Nur Aisyah',
    mobile: uniqueMobile(),
    building: '1',
    designation: 'Pegawai',
    department: 'Pentadbiran',
    password: 'rahsia-123',
    device_token: '',
    device_type: 'Android',
    apikey: KEY,
    ...overrides,
  });
}

let mobiles = 0;
export function uniqueMobile(): string {
  mobiles += 1;
  return `015${String(process.pid % 1000).padStart(3, '0')}${String(mobiles).padStart(5, '0')}`;
}

/** Waits for a state, checking every 10 ms; fails after a long while (a minute unless told). */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  patienceMs = 60_000,
): Promise<void> {
  for (let i = 0; i < patienceMs / 10; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`waited in vain for ${what}`);
}

/** Runs `work` over `items`, `width` at a time. */
export async function inParallel<T>(
  items: T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}
