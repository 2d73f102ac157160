import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accountRoutes } from './accounts/accountRoutes.js';
import { createGoogleVerifier } from './accounts/google.js';
import { createMailer } from './accounts/mailer.js';
import { profileRoutes } from './accounts/profileRoutes.js';
import { resetPage } from './accounts/resetPage.js';
import { createAuthenticator, createRequireUser } from './accounts/session.js';
import { SessionEvents } from './accounts/sessionEvents.js';
import { CacheChanges } from './caches/cacheChanges.js';
import { registerAttachments, settingsStorage } from './attachments/attachmentsModule.js';
import type { AttachmentStorage } from './attachments/storage.js';
import { OrderEvents } from './bus/orderEvents.js';
import { registerChat } from './chat/chatModule.js';
import type { ServerContext } from './context.js';
import { openDatabase } from './db/database.js';
import { registerDemo } from './demo/demoModule.js';
import { registerQuotes } from './quotes/quoteModule.js';
import { registerNotices } from './notices/noticesModule.js';
import { registerApiDocs } from './docs/apiDocs.js';
import { healthRoutes } from './health/healthRoutes.js';
import { Lifecycle } from './health/lifecycle.js';
import { registerCompression } from './http/compression.js';
import { capConnectionsPerAddress, serverTimeouts } from './http/connections.js';
import { createRouteTable } from './http/methods.js';
import { installErrorHandling, tooManyRequests } from './http/errors.js';
import { registerRequestLog } from './http/requestLog.js';
import { serializerCompiler, validatorCompiler } from './http/schemas.js';
import { guardRawAnswers, registerSecurityHeaders } from './http/securityHeaders.js';
import { createErrorReporter } from './operations/errorReport.js';
import { createMetrics, registerMetrics } from './operations/metrics.js';
import { registerMessages } from './messages/messagesModule.js';
import { cachedOrderParties } from './messages/partiesCache.js';
import { registerOrderStatuses, registerOrders } from './orders/ordersModule.js';
import { invitationPage } from './pharmacies/invitationPage.js';
import { pharmacyRoutes } from './pharmacies/pharmacyRoutes.js';
import { settingsRoutes } from './pharmacies/settingsRoutes.js';
import type { PushGateway } from './notices/push/pushGateway.js';
import { isRedisDown, openRedis, type RedisConnection } from './redis/redis.js';
import { relayCacheChanges } from './redis/cacheRelay.js';
import { relaySessionEnds } from './redis/sessionRelay.js';
import { createLoginThrottle } from './accounts/loginThrottle.js';
import type { Settings } from './settings.js';
import { registerConsoleApp } from './web/consoleApp.js';
import { hasWebBuild, registerWebApp } from './web/webApp.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settings, database and authentication: the one way every module reaches them. */
    zv: ServerContext;
    /** Serving or draining; what main.ts's SIGTERM drain works with. */
    lifecycle: Lifecycle;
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
  /** Where photos are kept; a folder under the data folder unless given. */
  attachmentStorage?: AttachmentStorage;
  /** Stands in for the push services (tests count what would be sent). */
  pushGateway?: PushGateway;
}

/**
 * Builds the whole server on an open database; `listen` is the caller's (main.ts, tests).
 * The database closes with the server.
 *
 * How modules plug in: each is a Fastify plugin (or a `register…(app)` function) that reads
 * `app.zv` (settings, database, `authenticate`, `requireUser` and the `signedIn` hook) from the
 * instance it is registered on, and declares a valibot schema for every part of its routes.
 * REST routes go under the `/api` prefix, so they share the error body and the auth rules; the
 * chat also attaches Socket.IO to `app.server`, the Node HTTP server Fastify listens on, and
 * closes it in a `preClose` hook. Order access always goes through `orders/orderService.ts`.
 * Orders, statuses, attachments and messages each register their own routes and services
 * (`register…` in their folder); what one announces to the others goes on the `OrderEvents` bus.
 */
