import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  type onResponseHookHandler,
} from 'fastify';
import { type Clock, systemClock } from './clock.js';
import { type Config, loadConfig, storeLimits } from './config.js';
import { corsPolicy } from './cors.js';
import { BODY_LIMIT, ClosingError, jsonErrorHandler, notFound, path } from './errors.js';
import { Metrics, UNMATCHED } from './metrics.js';
import { clientKey, type RateLimit } from './rate-limit.js';
import { lazyRequestLogger } from './request-logger.js';
import { adminRoutes } from './routes/admin.js';
import { giftRoutes } from './routes/gifts.js';
import { matchRoutes } from './routes/match.js';
import { opsRoutes } from './routes/ops.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import { shortId } from './rules.js';
import { JSON_HEADERS, securityHeaders } from './security-headers.js';
import { guardStores, openStores, type Stores } from './store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    stores: Stores;
    metrics: Metrics;
    /** True from the start of shutdown. */
    closing: boolean;
    /** The request's rate limit on its route, or none when that route's limit is off. */
    rateLimit(request: FastifyRequest, route: LimitedRoute): RateLimit | undefined;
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

/** The routes with a rate limit each, per client address. */
export type LimitedRoute = 'register' | 'match' | 'heartbeat' | 'leave' | 'gift' | 'gifts';

const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const RATE_WINDOW_MS = 60_000;

/**
 * Request logs keep method, path, status and time: no query, address, body or header. Errors
 * keep their type, code and message only (a parse error of Node's carries the raw packet).
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: path(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      // No stack either: the type, code and message say what failed.
      err: (err: FastifyError) => ({
        type: err.name,
        code: err.code,
        message: err.message,
        stack: '',
      }),
      deviceId: shortId,
    },
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * Answers a request that never became one (unparsable, too slow). Plain text, since the
 * route it was meant for is unknown; logs the error's code only.
 */
function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    const body = `${reason.toLowerCase()}\n`;
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Builds the whole server; listening is left to the caller. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig({}), ...options.config };
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    bodyLimit: BODY_LIMIT,
    // Answered by the hook below, so that each route keeps its own form of error body.
    return503OnClosing: false,
    trustProxy: config.trustProxy,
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
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Past it, new connections are dropped while those open are still answered.
  app.server.maxConnections = config.maxConnections;

  const stores = guardStores(
    options.stores ??
      (await openStores({ ...config, limits: storeLimits(config) }, clock, (message) =>
        app.log.warn({ reason: message }, 'store error'),
      )),
  );
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('stores', stores);
  app.decorate('metrics', new Metrics());
  app.decorate('closing', false);
  const perMinute: Record<LimitedRoute, number> = {
    register: config.rateRegister,
    match: config.rateMatch,
    heartbeat: config.rateMatch,
    leave: config.rateMatch,
    gift: config.rateGifts,
    gifts: config.rateGifts,
  };
  // Counted by the stores, in the same step as the request's work (with Redis, in the same
  // call, for every process together).
  app.decorate('rateLimit', (request: FastifyRequest, route: LimitedRoute) => {
    const max = perMinute[route];
    if (max <= 0) return undefined;
    return { key: `${route}:${clientKey(request.ip)}`, max, windowMs: RATE_WINDOW_MS };
  });
  app.addHook('onClose', async () => stores.close());
  app.addHook('preClose', async () => {
    app.closing = true;
  });
  // Synchronous hooks are all that runs around every route: one before, one as it sends and
  // its own counter after; no promise, no await.
  const cors = corsPolicy([...NATIVE_SHELL_ORIGINS, ...config.corsOrigins]);
  app.addHook('onRequest', (request, reply, done) => {
    if (app.closing) {
      done(new ClosingError());
      return;
    }
    if (!cors(request, reply)) done();
  });
  const documentHeaders = Object.entries(securityHeaders(config.conferenceHost));
  const jsonHeaders = Object.entries(JSON_HEADERS);
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    const json = typeof type === 'string' && type.startsWith('application/json');
    for (const [name, value] of json ? jsonHeaders : documentHeaders) reply.header(name, value);
    // Requests still running at shutdown end their connection, so that close need not wait
    // for keep-alive clients to go away.
    if (app.closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // Each route counts its own replies, in one hook that knows its name; requests that match
  // no route are counted where they are answered.
  app.addHook('onRoute', (route) => {
    const name = route.url;
    const count: onResponseHookHandler = (request, reply, done) => {
      app.metrics.countRequest(name, request.method, reply.statusCode);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [count] : [...(Array.isArray(own) ? own : [own]), count];
  });
  // JSON only: a text body is refused with 415 rather than read as a string.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answered = jsonErrorHandler(error, request, reply);
    // A request that never reached a route fails here before its 404 (a bad body, say).
    if (request.is404) app.metrics.countRequest(UNMATCHED, request.method, reply.statusCode);
    return answered;
  });
  app.setNotFoundHandler((request, reply) => {
    app.metrics.countRequest(UNMATCHED, request.method, 404);
    return notFound(request, reply);
  });

  await app.register(registerRoutes);
  await app.register(matchRoutes);
  await app.register(giftRoutes);
  await app.register(opsRoutes);
  if (config.adminToken !== null) {
    await app.register(adminRoutes, { token: config.adminToken });
  }
  // Unknown paths under these prefixes never fall through to the web app's files.
  for (const prefix of ['/api/*', '/downloads/*']) {
    app.all(prefix, async (request, reply) => notFound(request, reply));
  }
  await app.register(webRoutes, { webDir: config.webDir });
  return app;
}
