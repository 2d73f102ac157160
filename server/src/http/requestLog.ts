import type { FastifyInstance } from 'fastify';

export interface LineSink {
  write(line: string): unknown;
}

/**
 * One readable line per answered request ("GET /api/orders 200 12 ms"), only when LOG_REQUESTS
 * asks for it: the path without its query (it can carry an e-mail or a CPF), never a header or
 * a body.
 */
export function registerRequestLog(app: FastifyInstance, sink: LineSink): void {
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?')[0] ?? request.url;
    const ms = Math.round(reply.elapsedTime);
    sink.write(`${request.method} ${path} ${reply.statusCode} ${ms} ms\n`);
    done();
  });
}
