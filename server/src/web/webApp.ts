import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../http/errors.js';

/** True when `webDir` holds a web build (its index page). */
export function hasWebBuild(webDir: string): boolean {
  return existsSync(path.join(webDir, 'index.html'));
}

/**
 * Serves the web build at `/`; any other GET that asks for a page gets its index, so the
 * app's own routes survive a reload. `/api` paths never fall back to the page.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<void> {
  if (webDir !== null) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // Exported bundles carry content hashes; the index must be fetched fresh after a rebuild.
      setHeaders: (res, file: string) => {
        if (path.basename(file) === 'index.html') res.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0] ?? '';
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (webDir !== null && wantsPage && !pathOnly.startsWith('/api/') && pathOnly !== '/api') {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ message: MESSAGES.notFound });
  });
}
