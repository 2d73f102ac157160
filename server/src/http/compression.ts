import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this an answer goes as it is: the encoding's own bytes and CPU would eat the gain. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** JSON answers only (`application/json`, `application/problem+json`, …). */
const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json(?:\s*;|$)/i;

/**
 * The API's JSON answers in Brotli or gzip, by the request's Accept-Encoding, with
 * `Vary: Accept-Encoding`. The web build is served precompressed by its own code (web/) and is
 * no JSON; Socket.IO answers on the HTTP server itself, outside Fastify. Compressed request
 * bodies are not accepted: the body limits count what arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    customTypes: JSON_TYPE,
  });
}
