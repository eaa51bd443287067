// The database's errors that mean "not now" are told by their SQLSTATE, not by the words of the
// message, which PostgreSQL writes in its own language (lc_messages).
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import pg from 'pg';

import { engineName, KEY, startTestServer, type TestServer } from './helpers';
import { MESSAGES } from '../src/protocol';

/** An error as the driver raises it for the server's reply: its code and its words. */
function serverError(code: string, message: string): pg.DatabaseError {
  const error = new pg.DatabaseError(message, message.length, 'error');
  error.code = code;
  error.severity = 'FATAL';
  return error;
}

const cases: [string, string, number][] = [
  ['57P01', 'Verbindung wird abgebrochen aufgrund von Anweisung des Administrators', 503],
  ['57P01', '管理者コマンドにより接続を終了しています', 503],
  ['08006', 'Verbindungsfehler', 503],
  ['08003', 'соединение не существует', 503],
  ['08P01', 'ungültiges Frontend-Nachrichtenformat', 503],
  // The same words with a code that is the request's or the code's fault: no 503.
  ['42P01', 'Verbindung wird abgebrochen aufgrund von Anweisung des Administrators', 500],
];

describe(
  `database errors in any language (${engineName})`,
  { skip: engineName !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ reportFault: () => undefined, warn: () => undefined });
    });
    after(() => server.close());

    for (const [code, message, status] of cases) {
      it(`answers ${status} for ${code} "${message}"`, async () => {
        const query = pg.Client.prototype.query;
        // The driver answers the building list with the database's error, once.
        let isFailed = false;
        mock.method(pg.Client.prototype, 'query', function (this: pg.Client, ...args: unknown[]) {
          const first = args[0] as string | { text?: string };
          const text = typeof first === 'string' ? first : (first?.text ?? '');
          if (!isFailed && /from "buildings"/.test(text)) {
            isFailed = true;
            return Promise.reject(serverError(code, message));
          }
          return (query as (...a: unknown[]) => unknown).apply(this, args);
        });
        try {
          const reply = await server.post('masters', { apikey: KEY });
          assert.ok(isFailed, 'the building list was asked for');
          assert.equal(reply.status, status, reply.text);
          if (status === 503) {
            assert.deepEqual(JSON.parse(reply.text), {
              status: 'error',
              message: MESSAGES.unavailable,
              data: null,
            });
          }
        } finally {
          mock.restoreAll();
        }
      });
    }
  },
);
