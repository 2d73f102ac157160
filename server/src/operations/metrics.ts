import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { notFound, unauthorized } from '../http/errors.js';

/** How a chat send ended: stored (or a repeat answered), refused (a rule, a limit), busy, failed. */
export type SendOutcome = 'stored' | 'refused' | 'busy' | 'failed';

/**
 * This instance's figures in Prometheus's format. One registry per server (tests run several in
 * one process); labels are route patterns and outcomes, never ids or anything personal.
 */
export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  sends: Counter<'outcome'>;
  /** From a send's arrival to its acknowledgement (stored, or refused), socket and REST alike. */
  ackSeconds: Histogram<'outcome'>;
  databaseErrors: Counter<'kind'>;
  redisErrors: Counter<'kind'>;
  serverErrors: Counter<'where'>;
  /** Gauges read when scraped: the chat's open sockets, the batch writer's waiting sends. */
  watch: (name: 'sockets' | 'writerQueue', read: () => number) => void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'zelovida_' });
  const readers: Partial<Record<'sockets' | 'writerQueue', () => number>> = {};
  const gauge = (name: string, help: string, key: 'sockets' | 'writerQueue') =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(readers[key]?.() ?? 0);
      },
    });
  gauge('zelovida_chat_sockets', 'Chat sockets connected to this instance', 'sockets');
  gauge(
    'zelovida_chat_writer_queue',
    'Chat sends waiting to be written or being written (the bound is CHAT_WRITE_QUEUE_MAX)',
    'writerQueue',
  );
  return {
    registry,
    requests: new Counter({
      name: 'zelovida_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    }),
    sends: new Counter({
      name: 'zelovida_chat_sends_total',
      help: 'Chat sends over the socket and REST, by outcome (stored, refused, busy, failed)',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    ackSeconds: new Histogram({
      name: 'zelovida_chat_ack_seconds',
      help: 'Time from a chat send to its acknowledgement (after the commit when stored)',
      labelNames: ['outcome'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    }),
    databaseErrors: new Counter({
      name: 'zelovida_database_errors_total',
      help: 'Database failures met by requests and events (busy, pool_full, other)',
      labelNames: ['kind'],
      registers: [registry],
    }),
    redisErrors: new Counter({
      name: 'zelovida_redis_errors_total',
      help: 'Redis connection errors, and requests refused while Redis was out of reach',
      labelNames: ['kind'],
      registers: [registry],
    }),
    serverErrors: new Counter({
      name: 'zelovida_server_errors_total',
      help: 'Unexpected failures (answered 500, or a chat event that failed)',
      labelNames: ['where'],
      registers: [registry],
    }),
    watch: (name, read) => {
      readers[name] = read;
    },
  };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Counts every answer by route pattern, and serves `GET /metrics` to a scraper holding the
 * bearer token; without METRICS_TOKEN it is not found, as any unknown address.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string | null) {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requests.inc({
      method: request.method,
      // The pattern (`/api/orders/:orderId/messages`), so ids never become labels.
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    });
    done();
  });
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (token === null) throw notFound();
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameToken(given, token)) {
      reply.header('www-authenticate', 'Bearer');
      throw unauthorized();
    }
    reply.header('content-type', metrics.registry.contentType);
    reply.header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
}
