/**
 * The server's log: pino, one JSON object per line, at the level the settings give (`warn`
 * unless told). Fastify hands each request a child of it, so every line a request causes carries
 * its id (`reqId`, also sent back as `X-Request-Id`). The serializers are what keeps secrets out:
 * a request is its method and path (no query string, which may carry a push token; no headers,
 * so no cookie or address), a reply its status, an error its type, code, message and stack.
 * Bodies are never logged.
 */
import crypto from 'node:crypto';

import pino, { type DestinationStream, type Logger } from 'pino';

export type LogSettings = {
  level: string;
  /** Where the lines go; standard output unless told (tests keep them). */
  destination?: DestinationStream | NodeJS.WritableStream;
};

type LoggedRequest = { method: string; url: string };
type LoggedError = { name?: string; message?: string; code?: unknown; stack?: string };

function errorFields(error: LoggedError) {
  return {
    type: error.name,
    message: error.message,
    ...(typeof error.code === 'string' ? { code: error.code } : {}),
    stack: error.stack,
  };
}

export function serverLog(settings: LogSettings): Logger {
  return pino(
    {
      level: settings.level,
      serializers: {
        req: (req: LoggedRequest) => ({ method: req.method, path: req.url.split('?')[0] }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: errorFields,
      },
    },
    (settings.destination as DestinationStream | undefined) ?? pino.destination(1),
  );
}

const ID_BYTES = 8;
// Random bytes for 512 ids at a time: one call for random bytes costs a busy request more than
// the rest of its id (about 20 µs when the process has done other work since the last).
const idPool = Buffer.alloc(ID_BYTES * 512);
let idAt = idPool.length;

/** A request's id: random, so that ids from two servers behind one balancer never meet. */
export function newRequestId(): string {
  if (idAt === idPool.length) {
    crypto.randomFillSync(idPool);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('hex', idAt - ID_BYTES, idAt);
}
