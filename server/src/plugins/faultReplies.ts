/**
 * The replies to faults, for the whole server: wrapped in fastify-plugin, so that the handler it
 * sets is the root's and not only its own context's.
 */
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

import { isDatabaseUnavailable } from '../data/errors';
import { isApi, MESSAGES, refusal } from '../protocol';

export type FaultOptions = {
  warn: (line: string) => void;
  /** Told of each fault besides the log (tests); the log's error line is the report. */
  reportFault?: (line: string) => void;
};

/**
 * The error handler: the database away is a 503 to try again, a bad request the app's refusal,
 * anything else a fault, reported. The app's endpoints always answer in their envelope.
 */
export const faultReplies = fp<FaultOptions>(
  async (app, options) => {
    let lastUnavailable = 0;
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const code = error.statusCode ?? 500;
      if (isDatabaseUnavailable(error)) {
        // Every write is one transaction, so nothing of this request was kept: trying again is
        // safe, and the pool connects anew once the database is back.
        const now = Date.now();
        if (now - lastUnavailable > 10_000) {
          lastUnavailable = now;
          options.warn(
            `server: database unavailable, answering 503 (${error.code ?? error.message})`,
          );
        }
        reply.header('Retry-After', '5');
        if (isApi(request.url)) return reply.code(503).send(refusal(MESSAGES.unavailable));
        return reply.code(503).type('text/plain; charset=utf-8').send(`${MESSAGES.unavailable}\n`);
      }
      if (code < 500) {
        if (isApi(request.url)) return reply.code(200).send(refusal(MESSAGES.badRequest));
        return reply.code(code).type('text/plain; charset=utf-8').send('Bad request\n');
      }
      // At error level with its stack, under the request's id; the serializers keep it to the
      // error's type, code, message and stack.
      request.log.error({ err: error }, 'request failed');
      options.reportFault?.(
        `server: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`,
      );
      if (isApi(request.url)) return reply.code(500).send(refusal(MESSAGES.serverFault));
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal error\n');
    });
  },
  { name: 'pelorin-fault-replies' },
);
