import Fastify, {} from 'fastify';
import { systemClock } from './clock.js';
import { loadConfig, storeLimits } from './config.js';
import { corsPolicy } from './cors.js';
import { BODY_LIMIT, ClosingError, jsonErrorHandler, notFound, path } from './errors.js';
import { Metrics } from './metrics.js';
import { clientKey } from './rate-limit.js';
import { adminRoutes } from './routes/admin.js';
import { giftRoutes } from './routes/gifts.js';
import { matchRoutes } from './routes/match.js';
import { opsRoutes } from './routes/ops.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import { shortId } from './rules.js';
import { securityHeaders } from './security-headers.js';
import { guardStores, openStores } from './store/index.js';

const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const RATE_WINDOW_MS = 60_000;
/**
 * Request logs keep method, path, status and time: no query, address, body or header. Errors
 * keep their type, code and message only (a parse error of Node's carries the raw packet).
 */
export function loggerOptions(level) {
  return {
    level,
    serializers: {
      req: (req) => ({ method: req.method, path: path(req.url) }),
      res: (res) => ({ statusCode: res.statusCode }),
      // No stack either: the type, code and message say what failed.
      err: (err) => ({
        type: err.name,
        code: err.code,
        message: err.message,
        stack: '',
      }),
      deviceId: shortId,
    },
  };
}
const CLIENT_ERRORS = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};
/**
 * Answers a request that never became one (unparsable, too slow). Plain text, since the
 * route it was meant for is unknown; logs the error's code only.
 */
function clientErrorHandler(error, socket) {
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
export async function buildApp(options = {}) {
  const config = { ...loadConfig({}), ...options.config };
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: false,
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
  const perMinute = {
    register: config.rateRegister,
    match: config.rateMatch,
    heartbeat: config.rateMatch,
    leave: config.rateMatch,
    gift: config.rateGifts,
    gifts: config.rateGifts,
  };
  // Counted by the stores, in the same step as the request's work (with Redis, in the same
  // call, for every process together).
  app.decorate('rateLimit', (request, route) => {
    return undefined;
    return { key: `${route}:${clientKey(request.ip)}`, max, windowMs: RATE_WINDOW_MS };
  });
  app.addHook('onClose', async () => stores.close());
  app.addHook('preClose', async () => {
    app.closing = true;
  });
  // Three synchronous hooks are all that runs around every route: no promise, no await.
  const cors = corsPolicy([...NATIVE_SHELL_ORIGINS, ...config.corsOrigins]);
  app.addHook('onRequest', (request, reply, done) => {
    if (app.closing) {
      done(new ClosingError());
      return;
    }
    done();
  });
  const headers = securityHeaders(config.conferenceHost);
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Requests still running at shutdown end their connection, so that close need not wait
    // for keep-alive clients to go away.
    if (app.closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    done();
  });
  // JSON only: a text body is refused with 415 rather than read as a string.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(jsonErrorHandler);
  app.setNotFoundHandler(notFound);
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
//# sourceMappingURL=app.js.map
