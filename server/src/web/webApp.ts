import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, errorBody } from '../http/errors.js';
import type { RouteTable } from '../http/methods.js';

/** True when `webDir` holds a web build (its index page). */
export function hasWebBuild(webDir: string): boolean {
  return existsSync(path.join(webDir, 'index.html'));
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The encodings the build writes beside each text file (`app.js.br`, `app.js.gz`). */
const ENCODED_SUFFIX = /\.(br|gz)$/;
/** Metro and Expo put a 32-hex content hash in every emitted name (`index-<hash>.js`, `Font.<hash>.woff2@2x`). */
const CONTENT_HASH = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * A file whose name carries its content hash never changes, so a browser may keep it a year
 * without asking; everything else (the index, the manifest, its icons) is checked each time
 * against its ETag, so a rebuild shows at once.
 */
function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(ENCODED_SUFFIX, '');
  return CONTENT_HASH.test(name) ? IMMUTABLE : REVALIDATE;
}

/** An app path, as opposed to a file: no extension in its last segment. */
function looksLikeAppPath(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * Serves the web build at `/`, each file as the build precompressed it (Brotli or gzip, by the
 * request's Accept-Encoding), with an ETag. Any other page the app knows (`/chat/123`,
 * `/conversas`) gets the index, so a reload or a shared link opens that screen; `/api` paths
 * never fall back to the page, and neither does a missing file.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDir: string | null,
  routes?: Pick<RouteTable, 'refuseMethod'>,
): Promise<void> {
  if (webDir !== null) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (res, file: string) => {
        res.header('cache-control', cacheControlFor(file));
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    // A known path asked with another method: 405, not the page nor a 404.
    if (routes !== undefined && (await routes.refuseMethod(request, reply))) return reply;
    const pathOnly = request.url.split('?')[0] ?? '';
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir !== null && readsPage && looksLikeAppPath(pathOnly) && !isApiPath(pathOnly)) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send(errorBody(404, 'NOT_FOUND', MESSAGES.notFound));
  });
}
