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
  | { status?: number; headers?: Record<string, string>; body: string | Buffer | object }
  /** Destroys the socket without answering. */
  | 'reset';

type ReplySource = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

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
  res.end(bytes);
}

export async function startApiServer(): Promise<ApiServer> {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, ReplySource>();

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
      Promise.resolve(typeof source === 'function' ? source(recorded) : source).then(
        (reply) => {
          if (reply === 'reset') req.socket.destroy();
          else if (!res.destroyed) send(res, reply);
        },
        (error: unknown) => {
          if (!res.destroyed) send(res, { status: 500, body: String(error) });
        },
      );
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
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
