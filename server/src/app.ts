import type { Socket } from 'node:net';
import {
  giftPath,
  giftsPath,
  heartbeatPath,
  leavePath,
  matchPath,
  registerPath,
  reportPath,
} from '@velmora/protocol';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { AdminGate } from './admin-auth.js';
import { shortId } from './cleaning.js';
import { type Clock, systemClock } from './clock.js';
import { type Config, loadConfig, storeRules } from './config.js';
import { corsPolicy } from './cors.js';
import {
  BODY_LIMIT,
  ClosingError,
  EncodedBodyError,
  jsonErrorHandler,
  notFound,
  path,
  RunLog,
} from './errors.js';
import { Metrics, UNMATCHED } from './metrics.js';
import { PairingStats } from './pairing-stats.js';
import {
  clientKey,
  LocalRateLimiter,
  networkOf,
  proxyTrust,
  type RateLimit,
} from './rate-limit.js';
import { lazyRequestLogger } from './request-logger.js';
import { adminRoutes } from './routes/admin.js';
import { adminConsole } from './routes/admin-console.js';
import { giftRoutes } from './routes/gifts.js';
import { matchRoutes } from './routes/match.js';
import { opsRoutes } from './routes/ops.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import { JSON_HEADERS, securityHeaders } from './security-headers.js';
import { StandingCache } from './standing-cache.js';
import { guardStores } from './store/guard.js';
import { openStores } from './store/index.js';
import type { Stores } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    stores: Stores;
    metrics: Metrics;
    /** True from the start of shutdown. */
    closing: boolean;
    /** The admin token's check, when an admin token is set. */
    adminGate: AdminGate | null;
    /** The operator's live view of pairing, when an admin token is set. */
    pairingStats: PairingStats | null;
    /** Counts a request that failed before its route's store counted it. */
    countStray(request: FastifyRequest): void;
    /** Store failures, a run of the same one logged once with its count. */
    storeErrors: RunLog;
    /**
     * The request's rate limit on its route (with the device's share of it, when the request
     * names its device), or none when that route's limit is off.
     */
    rateLimit(
      request: FastifyRequest,
      route: LimitedRoute,
      deviceId?: string,
    ): RateLimit | undefined;
    /** The network of the request's client (networkOf). */
    clientNetwork(request: FastifyRequest): string;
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
export type LimitedRoute =
  'register' | 'match' | 'heartbeat' | 'leave' | 'report' | 'gift' | 'gifts';

const LIMITED_URLS = new Set([
  registerPath,
  matchPath,
  heartbeatPath,
  leavePath,
  reportPath,
  giftPath,
  giftsPath,
]);

const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const RATE_WINDOW_MS = 60_000;
/** New devices' registrations are counted per network by the hour. */
const FRESH_WINDOW_MS = 60 * 60_000;

type RouteLimit = Omit<RateLimit, 'device'>;

/** The limits of one client address, per route, and of its other requests. */
interface AddressLimits {
  routes: Partial<Record<LimitedRoute, RouteLimit>>;
  web: RateLimit | undefined;
  network: string;
}

/** Addresses whose limits are held at once; past it they are built again as they come. */
const ADDRESSES_HELD = 10_000;

/** The limits of each address, built at its first request. */
class ClientLimits {
  private readonly held = new Map<string, AddressLimits>();

  constructor(
    private readonly config: Config,
    private readonly perMinute: Record<LimitedRoute, number>,
  ) {}

  of(ip: string): AddressLimits {
    let limits = this.held.get(ip);
    if (limits === undefined) {
      if (this.held.size >= ADDRESSES_HELD) this.held.clear();
      limits = this.build(clientKey(ip), networkOf(ip));
      this.held.set(ip, limits);
    }
    return limits;
  }

  private build(client: string, network: string): AddressLimits {
    const { config } = this;
    const pairs =
      config.ratePairs > 0 ? { key: `pairs:${client}`, max: config.ratePairs } : undefined;
    const routes: AddressLimits['routes'] = {};
    for (const [route, max] of Object.entries(this.perMinute) as [LimitedRoute, number][]) {
      if (max <= 0) continue;
      const limit: RouteLimit = { key: `${route}:${client}`, max, windowMs: RATE_WINDOW_MS };
      if ((route === 'match' || route === 'heartbeat') && pairs !== undefined) limit.pairs = pairs;
      routes[route] = limit;
    }
    const web =
      config.rateWeb > 0
        ? { key: `web:${client}`, max: config.rateWeb, windowMs: RATE_WINDOW_MS }
        : undefined;
    return { routes, web, network };
  }
}

/** Characters of a path that a log line keeps: enough to tell the route, never a whole head. */
export const LOGGED_PATH_LENGTH = 100;

/** The path without its query, cut to LOGGED_PATH_LENGTH. */
export function loggedPath(url: string): string {
  const p = path(url.length > 4 * LOGGED_PATH_LENGTH ? url.slice(0, 4 * LOGGED_PATH_LENGTH) : url);
  return p.length > LOGGED_PATH_LENGTH ? `${p.slice(0, LOGGED_PATH_LENGTH)}…` : p;
}

