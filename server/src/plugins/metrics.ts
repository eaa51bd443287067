/**
 * Prometheus metrics (prom-client), off unless METRICS_PORT is set, and then served on a port of
 * their own (loopback unless METRICS_HOST says otherwise), never on the public one: requests by
 * route and status with their latency, uploads in progress and refused, relay streams open,
 * pushes by outcome, the database pool's connections, and Node's own process figures. Each
 * server has its own registry, so that several in one process (tests) never share counts.
 */
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export type MetricsSources = {
  uploadsInProgress(): number;
  relayStreams(): number;
  pool?: pg.Pool;
};

export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'pelorin_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'pelorin_http_request_duration_seconds',
    help: 'Time to answer a request, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly uploadsRefused = new Counter({
    name: 'pelorin_uploads_refused_total',
    help: 'Complaint uploads refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly pushes = new Counter({
    name: 'pelorin_pushes_total',
    help: 'Pushes by what became of them (fcm_accepted, fcm_refused, relay_delivered, relay_waiting, relay_dropped, off, none)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    new Gauge({
      name: 'pelorin_uploads_in_progress',
      help: 'Complaint uploads whose bodies are being read or stored',
      registers,
      collect() {
        this.set(sources.uploadsInProgress());
      },
    });
    new Gauge({
      name: 'pelorin_relay_streams_open',
      help: 'Push relay streams connected to this server',
      registers,
      collect() {
        this.set(sources.relayStreams());
      },
    });
    const { pool } = sources;
    if (pool) {
      new Gauge({
        name: 'pelorin_db_pool_connections',
        help: 'PostgreSQL pool connections, by state (total, idle, waiting: requests queued for one)',
        labelNames: ['state'] as const,
        registers,
        collect() {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
    }
    collectDefaultMetrics({ register: this.registry, prefix: 'pelorin_' });
  }
}

/** Counts every reply by its route's pattern (never the raw path: ids would explode the labels). */
export const requestMetrics = fp<{ metrics: Metrics }>(
  async (app, { metrics }) => {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      metrics.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });
  },
  { name: 'pelorin-request-metrics' },
);

/** Serves GET /metrics on its own port; closed with the app. Answers its address. */
export async function serveMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  at: { port: number; host: string },
): Promise<string> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, () => resolve());
  });
  app.addHook('onClose', async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : at.port;
  return `http://${at.host.includes(':') ? `[${at.host}]` : at.host}:${port}`;
}
