/*
 * Serves two GET routes over one probe of the database and Redis. `/health` sends the probe's
 * report with a 200 whatever it says, while `/health/ready` combines it with the lifecycle's
 * draining flag and answers either ready or 503. Both mark their answers `no-store`, so a cache
 * cannot replay an old state.
 */
import type { FastifyInstance } from 'fastify';
import { boolean, object, picklist, string, type InferOutput } from 'valibot';
import { pingDatabase, type Db } from '../db/database.js';
import { engineOf } from '../db/engine.js';
import { answer, refusals, typed } from '../http/schemas.js';
import { errorBody } from '../http/errors.js';
import type { RedisConnection } from '../redis/redis.js';
import type { Lifecycle } from './lifecycle.js';

const HealthReportSchema = object({
  status: picklist(['ok', 'degraded']),
  dependencies: object({
    database: object({
      status: picklist(['ok', 'down']),
      engine: picklist(['sqlite', 'postgres']),
    }),
    redis: object({ status: string() }),
  }),
});
export type HealthReport = InferOutput<typeof HealthReportSchema>;

/**
 * The shape of the 200 only; an instance that is not ready answers with the common error body
 * instead.
 */
const ReadinessSchema = object({
  ready: boolean(),
  draining: boolean(),
  dependencies: HealthReportSchema.entries.dependencies,
});

/** Null: one process holds every socket, and Redis is not configured. */
type RedisCheck = Pick<RedisConnection, 'ready' | 'ping'> | null;

async function redisStatus(redis: RedisCheck): Promise<'ok' | 'down' | 'not configured'> {
  if (redis === null) return 'not configured';
  // The ping is sent only when the connection reports itself ready; otherwise the answer is `down`
  // straight away.
  return redis.ready() && (await redis.ping()) ? 'ok' : 'down';
}

export async function healthReport(db: Db, redis: RedisCheck = null): Promise<HealthReport> {
  // Both checks run side by side, so the wait is the slower one's. A check must resolve to a
  // failure, not reject: a rejection would fail the whole report.
  const [database, cache] = await Promise.all([pingDatabase(db), redisStatus(redis)]);
  // Redis left unconfigured does not degrade the report: a reachable database with `not
  // configured` is still `ok`.
  return {
    status: database && cache !== 'down' ? 'ok' : 'degraded',
    dependencies: {
      database: { status: database ? 'ok' : 'down', engine: engineOf(db) },
      redis: { status: cache },
    },
  };
}

/**
 * Both are optional: without `redis` it counts as not configured, without `lifecycle` the instance
 * never counts as draining.
 */
export interface HealthRouteOptions {
  redis?: RedisCheck;
  lifecycle?: Pick<Lifecycle, 'draining'>;
}

export function healthRoutes(
  scope: FastifyInstance,
  options: HealthRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  const { db } = api.zv;
  const redis = options.redis ?? null;
  api.get(
    '/health',
    {
      schema: {
        operationId: 'getHealth',
        summary: 'O estado do servidor e do banco de dados',
        description:
          '"degraded" ainda responde 200: o selo de status mostra o estado, não "fora do ar".',
        tags: ['Estado'],
        response: { 200: answer(HealthReportSchema, 'O estado'), ...refusals() },
      },
    },
    async (_request, reply) =>
      // Degraded is still a 200: the status badge shows it as such instead of "offline".
      reply.header('cache-control', 'no-store').send(await healthReport(db, redis)),
  );
  api.get(
    '/health/ready',
    {
      schema: {
        operationId: 'getReadiness',
        summary: 'Se esta instância deve receber tráfego agora',
        description:
          'Para o balanceador: 503 enquanto o banco de dados ou o Redis estão fora do ar, ou enquanto a instância se encerra.',
        tags: ['Estado'],
        response: { 200: answer(ReadinessSchema, 'Pronta'), ...refusals(503) },
      },
    },
    async (_request, reply) => {
      const report = await healthReport(db, redis);
      // Read after the probe has finished, so a drain that began meanwhile already counts.
      const draining = options.lifecycle?.draining ?? false;
      reply.header('cache-control', 'no-store');
      const { database, redis: cache } = report.dependencies;
      // Collects every cause, not just the first: draining with Redis down gives "encerrando,
      // Redis fora do ar". An unconfigured Redis adds none.
      const reasons = [
        ...(draining ? ['encerrando'] : []),
        ...(database.status === 'ok' ? [] : ['banco de dados fora do ar']),
        ...(cache.status === 'down' ? ['Redis fora do ar'] : []),
      ];
      if (reasons.length > 0) {
        const message = `Instância fora de serviço: ${reasons.join(', ')}`;
        return reply.status(503).send(errorBody(503, 'UNAVAILABLE', message));
      }
      // `draining` is false by now, since a true one would have added a reason.
      return reply.send({ ready: true, draining, dependencies: report.dependencies });
    },
  );
  // Tells Fastify this callback-style plugin has loaded; without the call, startup would wait on
  // it.
  done();
}
