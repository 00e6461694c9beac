import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { AdminGate } from './admin-auth.js';
import { type Clock, systemClock } from './clock.js';
import { type Config, loadConfig } from './config.js';
import { BODY_LIMIT, notFound } from './errors.js';
import { PairingStats } from './pairing-stats.js';
import { clientErrorHandler } from './plugins/client-errors.js';
import { clientLimitsPlugin } from './plugins/client-limits.js';
import { corsPlugin } from './plugins/cors.js';
import { errorAnswersPlugin } from './plugins/error-answers.js';
import { loggerOptions, requestLogPlugin } from './plugins/logging.js';
import { metricsPlugin } from './plugins/metrics.js';
import { plainBodiesPlugin } from './plugins/plain-bodies.js';
import { securityHeadersPlugin } from './plugins/security-headers.js';
import { shutdownPlugin } from './plugins/shutdown.js';
import { storesPlugin } from './plugins/stores.js';
import { strayLimitPlugin } from './plugins/stray-limit.js';
import { proxyTrust } from './rate-limit.js';
import { lazyRequestLogger } from './request-logger.js';
import { adminRoutes } from './routes/admin.js';
import { adminConsole } from './routes/admin-console.js';
import { giftRoutes } from './routes/gifts.js';
import { matchRoutes } from './routes/match.js';
import { opsRoutes } from './routes/ops.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import type { Stores } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    /** The admin token's check, when an admin token is set. */
    adminGate: AdminGate | null;
    /** The operator's live view of pairing, when an admin token is set. */
    pairingStats: PairingStats | null;
  }
}

export interface BuildOptions {
  /** Settings over the defaults (the environment is not read here). */
  config?: Partial<Config>;
  clock?: Clock;
  /** Ready stores; otherwise they are opened from the settings. Closed with the app. */
  stores?: Stores;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the whole server; listening is left to the caller. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig({}), ...options.config };
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    bodyLimit: BODY_LIMIT,
    // Answered by the shutdown plugin, so that each route keeps its own form of error body.
    return503OnClosing: false,
    trustProxy: proxyTrust(config.trustProxy),
    // Slow clients lose their socket instead of holding it: the whole request must arrive
    // in time, an idle keep-alive connection closes, and so does any that goes quiet.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1_000, Math.floor(config.headersTimeoutMs / 2)),
      ),
    },
    clientErrorHandler,
    childLoggerFactory: lazyRequestLogger,
    // One line per answered request, written by the request log; none for those refused by a
    // limit.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Past it, new connections are dropped while those open are still answered.
  app.server.maxConnections = config.maxConnections;
  const clock = options.clock ?? systemClock;
  app.decorate('config', config);
  app.decorate('clock', clock);
  const adminGate = config.adminToken === null ? null : new AdminGate(config.adminToken, clock);
  app.decorate('adminGate', adminGate);
  app.decorate('pairingStats', adminGate === null ? null : new PairingStats(clock));

  // The hooks around every route run in this order, each synchronous: no promise, no await.
  await app.register(metricsPlugin);
  await app.register(storesPlugin, { stores: options.stores });
  await app.register(shutdownPlugin);
  await app.register(clientLimitsPlugin);
  await app.register(strayLimitPlugin);
  await app.register(plainBodiesPlugin);
  await app.register(corsPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(requestLogPlugin);
  await app.register(errorAnswersPlugin);

  await app.register(registerRoutes);
  await app.register(matchRoutes);
  await app.register(giftRoutes);
  await app.register(opsRoutes);
  if (adminGate !== null && app.pairingStats !== null) {
    await app.register(adminRoutes, { gate: adminGate, stats: app.pairingStats });
    await app.register(adminConsole);
  }
  // Unknown paths under these prefixes never fall through to the web app's files.
  for (const prefix of ['/api/*', '/downloads/*']) {
    app.all(prefix, async (request, reply) => notFound(request, reply));
  }
  await app.register(webRoutes, { webDir: config.webDir });
  return app;
}