export async function buildServer(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // Filled as routes are added; its token check is the one the routes use, made further down.
  let requireUser: ServerContext['requireUser'] = () => Promise.reject(new Error('not ready'));
  const routes = createRouteTable((request) => requireUser(request));
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    // Requests are logged as one readable line each when LOG_REQUESTS asks (requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    // Ids are texts of a known length; nothing needs longer parameters.
    routerOptions: { maxParamLength: 200 },
    // A parameter past that, or a URL the router cannot read: the house shape, not Fastify's.
    frameworkErrors: routes.frameworkErrors,
    ...serverTimeouts(settings.http),
  });
  app.addHook('onRoute', routes.onRoute);
  if (settings.logRequests) registerRequestLog(app, options.logStream ?? process.stdout);
  capConnectionsPerAddress(app.server, settings.http.maxConnectionsPerAddress, app.log);
  const database = await openDatabase(settings.dataDir, {
    busyTimeoutMs: settings.databaseBusyTimeoutMs,
    databaseUrl: settings.postgres.url,
    poolMax: settings.postgres.poolMax,
    connectTimeoutMs: settings.postgres.connectTimeoutMs,
    statementTimeoutMs: settings.postgres.statementTimeoutMs,
    poolQueueMax: settings.postgres.poolQueueMax,
    sqliteSynchronous: settings.sqliteSynchronous,
  });
  app.addHook('onClose', async () => {
    await database.close();
  });

  // Several instances: one Redis for the rooms, the limits and the demo lock. Closed last.
  const redis: RedisConnection | null =
    settings.cluster.redisUrl === null ? null : await openRedis(settings.cluster.redisUrl, app.log);
  if (redis !== null) app.addHook('onClose', () => redis.close());
  const lifecycle = new Lifecycle();
  app.decorate('lifecycle', lifecycle);
  const metrics = createMetrics();
  const reportError = createErrorReporter(settings.errorReportUrl, app.log);
  if (redis !== null) {
    for (const client of [redis.commands, redis.adapter]) {
      client.on('error', () => metrics.redisErrors.inc({ kind: 'connection' }));
    }
  }

  const authenticate = createAuthenticator(database.db, settings.jwt.secret);
  requireUser = createRequireUser(authenticate);
  app.decorate('zv', {
    settings,
    db: database.db,
    engine: database.engine,
    sqlite: database.sqlite,
    authenticate,
    requireUser,
    signedIn: async (request) => {
      await requireUser(request);
    },
    sessions: new SessionEvents(),
    caches: new CacheChanges(),
    rateLimit: { max: settings.rateLimit.max, timeWindow: settings.rateLimit.windowMs },
    operations: { metrics, reportError },
  } satisfies ServerContext);

  if (redis !== null) {
    const stopRelays = [
      relaySessionEnds(redis, app.zv.sessions),
      relayCacheChanges(redis, app.zv.caches),
    ];
    app.addHook('onClose', () => {
      for (const stop of stopRelays) stop();
      return Promise.resolve();
    });
  }

  installErrorHandling(app, isRedisDown, {
    dependency: (kind) => {
      if (kind === 'redis_down') metrics.redisErrors.inc({ kind: 'request' });
      else metrics.databaseErrors.inc({ kind: kind === 'pool_full' ? 'pool_full' : 'busy' });
    },
    unexpected: (error, request) => {
      metrics.serverErrors.inc({ where: 'http' });
      reportError(error, {
        where: 'http',
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
      });
    },
  });
  registerMetrics(app, metrics, settings.metricsToken);
  // First, so every answer carries the headers, the API docs' and the web build's included.
  await registerSecurityHeaders(app, {
    webDir: hasWebBuild(settings.webDir) ? settings.webDir : null,
    mapTileOrigin: settings.mapTileOrigin,
  });
  await registerCompression(app);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await registerApiDocs(app, { interactive: !settings.production, serverUrl: settings.publicUrl });
  await app.register(fastifyCors, {
    origin: (origin, done) => {
      done(null, origin !== undefined && settings.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The orders list's next page.
    exposedHeaders: ['X-Next-Cursor'],
    maxAge: 600,
  });
  // Photos are kept where the settings say unless the caller gives a storage of its own; the
  // chat stores them, the data rights export and remove them through the same one.
  const attachmentStorage = options.attachmentStorage ?? (await settingsStorage(app));
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => tooManyRequests(),
    ...(redis === null ? {} : { redis: redis.commands, nameSpace: 'zv:rate:' }),
    // A Redis that does not answer must not refuse every request; the login throttle and the
    // send limit go on counting in this process meanwhile.
    skipOnError: true,
  });

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { redis, lifecycle });
      // One throttle for logins and everything else that checks a password.
      const throttle = createLoginThrottle(
        settings.loginThrottle,
        redis === null ? { kind: 'memory' } : { kind: 'redis', client: redis.commands },
      );
      await api.register(accountRoutes, {
        mailer: createMailer(settings),
        verifyGoogle: createGoogleVerifier(settings.google),
        storage: attachmentStorage,
        throttle,
      });
      await api.register(profileRoutes, { throttle });
      await api.register(pharmacyRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(resetPage);

  // Each area registers its own routes; they meet on one bus of what happens in orders.
  const events = new OrderEvents();
  const findParties = cachedOrderParties(database.db);
  await registerOrders(app, events);
  await registerOrderStatuses(app, events);
  const attachments = await registerAttachments(app, {
    storage: attachmentStorage,
    findParties,
    redis,
  });
  const messages = await registerMessages(app, {
    events,
    attachments,
    findParties,
    redis,
    lifecycle,
  });
  const chat = registerChat(app, { events, messages, redis, lifecycle });
  // After the chat: a changed card is announced on its namespace.
  await app.register(settingsRoutes, {
    prefix: '/api',
    mailer: createMailer(settings),
    chat: chat.namespace,
  });
  await app.register(invitationPage);
  guardRawAnswers(app.server, settings.trustProxy);
  const quotes = await registerQuotes(app, chat);
  await registerNotices(app, chat, { gateway: options.pushGateway });
  await registerDemo(app, chat, redis, quotes);

  const webDir = hasWebBuild(settings.webDir) ? settings.webDir : null;
  if (webDir === null) app.log.warn('no web build found; serving the API only');
  // Its prefix has its own not-found answer; every other address falls to the app's.
  await registerConsoleApp(app, settings.consoleDir, routes);
  await registerWebApp(app, webDir, routes);
  return app;
}
