import type { FastifyInstance } from 'fastify';
import { object, picklist, string, type InferOutput } from 'valibot';
import { pingDatabase, type Db } from '../db/database.js';
import { engineOf } from '../db/engine.js';
import { answer, refusals, typed } from '../http/schemas.js';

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

export async function healthReport(db: Db): Promise<HealthReport> {
  const database = await pingDatabase(db);
  return {
    status: database ? 'ok' : 'degraded',
    dependencies: {
      database: { status: database ? 'ok' : 'down', engine: engineOf(db) },
      // One process holds every socket; Redis only comes in when the chat spans machines.
      redis: { status: 'not configured' },
    },
  };
}

export function healthRoutes(scope: FastifyInstance, _options: unknown, done: () => void): void {
  const api = typed(scope);
  const { db } = api.zv;
  api.get(
    '/health',
    {
      schema: {
        summary: 'O estado do servidor e do banco de dados',
        description:
          '"degraded" ainda responde 200: o selo de status mostra o estado, não "fora do ar".',
        tags: ['Estado'],
        response: { 200: answer(HealthReportSchema, 'O estado'), ...refusals() },
      },
    },
    async (_request, reply) =>
      // Degraded is still a 200: the status badge shows it as such instead of "offline".
      reply.header('cache-control', 'no-store').send(await healthReport(db)),
  );
  done();
}
