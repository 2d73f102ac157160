import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, errorBody } from '../http/errors.js';
import type { RouteTable } from '../http/methods.js';
import { IMMUTABLE, REVALIDATE, hasWebBuild } from './webApp.js';

/** Where the pharmacy's console lives, beside the app at `/`. */
export const CONSOLE_PREFIX = '/farmacia';

/** Vite writes every file of `assets/` under a name that carries its content hash. */
function cacheControlFor(file: string, consoleDir: string): string {
  const relative = path.relative(consoleDir, file).split(path.sep);
  return relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the console's build at `/farmacia/`, as the app's is served at `/`: each file as the
 * build precompressed it, with an ETag; hashed assets kept a year, the index checked each time.
 * Any other console address (`/farmacia/pedidos/123`) gets the index, so a reload opens it
 * again; a missing file is a JSON 404. Registered routes under the prefix (the pharmacy's
 * password reset page) keep their own answers.
 */
export async function registerConsoleApp(
  app: FastifyInstance,
  consoleDir: string | null,
  routes?: Pick<RouteTable, 'refuseMethod'>,
): Promise<void> {
  if (consoleDir === null || !hasWebBuild(consoleDir)) {
    app.log.warn('no console build found; /farmacia is not served');
    return;
  }
  const index = path.join(consoleDir, 'index.html');
  app.get(CONSOLE_PREFIX, { schema: { hide: true } }, (_request, reply) =>
    reply.redirect(`${CONSOLE_PREFIX}/`),
  );
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: consoleDir,
        prefix: '/',
        // The app's registration owns reply.sendFile.
        decorateReply: false,
        wildcard: true,
        index: ['index.html'],
        preCompressed: true,
        setHeaders: (res, file: string) => {
          res.header('cache-control', cacheControlFor(file, consoleDir));
        },
      });
      scope.setNotFoundHandler(async (request, reply) => {
        // The reset page's path under the prefix, asked with another method: 405.
        if (routes !== undefined && (await routes.refuseMethod(request, reply))) return reply;
        const pathOnly = request.url.split('?')[0] ?? '';
        const last = pathOnly.slice(pathOnly.lastIndexOf('/') + 1);
        const readsPage = request.method === 'GET' || request.method === 'HEAD';
        if (!readsPage || last.includes('.')) {
          return reply.status(404).send(errorBody(404, 'NOT_FOUND', MESSAGES.notFound));
        }
        return reply
          .header('cache-control', REVALIDATE)
          .type('text/html; charset=utf-8')
          .send(await readFile(index));
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
