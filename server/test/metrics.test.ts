/*
 * Runs a server for each test and checks its metrics endpoint over plain HTTP. The first test asks
 * for no metrics port and expects neither a metrics address nor a /metrics route on the public
 * one. The second sends a known set of requests, scrapes once and compares single samples with
 * what was sent. Those counts are exact, so the tests cannot share a server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engineName, KEY, openRelayStream, plain, startTestServer } from './helpers';

/** The value of one sample in a scrape, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The trailing space ends the series as written, so a longer name that begins the same way does
  // not match.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe(`metrics (${engineName})`, () => {
  it('are off unless asked for, and never on the public port', async () => {
    const server = await startTestServer();
    try {
      assert.equal(server.metricsUrl, undefined);
      assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
    } finally {
      await server.close();
    }
  });

  it('count requests by route and status, uploads refused, relay streams and pushes on their own port', async () => {
    // Port 0 lets the system pick a free port.
    const server = await startTestServer({ metricsPort: 0 });
    try {
      assert.ok(server.metricsUrl);
      assert.notEqual(new URL(server.metricsUrl).port, new URL(server.url).port);
      assert.equal((await fetch(`${server.url}/metrics`)).status, 404, 'not on the public port');
      for (let i = 0; i < 3; i += 1) await server.post('before_login', { apikey: KEY });
      // Sent with only a user_id, this upload is refused and accounts for the single badRequest
      // sample below.
      const refused = await server.upload({ user_id: '1' }, undefined);
      assert.equal(plain(refused).status, 'error');
      // Held open across the scrape so that the open-streams gauge reads 1; the inner finally
      // closes it before the server goes down.
      const stream = await openRelayStream(server.url, 'relay:metrik');
      try {
        const scrape = await fetch(`${server.metricsUrl}/metrics`);
        assert.equal(scrape.status, 200);
        assert.match(scrape.headers.get('content-type') ?? '', /^text\/plain/);
        const text = await scrape.text();
        assert.equal(
          sample(
            text,
            'pelorin_http_requests_total{route="/mobile/before_login",method="POST",status="200"}',
          ),
          3,
        );
        assert.equal(
          sample(
            text,
            'pelorin_http_request_duration_seconds_count{route="/mobile/before_login",method="POST"}',
          ),
          3,
        );
        assert.equal(sample(text, 'pelorin_relay_streams_open'), 1);
        assert.equal(sample(text, 'pelorin_uploads_in_progress'), 0);
        assert.equal(sample(text, 'pelorin_uploads_refused_total{reason="badRequest"}'), 1);
        assert.match(text, /^pelorin_process_cpu_seconds_total /m, "Node's own figures");
        if (engineName === 'postgres') {
          assert.ok(sample(text, 'pelorin_db_pool_connections{state="total"}') !== undefined);
        }
      } finally {
        stream.close();
      }
    } finally {
      await server.close();
    }
  });
});
