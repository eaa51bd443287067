// Web Push beside the relay: the server's message reaches a stand-in push service on loopback,
// which checks the VAPID signature and decrypts it with the browser's own keys (RFC 8291/8188).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startTestServer, type TestServer } from './helpers';
import { addComplaints, changeStatus, createOccupant } from '../src/testing';

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push requires.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: crypto.randomBytes(16) };
}

/** Decrypts an aes128gcm push body as the browser does. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size, one byte for the key's length and
  // the sender's public key. With a 65-byte key the cipher text starts at byte 86. The record size
  // is not read, so this handles a body of one record only.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  // Both public keys go into the derivation, the browser's first. In the other order the keys
  // would come out different and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  // The auth secret is the HKDF salt in this first stage; the body's own salt serves in the
  // second, which derives the 16-byte key and the 12-byte nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, which is how reading
  // with another browser's keys fails.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding zeros.
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

/** Checks the VAPID header against the key the server publishes; answers the JWT's claims. */
function vapidClaims(header: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  assert.ok(match, `a VAPID header: ${header}`);
  assert.equal(match[2], publicKey);
  const [head, claims, signature] = match[1].split('.');
  // An uncompressed P-256 point is 65 bytes: a leading 4, then X in bytes 1 to 32 and Y in bytes
  // 33 to 64. A JWK wants the two apart.
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33)),
    },
    format: 'jwk',
  });
  // The signature covers the header and claims in their encoded form, joined by the dot, so they
  // are not decoded first. A JWT carries r and s side by side, while Node expects DER unless told
  // ieee-p1363.
  const isSigned = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(isSigned, 'signed with the published key');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

type Received = { path: string; headers: IncomingHttpHeaders; body: Buffer };

const work = mkdtempSync(path.join(os.tmpdir(), 'pelorin-webpush-'));
let service: https.Server;
let serviceUrl: string;
let agent: https.Agent;
const received: Received[] = [];
// What the stand-in push service answers, by path; 201 for any other.
const answers: Record<string, number> = { '/gone-404': 404, '/gone-410': 410, '/down': 500 };
let server: TestServer;

before(async () => {
  // Needs openssl on the PATH. The address stands in subjectAltName because Node checks an IP host
  // against that entry and not against the CN.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
      .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1'])
      .concat(['-keyout', path.join(work, 'key.pem'), '-out', path.join(work, 'cert.pem')]),
    { stdio: 'ignore' },
  );
  const cert = readFileSync(path.join(work, 'cert.pem'));
  service = https.createServer(
    { key: readFileSync(path.join(work, 'key.pem')), cert },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded before the answer is written, so once the sender has its reply the push is
        // already in the list.
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(answers[req.url ?? ''] ?? 201).end();
      });
    },
  );
  // Port 0 takes any free port, which is known only once the server listens; the URL is therefore
  // built after this.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The self-signed certificate serves as its own authority, and only for requests made through
  // this agent. The server must be given the agent, or its pushes would fail the TLS check.
  agent = new https.Agent({ ca: cert });
  server = await startTestServer({ webPushAgent: agent, warn: () => undefined });
});

