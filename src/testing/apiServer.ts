// Test-only: a real HTTP server on loopback that records the raw bytes of every request and
// answers each endpoint with the bytes a test gives it. Starting it points the app at it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { pointAtServerForTesting } from '@/ApiCall/settings';

export type RecordedRequest = {
  method: string;
  /** The request target as sent, e.g. "/mobile/masters". */
  path: string;
  /** The part of the path after "/mobile/" (the whole path when it does not start so). */
  endpoint: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values as sent, alternating, duplicates kept. */
  rawHeaders: string[];
  rawBody: Buffer;
  /** The parsed body when the request says it is JSON and parses. */
  json?: Record<string, unknown>;
};

export type Reply =
  | {
      status?: number;
      headers?: Record<string, string>;
      body: string | Buffer | object;
      /** Sends the status line, the headers (with the full length) and only this many body bytes, then destroys the socket. */
      cutAfter?: number;
    }
  /** Destroys the socket without answering. */
  | 'reset';

/**
 * Builds a reply when the request has arrived. `gone` aborts when the client hangs up or the server
 * closes, so that a reply held back can stop waiting.
 */
export type ReplyMaker = (req: RecordedRequest, gone: AbortSignal) => Reply | Promise<Reply>;

export type ReplySource = Reply | ReplyMaker;

export type ApiServer = {
  /** The base address, ending in "/mobile/". */
  url: string;
  requests: RecordedRequest[];
  /** Sets (replaces) the reply of one endpoint. */
  on(endpoint: string, reply: ReplySource): void;
  requestsTo(endpoint: string): RecordedRequest[];
  close(): Promise<void>;
};

const basePath = '/mobile/';
const jsonType = 'application/json; charset=utf-8';

function parseJsonBody(
  headers: http.IncomingHttpHeaders,
  raw: Buffer,
): Record<string, unknown> | undefined {
  if (!/application\/json/i.test(headers['content-type'] ?? '')) return undefined;
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function send(res: http.ServerResponse, reply: Exclude<Reply, 'reset'>): void {
  const headers: Record<string, string> = { ...reply.headers };
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  let bytes: Buffer;
  if (Buffer.isBuffer(reply.body)) {
    bytes = reply.body;
  } else if (typeof reply.body === 'string') {
    bytes = Buffer.from(reply.body, 'utf8');
    if (!hasType) headers['Content-Type'] = jsonType;
  } else {
    bytes = Buffer.from(JSON.stringify(reply.body), 'utf8');
    if (!hasType) headers['Content-Type'] = jsonType;
  }
  headers['Content-Length'] = String(bytes.length);
  res.writeHead(reply.status ?? 200, headers);
  if (reply.cutAfter === undefined) {
    res.end(bytes);
    return;
  }
  // Once the part is on its way the connection dies, as when a server crashes mid-reply.
  res.write(bytes.subarray(0, reply.cutAfter), () => res.socket?.destroy());
}

export async function startApiServer(): Promise<ApiServer> {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, ReplySource>();
  const pending = new Set<AbortController>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const rawBody = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path,
        endpoint: path.startsWith(basePath) ? path.slice(basePath.length) : path,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        rawBody,
        json: parseJsonBody(req.headers, rawBody),
      };
      requests.push(recorded);
      const source = replies.get(recorded.endpoint) ?? { status: 404, body: {} };
      const gone = new AbortController();
      pending.add(gone);
      res.on('close', () => gone.abort());
      new Promise<Reply>((resolve) =>
        resolve(typeof source === 'function' ? source(recorded, gone.signal) : source),
      )
        .then(
          (reply) => {
            if (reply === 'reset') req.socket.destroy();
            else if (!res.destroyed) send(res, reply);
          },
          (error: unknown) => {
            if (!res.destroyed) send(res, { status: 500, body: String(error) });
          },
        )
        .finally(() => pending.delete(gone));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}${basePath}`;
  const restore = pointAtServerForTesting(url);

  return {
    url,
    requests,
    on(endpoint, reply) {
      replies.set(endpoint, reply);
    },
    requestsTo(endpoint) {
      return requests.filter((r) => r.endpoint === endpoint);
    },
    close() {
      restore();
      for (const gone of pending) gone.abort();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

// --- Faulty replies: what a server in trouble sends ---

const sampleHtmlPage =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';

/** Holds the reply back for `ms` (by default far past any time-out), then sends `reply`. */
export function slow(reply: Reply = { body: {} }, ms = 10 * 60_000): ReplyMaker {
  return (_req, gone) =>
    new Promise<Reply>((resolve) => {
      const timer = setTimeout(() => resolve(reply), ms);
      gone.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve('reset');
      });
    });
}

/** Starts a 200 reply of `body` as JSON and cuts the connection half-way through the body. */
export function resetMidBody(body: object): Reply {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return { body: bytes, headers: { 'Content-Type': jsonType }, cutAfter: bytes.length >> 1 };
}

/** A 500 answered by a web server's own HTML error page. */
export function html500(): Reply {
  return {
    status: 500,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: Buffer.from(sampleHtmlPage, 'utf8'),
  };
}

/** A complete HTTP reply whose JSON body stops half-way. */
export function truncatedJson(body: object): Reply {
  const text = JSON.stringify(body);
  return {
    headers: { 'Content-Type': jsonType },
    body: Buffer.from(text.slice(0, text.length >> 1), 'utf8'),
  };
}

/** `body` encoded as ISO-8859-1 ("é" is the one byte 0xE9) under a Content-Type without charset. */
export function latin1NoCharset(body: object): Reply {
  const text = JSON.stringify(body);
  if ([...text].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new Error('latin1NoCharset: the body has characters outside Latin-1');
  }
  return { headers: { 'Content-Type': 'application/json' }, body: Buffer.from(text, 'latin1') };
}

/** A JSON value with its payload's kinds swapped: integers quoted as text, texts sent as numbers. */
function swapKinds(value: unknown): unknown {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.map(swapKinds);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, swapKinds(v)]));
  }
  return value;
}

/**
 * `body` with every member under "data" of the wrong kind (5 becomes "5", "Baru" becomes 4);
 * "status" and "message" stay, so the reply gets past the status test to its payload.
 */
export function wrongKinds(body: { data?: unknown } & Record<string, unknown>): Reply {
  return { body: { ...body, data: swapKinds(body.data) } };
}
