import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerAccountRoutes } from './accounts/accountRoutes.js';
import { createGoogleVerifier } from './accounts/google.js';
import { createMailer } from './accounts/mailer.js';
import { registerResetPage } from './accounts/resetPage.js';
import { createAuthenticator, requireUser } from './accounts/session.js';
import { registerChat } from './chat/chatModule.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './db/database.js';
import { seedDemoData } from './demo/demoData.js';
import { registerHealthRoutes } from './health/healthRoutes.js';
import { ApiError, MESSAGES, installErrorHandling } from './http/errors.js';
import { registerOrderRoutes } from './orders/orderRoutes.js';
import { registerPharmacyRoutes } from './pharmacies/pharmacyRoutes.js';
import type { Settings } from './settings.js';
import { hasWebBuild, registerWebApp } from './web/webApp.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settings, database and authentication, for modules registered after the core. */
    zv: ServerContext;
  }
}

/** Never log secrets or personal data: headers, passwords, tokens, or the query (it can hold an e-mail or CPF). */
function loggerOptions(
  settings: Settings,
  stream: BuildOptions['logStream'],
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream === undefined ? {} : { stream }),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.token',
        '*.idToken',
        '*.accessToken',
        '*.authorization',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
      }),
    },
  };
}

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read it to prove what is never logged). */
  logStream?: { write: (line: string) => void };
}

/**
 * Builds the whole server on an open database; `listen` is the caller's (main.ts, tests).
 * The database closes with the server.
 *
 * Where the chat plugs in: modules that need the core register themselves at the marked place
 * below, after the REST core and before the web app's catch-all. They get `app.zv` (settings,
 * database, `authenticate`, `requireUser`), add REST routes inside their own
 * `app.register(..., { prefix: '/api' })` so they share the error body and the auth rules, and
 * attach Socket.IO to `app.server`, the same Node HTTP server Fastify listens on, closing it in
 * an `onClose` hook. Order access always goes through `orders/orderService.ts`.
 */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // Ids are texts of a known length; nothing needs longer parameters.
    routerOptions: { maxParamLength: 200 },
  });
  const database = await openDatabase(settings.dataDir);
  app.addHook('onClose', async () => {
    await database.close();
  });

  const context: ServerContext = {
    settings,
    db: database.db,
    sqlite: database.sqlite,
    authenticate: createAuthenticator(database.db, settings.jwt.secret),
    requireUser: (request) => requireUser(request, context.authenticate),
    rateLimit: { max: settings.rateLimit.max, timeWindow: settings.rateLimit.windowMs },
  };
  app.decorate('zv', context);

  if (settings.demo.enabled) await seedDemoData(database.db, settings.demo.pharmacyPassword);

  installErrorHandling(app);
  await app.register(fastifyCors, {
    origin: (origin, done) => {
      done(null, origin !== undefined && settings.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooManyRequests),
  });

  await app.register(
    (api, _options, done) => {
      registerHealthRoutes(api, context.db);
      registerAccountRoutes(api, context, {
        mailer: createMailer(settings),
        verifyGoogle: createGoogleVerifier(settings.google),
      });
      registerPharmacyRoutes(api, context);
      registerOrderRoutes(api, context);
      done();
    },
    { prefix: '/api' },
  );

  await registerResetPage(app, context);

  // ── Chat: register the chat module here (message routes under /api, Socket.IO on app.server).
  await registerChat(app);

  const webDir = hasWebBuild(settings.webDir) ? settings.webDir : null;
  if (webDir === null) app.log.warn('no web build found; serving the API only');
  await registerWebApp(app, webDir);
  return app;
}
