/**
 * The built-in push relay: pushes for tokens that begin with "relay:" (the web build and tests
 * listen on a Server-Sent Events stream at GET /push/stream?token=<token>), kept in memory on
 * SQLite and shared through the database (relay_events, LISTEN/NOTIFY) on PostgreSQL.
 */
import type { FastifyReply } from 'fastify';
import pg from 'pg';

import { describeDbError } from '../data/errors';
import { LIMITS } from '../plugins/config';

export type PushMessage = {
  messageId: string;
  data: { action_id: string; badge: string };
  notification: { title: string; body: string; android: Record<string, never> };
};

const RELAY_TOKEN = /^relay:[A-Za-z0-9._~:-]{1,200}$/;
// Messages for a relay token nobody is listening to wait briefly, as a real push service would.
const MAX_QUEUED = LIMITS.relayQueued;
const QUEUE_MS = LIMITS.relayQueueMs;

export function isRelayToken(token: string): boolean {
  return RELAY_TOKEN.test(token);
}

/** Where relay events go: to this process's streams (SQLite) or to every server's (PostgreSQL). */
export type Relay = {
  /**
   * Answers 'delivered' when a stream here took the event at once, 'waiting' when it was kept
   * for a device (or, on PostgreSQL, announced to the other servers).
   */
  deliver(token: string, message: PushMessage): Promise<'delivered' | 'waiting'>;
  listen(token: string, reply: FastifyReply): void;
  unlisten(token: string, reply: FastifyReply): void;
  /** Told the first time an event reaches a device's stream on this server, whenever that is. */
  whenDelivered(tell: (message: PushMessage) => void): void;
  /** Streams connected to this server now. */
  streamCount(): number;
  closeAll(): Promise<void>;
};

type Stream = { reply: FastifyReply; sent: Set<string> };

/**
 * The streams connected to this process. An event may reach a stream twice (from the waiting
 * events and from the fan-out); it is written once.
 */
class LocalStreams {
  private streams = new Map<string, Map<FastifyReply, Stream>>();
  delivered: (message: PushMessage) => void = () => undefined;

  count(): number {
    let count = 0;
    for (const streams of this.streams.values()) count += streams.size;
    return count;
  }

  add(token: string, reply: FastifyReply): void {
    const streams = this.streams.get(token) ?? new Map<FastifyReply, Stream>();
    streams.set(reply, { reply, sent: new Set() });
    this.streams.set(token, streams);
  }

  remove(token: string, reply: FastifyReply): void {
    const streams = this.streams.get(token);
    streams?.delete(reply);
    if (streams && streams.size === 0) this.streams.delete(token);
  }

  tokens(): string[] {
    return [...this.streams.keys()];
  }

  /** Writes to the token's streams; answers whether any was there. */
  write(token: string, message: PushMessage, only?: FastifyReply): boolean {
    const streams = this.streams.get(token);
    if (!streams || streams.size === 0) return false;
    let isWritten = false;
    for (const stream of streams.values()) {
      if (only && stream.reply !== only) continue;
      if (stream.sent.has(message.messageId)) continue;
      stream.sent.add(message.messageId);
      if (stream.sent.size > MAX_QUEUED * 2) {
        const oldest = stream.sent.values().next();
        if (!oldest.done) stream.sent.delete(oldest.value);
      }
      writeEvent(stream.reply, message);
      isWritten = true;
    }
    if (isWritten) this.delivered(message);
    return true;
  }

  endAll(): void {
    for (const streams of this.streams.values()) {
      for (const stream of streams.values()) stream.reply.raw.end();
    }
    this.streams.clear();
  }
}

type Queued = { message: PushMessage; at: number };

/** One process (SQLite): events wait in memory. */
export class PushRelay implements Relay {
  private streams = new LocalStreams();
  private queued = new Map<string, Queued[]>();

  whenDelivered(tell: (message: PushMessage) => void): void {
    this.streams.delivered = tell;
  }

  streamCount(): number {
    return this.streams.count();
  }

  async deliver(token: string, message: PushMessage): Promise<'delivered' | 'waiting'> {
    if (this.streams.write(token, message)) return 'delivered';
    const now = Date.now();
    const queue = (this.queued.get(token) ?? []).filter((q) => now - q.at < QUEUE_MS);
    queue.push({ message, at: now });
    this.queued.set(token, queue.slice(-MAX_QUEUED));
    return 'waiting';
  }

  listen(token: string, reply: FastifyReply): void {
    this.streams.add(token, reply);
    const now = Date.now();
    for (const q of this.queued.get(token) ?? []) {
      if (now - q.at < QUEUE_MS) this.streams.write(token, q.message, reply);
    }
    this.queued.delete(token);
  }

  unlisten(token: string, reply: FastifyReply): void {
    this.streams.remove(token, reply);
  }

  async closeAll(): Promise<void> {
    this.streams.endAll();
  }
}

const CHANNEL = 'pelorin_relay';

/**
 * Many servers on one PostgreSQL: every event is kept in relay_events and announced with NOTIFY
 * to every server. A server with a stream for the token writes it and removes it from the table;
 * an event nobody was listening to stays there (ten minutes, the newest 50 per token) for the
 * device to collect from whichever server it connects to later.
 */
