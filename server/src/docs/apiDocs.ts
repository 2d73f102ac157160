import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { documentedSchema } from '../http/schemas.js';
import { SERVER_DIR } from '../settings.js';

export const DOCS_PATH = '/api/docs';

const { version } = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
  version: string;
};

/**
 * The OpenAPI description, made from the schemas every route declares, at /api/docs/json; and
 * outside production the interactive page at /api/docs. Registered before any route, since it
 * collects them as they are added.
 */
export async function registerApiDocs(
  app: FastifyInstance,
  options: { interactive: boolean },
): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'ZeloVida',
        description:
          'A API do app ZeloVida: contas, farmácias próximas, pedidos e a conversa de cada pedido. ' +
          'A conversa em tempo real usa Socket.IO no namespace /chat, com os eventos do pacote de contrato.',
        version,
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform: ({ schema, url }) => ({ schema: documentedSchema(schema) ?? schema, url }),
  });
  if (options.interactive) {
    await app.register(fastifySwaggerUi, { routePrefix: DOCS_PATH });
    return;
  }
  app.get(`${DOCS_PATH}/json`, { schema: { hide: true } }, () => app.swagger());
}