/**
 * Request logs keep method, path, status and time: no query, address, body or header. Errors
 * keep their type, code and message only (a parse error of Node's carries the raw packet).
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        path: loggedPath(req.url),
      }),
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
    const headers = Object.entries(securityHeaders(this.config.conferenceHost))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n${headers}` +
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
    // One line per answered request, written below; none for those refused by a limit.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // Past it, new connections are dropped while those open are still answered.
  app.server.maxConnections = config.maxConnections;

  const storeErrors = new RunLog(app.log, 'store failed', 'error');
  const connectionErrors = new RunLog(app.log, 'store error', 'warn');
  const stores = guardStores(
    options.stores ??
      (await openStores({ ...config, ...storeRules(config) }, clock, (message) =>
        connectionErrors.note(message, { reason: message }),
      )),
  );
  app.decorate('storeErrors', storeErrors);
  app.addHook('onClose', async () => {
    storeErrors.flush();
    connectionErrors.flush();
  });
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('stores', stores);
  app.decorate('metrics', new Metrics());
  app.decorate('closing', false);
  const adminGate = config.adminToken === null ? null : new AdminGate(config.adminToken, clock);
  app.decorate('adminGate', adminGate);
  app.decorate('pairingStats', adminGate === null ? null : new PairingStats(clock));
  const perMinute: Record<LimitedRoute, number> = {
    register: config.rateRegister,
    match: config.rateMatch,
    heartbeat: config.rateMatch,
    leave: config.rateMatch,
    report: config.rateMatch,
    gift: config.rateGifts,
    gifts: config.rateGifts,
  };
  // What every request of one address shares: its limits' keys, built once per address
  // rather than per request (a Map keyed by a string it has seen before is also quicker).
  const clients = new ClientLimits(config, perMinute);
  const standing = new StandingCache(
    (deviceId) => stores.match.hasStanding(deviceId),
    () => clock.now(),
  );
  // Counted by the stores, in the same step as the request's work (with Redis, in the same
  // call, for every process together).
  app.decorate('rateLimit', (request: FastifyRequest, route: LimitedRoute, deviceId?: string) => {
    const own = clients.of(request.ip);
    const shared = own.routes[route];
    if (shared === undefined) return undefined;
    // Shared by the address's requests: nothing changes a limit once made.
    if (deviceId === undefined || config.rateDevice <= 0) return shared;
    const device = { key: `${shared.key}:${deviceId}`, max: config.rateDevice };
    // A device with standing spends its own share and its own pairs, not its address's: a
    // carrier's established users are throttled neither by their neighbours nor by each
    // other.
    if (standing.has(deviceId)) {
      const limit: RateLimit = { key: '', max: 0, windowMs: RATE_WINDOW_MS, device };
      if (shared.pairs !== undefined && config.ratePairsOwn > 0) {
        limit.pairs = { key: `pairs:own:${deviceId}`, max: config.ratePairsOwn };
      }
      return limit;
    }
    const limit: RateLimit = { key: shared.key, max: shared.max, windowMs: RATE_WINDOW_MS, device };
    if (shared.pairs !== undefined) limit.pairs = shared.pairs;
    if (route === 'register' && config.newRegistrationsHour > 0) {
      const key = `newreg:${own.network}`;
      limit.fresh = { key, max: config.newRegistrationsHour, windowMs: FRESH_WINDOW_MS };
    }
    return limit;
  });
  app.decorate('clientNetwork', (request: FastifyRequest) => clients.of(request.ip).network);
  app.addHook('onClose', async () => stores.close());
  app.addHook('preClose', async () => {
    app.closing = true;
  });
  // Synchronous hooks are all that runs around every route: one before, one as it sends and
  // its own counter after; no promise, no await.
  const cors = corsPolicy([...NATIVE_SHELL_ORIGINS, ...config.corsOrigins]);
  // Every request counts towards a limit of its address in this process: the routes above
  // their own (in the store), everything else (files, pages, unknown paths, and requests
  // to the routes that never reached their store) this one.
  const strays = new LocalRateLimiter();
  const strayLimit = (request: FastifyRequest): RateLimit | undefined => clients.of(request.ip).web;
  app.decorate('countStray', (request: FastifyRequest) => {
    try {
      strays.hit(strayLimit(request), clock.now());
    } catch {
      // counted; the next request of the address is refused
    }
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (app.closing) {
      done(new ClosingError());
      return;
    }
    try {
      if (LIMITED_URLS.has(request.routeOptions.url ?? '')) {
        strays.check(strayLimit(request), clock.now());
      } else {
        strays.hit(strayLimit(request), clock.now());
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      done(new EncodedBodyError());
      return;
    }
    if (!cors(request, reply)) done();
  });
  const refusals = new RunLog(app.log, 'requests refused past their rate limits');
  app.addHook('onClose', async () => refusals.flush());
  // Requests that match no route are counted where they are answered.
  app.addHook('onResponse', (request, reply, done) => {
    if (!request.is404) {
      app.metrics.countRequest(request.routeOptions.url ?? '', request.method, reply.statusCode);
    }
    if (reply.statusCode === 429) refusals.note('rate_limited');
    else {
      request.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
    done();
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