export class PostgresRelay implements Relay {
  private streams = new LocalStreams();
  private client?: pg.Client;
  private isClosed = false;
  private retryMs = 250;
  private retry?: NodeJS.Timeout;
  private sweeper?: NodeJS.Timeout;
  /** A token's collection of waiting events while it runs: announcements for it wait behind it. */
  private collecting = new Map<string, Promise<void>>();
  /**
   * The removals of events written here, per token, still under way: a new collection for the
   * token waits for them, or a device reconnecting at once would be given those events again.
   */
  private removing = new Map<string, Promise<unknown>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly warn: (line: string) => void,
  ) {}

  /** Listens for the fan-out; a lost connection is made again, and what it missed collected. */
  async start(): Promise<void> {
    await this.connect();
    this.sweeper = setInterval(() => {
      this.pool
        .query(
          `delete from relay_events where created_at < now() - $1 * interval '1 millisecond'`,
          [QUEUE_MS],
        )
        .catch(() => undefined);
    }, 60_000);
    this.sweeper.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', () => this.reconnect(client));
    client.on('end', () => this.reconnect(client));
    client.on('notification', (note) => {
      if (note.channel === CHANNEL && note.payload) this.announced(note.payload);
    });
    this.client = client;
    await client.connect();
    await client.query(`listen ${CHANNEL}`);
    this.retryMs = 250;
  }

  private reconnect(client: pg.Client): void {
    if (this.isClosed || this.client !== client || this.retry) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().then(
        // Events announced while the connection was down are still in the table.
        () => Promise.all(this.streams.tokens().map((token) => this.collectInOrder(token))),
        (error: unknown) => {
          // Told once an outage; the pool's own warning covers the rest.
          if (this.retryMs === 250) {
            this.warn(`push relay: cannot listen to the database (${describeDbError(error)})`);
          }
          this.retryMs = Math.min(this.retryMs * 2, 5000);
          if (this.client) this.reconnect(this.client);
        },
      );
    }, this.retryMs);
    this.retry.unref();
  }

  private announced(payload: string): void {
    let event: { id: string; token: string; message: PushMessage };
    try {
      event = JSON.parse(payload) as typeof event;
    } catch {
      return;
    }
    // A notice that comes in while a new stream collects its waiting events would overtake the
    // older ones: it is written after them (a stream drops what it has already written).
    const pending = this.collecting.get(event.token);
    if (pending) {
      void pending.then(() => this.writeAnnounced(event));
      return;
    }
    this.writeAnnounced(event);
  }

  private writeAnnounced(event: { id: string; token: string; message: PushMessage }): void {
    if (!this.streams.write(event.token, event.message)) return;
    const removed = Promise.all([
      this.removing.get(event.token),
      this.pool.query('delete from relay_events where id = $1', [event.id]).catch(() => undefined),
    ]);
    this.removing.set(event.token, removed);
    void removed.then(() => {
      if (this.removing.get(event.token) === removed) this.removing.delete(event.token);
    });
  }

  /** Writes the token's waiting events to its streams here and removes them. */
  private async collect(token: string): Promise<void> {
    await this.removing.get(token);
    const waiting = await this.pool.query<{ id: number; message: string; is_fresh: boolean }>(
      `delete from relay_events where token = $1 returning id, message,
         created_at >= now() - $2 * interval '1 millisecond' as is_fresh`,
      [token, QUEUE_MS],
    );
    const fresh = waiting.rows.filter((row) => row.is_fresh).sort((a, b) => a.id - b.id);
    for (const row of fresh) this.streams.write(token, JSON.parse(row.message) as PushMessage);
  }

  whenDelivered(tell: (message: PushMessage) => void): void {
    this.streams.delivered = tell;
  }

  streamCount(): number {
    return this.streams.count();
  }

  async deliver(token: string, message: PushMessage): Promise<'delivered' | 'waiting'> {
    const text = JSON.stringify(message);
    // One statement: keep the event (the newest 50 per token), announce it to every server.
    await this.pool.query(
      `with kept as (
         insert into relay_events (token, message) values ($1, $2) returning id
       ), trimmed as (
         delete from relay_events where id in (
           select id from relay_events where token = $1 order by id desc offset $3)
       )
       select pg_notify($4, json_build_object('id', kept.id::text, 'token', $1::text,
         'message', $2::json)::text) from kept`,
      [token, text, MAX_QUEUED - 1, CHANNEL],
    );
    // Whichever server has the device's stream writes it, and tells.
    return 'waiting';
  }

  listen(token: string, reply: FastifyReply): void {
    this.streams.add(token, reply);
    void this.collectInOrder(token);
  }

  /** Collects the token's waiting events; notices for it that come in meanwhile wait behind. */
  private collectInOrder(token: string): Promise<void> {
    const before = this.collecting.get(token) ?? Promise.resolve();
    const collected = before
      .then(() => this.collect(token))
      .catch((error: unknown) => {
        this.warn(`push relay: waiting events not read (${describeDbError(error)})`);
      })
      .finally(() => {
        if (this.collecting.get(token) === collected) this.collecting.delete(token);
      });
    this.collecting.set(token, collected);
    return collected;
  }

  unlisten(token: string, reply: FastifyReply): void {
    this.streams.remove(token, reply);
  }

  async closeAll(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.retry);
    clearInterval(this.sweeper);
    this.streams.endAll();
    await this.client?.end().catch(() => undefined);
  }
}

function writeEvent(reply: FastifyReply, message: PushMessage): void {
  reply.raw.write(`id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`);
}

/** The relay's event stream for a device's token, as a plugin. */