after(async () => {
  await server.close();
  // Closes sockets the agent still holds, since the service's close waits for open connections to
  // end.
  agent.destroy();
  await new Promise((resolve) => service.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

async function publicKey(): Promise<string> {
  const reply = await fetch(`${server.url}/push/web/key`);
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { publicKey: string }).publicKey;
}

/**
 * Returns the raw reply so that each test judges the status itself. Keys may be left out where the
 * message is never decrypted.
 */
function subscribe(token: string, endpoint: string, keys = browserKeys()) {
  return fetch(`${server.url}/push/web/subscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      token,
      subscription: {
        endpoint,
        keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
      },
    }),
  });
}

/**
 * The device token ties the parts together: a status change on this complaint concerns the
 * occupant, whose token is the one the subscriptions were stored under.
 */
async function occupantWithComplaint(token: string) {
  const occupant = await createOccupant(server.store, { deviceToken: token });
  const { firstId } = await addComplaints(server.store, occupant.userId, 1);
  return firstId;
}

test('the key pair is made once and kept: every answer and every sender signs with it', async () => {
  const key = await publicKey();
  // 65 bytes is the length of an uncompressed P-256 point.
  assert.equal(Buffer.from(key, 'base64url').length, 65);
  assert.equal(await publicKey(), key);
  // The callback would make a new pair. It throws here, so the call succeeds only if the store
  // already holds one.
  const kept = await server.store.webPush.vapidKeys(() => {
    throw new Error('made again');
  });
  assert.equal(kept.publicKey, key);
});

test('a status change reaches the subscription, signed and readable with its keys only', async () => {
  // A fresh token for each test keeps its subscriptions apart from those of the others, as they
  // share one server and store.
  const token = `relay:${crypto.randomUUID()}`;
  const keys = browserKeys();
  assert.equal((await subscribe(token, `${serviceUrl}/browser-a`, keys)).status, 204);
  const complaintId = await occupantWithComplaint(token);
  const { notificationId } = await changeStatus(server, complaintId, 2, 'Juruteknik dihantar.');

  // The list is read without waiting, so this also relies on changeStatus resolving only after the
  // push has gone out.
  const push = received.find((item) => item.path === '/browser-a');
  assert.ok(push, 'the push service was reached');
  assert.equal(push.headers['content-encoding'], 'aes128gcm');
  assert.ok(Number(push.headers.ttl) > 0);
  const claims = vapidClaims(String(push.headers.authorization), await publicKey());
  // The audience is the push service's origin alone, without the /browser-a path.
  assert.equal(claims.aud, serviceUrl);
  // The expiry is in seconds and Date.now() in milliseconds.
  assert.ok(Number(claims.exp) > Date.now() / 1000);
  const message = JSON.parse(decrypt(push.body, keys)) as Record<string, unknown>;
  assert.deepEqual(message.data, { action_id: String(notificationId), badge: '1' });
  assert.match(String((message.notification as { title?: unknown }).title), /\S/);
  // Another browser's keys cannot read it.
  assert.throws(() => decrypt(push.body, browserKeys()));
});

test('a subscription the push service answers 404 or 410 is dropped; other failures keep it', async () => {
  const token = `relay:${crypto.randomUUID()}`;
  // All four hang on one token, so a single status change tries each of them. The last has no
  // entry in answers and gets 201.
  for (const name of ['gone-404', 'gone-410', 'down', 'browser-b']) {
    assert.equal((await subscribe(token, `${serviceUrl}/${name}`)).status, 204);
  }
  const complaintId = await occupantWithComplaint(token);
  await changeStatus(server, complaintId, 2);
  // Sorted so that the store's order does not matter: browser-b was accepted and down answered
  // 500, and both stay.
  const left = (await server.store.webPush.subscriptionsOf(token)).map((s) => s.endpoint).sort();
  assert.deepEqual(left, [`${serviceUrl}/browser-b`, `${serviceUrl}/down`]);
});

test('refuses a subscription it could not use or should not send to', async () => {
  const keys = browserKeys();
  // A subscription that is valid as it stands, so the cases built from it are refused for the one
  // thing they change.
  const good = {
    endpoint: `${serviceUrl}/browser-c`,
    keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
  };
  const cases: [string, unknown][] = [
    ['no relay token', { token: 'fcm-token', subscription: good }],
    [
      'a plain-HTTP endpoint',
      {
        token: 'relay:abcdefgh12345678',
        subscription: { ...good, endpoint: 'http://127.0.0.1:1/x' },
      },
    ],
    ['no keys', { token: 'relay:abcdefgh12345678', subscription: { endpoint: good.endpoint } }],
    [
      'a key of the wrong kind',
      {
        token: 'relay:abcdefgh12345678',
        subscription: { ...good, keys: { p256dh: 5, auth: 'x' } },
      },
    ],
    ['not an object', 'subscription'],
  ];
  // The last case is sent as a JSON string: it parses, and must be refused for its shape.
  for (const [what, body] of cases) {
    const reply = await fetch(`${server.url}/push/web/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(reply.status, 400, what);
  }
});
