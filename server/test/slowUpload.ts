/**
 * An upload whose body the test sends in two halves, so that a test can act while the server
 * is in the middle of reading it (stop it, kill it) and then finish it, or never finish it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

export type SlowUpload = {
  /** Sends the rest of the body. */
  finish(): void;
  /** Cuts the connection instead, as a client that went away. */
  abort(): void;
  /** The reply: its status and text, or the error that cut the request. */
  reply: Promise<{ status: number; text: string } | { error: Error }>;
};

export function slowUpload(
  url: string,
  fields: Record<string, string>,
  photo: Buffer,
  /** Another form than the app's upload (the console's filing), with its own headers. */
  to: { path: string; headers?: Record<string, string> } = { path: '/mobile/add_complaint' },
): SlowUpload {
  const boundary = `----pelorin${crypto.randomBytes(8).toString('hex')}`;
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="x.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  const half = Math.floor(photo.length / 2);
  const first = Buffer.concat([Buffer.from(head), photo.subarray(0, half)]);
  const rest = Buffer.concat([photo.subarray(half), Buffer.from(tail)]);
  const request = http.request(`${url}${to.path}`, {
    method: 'POST',
    headers: {
      ...to.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(first.length + rest.length),
    },
  });
  const reply = new Promise<{ status: number; text: string } | { error: Error }>((resolve) => {
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', (error) => resolve({ error }));
    });
    request.on('error', (error) => resolve({ error }));
  });
  request.write(first);
  return {
    finish: () => request.end(rest),
    abort: () => request.destroy(),
    reply,
  };
}

/** Waits until the photo folder holds a file whose name matches, and answers its name. */
export async function fileAppears(dir: string, pattern: RegExp): Promise<string> {
  for (;;) {
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!pattern.test(name)) continue;
      const stats = await fs.stat(path.join(dir, name)).catch(() => undefined);
      if (stats && stats.size > 0) return name;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A photo large enough that half of it is more than the part that identifies it. */
export async function cameraSizedJpeg(): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}
