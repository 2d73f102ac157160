/*
 * Registers the OpenAPI plugin with two hooks that share one map. When the document is generated,
 * the per-route hook rewrites each schema and notes rate limits and response headers under a
 * method-and-path key; the whole-document hook then merges those notes in. The AsyncAPI
 * description is built once, at registration, and served as is.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { SERVER_DIR } from '../settings.js';
import { chatAsyncApi } from './asyncApi.js';
import { finishOpenApi, type OperationExtras } from './finishOpenApi.js';
import { documentedRouteSchema, namedComponents, type DocumentedRoute } from './openApi.js';

export const DOCS_PATH = '/api/docs';

/**
 * Read once at import, so a missing or malformed package.json stops the module from loading.
 */
const { version } = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
  version: string;
};

/**
 * The OpenAPI description, made from the schemas every route declares, at /api/docs/json; the
 * chat's AsyncAPI at /api/docs/asyncapi.json; and outside production the interactive page at
 * /api/docs. Registered before any route, since it
 * collects them as they are added.
 */
export async function registerApiDocs(
  app: FastifyInstance,
  options: { interactive: boolean; serverUrl: string },
): Promise<void> {
  const extras = new Map<string, OperationExtras>();
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'ZeloVida',
        description:
          'A API do app ZeloVida: contas, farmácias próximas, pedidos e a conversa de cada pedido. ' +
          'A conversa em tempo real usa Socket.IO no namespace /chat, com os eventos do pacote de contrato.',
        version,
        contact: { name: 'ZeloVida', email: 'contato@zelovida.example' },
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // Fastify's `/orders/:id` becomes `/orders/{id}`, the OpenAPI spelling, giving keys such as
      // `GET /orders/{id}`.
      const path = url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
      const declared = (schema ?? {}) as typeof schema & DocumentedRoute;
      const rateLimited = (route.config as { rateLimit?: unknown } | undefined)?.rateLimit;
      // `route.method` may be a string or an array; wrapping and flattening handles both.
      for (const method of [route.method].flat()) {
        extras.set(`${method} ${path}`, {
          rateLimited: rateLimited !== undefined && rateLimited !== false,
          ...(declared.responseHeaders === undefined
            ? {}
            : { responseHeaders: declared.responseHeaders }),
        });
      }
      // The url goes back in Fastify's form, since the plugin converts parameters itself.
      return { schema: schema === undefined ? schema : documentedRouteSchema(declared), url };
    },
    transformObject: (document) =>
      finishOpenApi((document as { openapiObject: Record<string, unknown> }).openapiObject, {
        components: namedComponents(),
        extras,
        serverUrl: options.serverUrl,
      }) as never,
  });
  // The chat's protocol, beside the REST one: the same server, the socket's namespace.
  const asyncApi = chatAsyncApi({ version, serverUrl: options.serverUrl });
  app.get(`${DOCS_PATH}/asyncapi.json`, { schema: { hide: true } }, () => asyncApi);
  // The UI plugin serves `/json` under its prefix too, so returning here avoids declaring that
  // route twice.
  if (options.interactive) {
    await app.register(fastifySwaggerUi, { routePrefix: DOCS_PATH });
    return;
  }
  // Generated on request, not at registration, when later routes would still be absent.
  app.get(`${DOCS_PATH}/json`, { schema: { hide: true } }, () => app.swagger());
}
