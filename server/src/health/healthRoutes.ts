import type { FastifyInstance } from 'fastify';
import { pingDatabase, type Db } from '../db/database.js';

export interface HealthReport {
  status: 'ok' | 'degraded';
  dependencies: {
    database: { status: 'ok' | 'down' };
    redis: { status: string };
  };
}

export async function healthReport(db: Db): Promise<HealthReport> {
  const database = await pingDatabase(db);
  return {
    status: database ? 'ok' : 'degraded',
    dependencies: {
      database: { status: database ? 'ok' : 'down' },
      // One process holds every socket; Redis only comes in when the chat spans machines.
      redis: { status: 'not configured' },
    },
  };
}

export function registerHealthRoutes(api: FastifyInstance, db: Db): void {
  api.get('/health', async (_request, reply) => {
    const report = await healthReport(db);
    // Degraded is still a 200: the status badge shows it as such instead of "offline".
    return reply.header('cache-control', 'no-store').send(report);
  });
}
