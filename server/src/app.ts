import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { type Clock, systemClock } from './clock.js';
import { type Config, loadConfig } from './config.js';
import { Metrics } from './metrics.js';
import { adminRoutes } from './routes/admin.js';
import { giftRoutes } from './routes/gifts.js';
import { matchRoutes } from './routes/match.js';
import { opsRoutes } from './routes/ops.js';
import { registerRoutes } from './routes/register.js';
import { webRoutes } from './routes/web.js';
import { CapacityError, shortId } from './rules.js';
import { openStores, type Stores } from './store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    stores: Stores;
    metrics: Metrics;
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

export const BODY_LIMIT = 4096;
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function path(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Request logs keep method, path, status and time: no query, address, body or header. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: path(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      deviceId: shortId,
    },
  };
}

function sendError(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ error, message });
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    return sendError(reply, 400, 'invalid_request', error.message);
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return sendError(reply, 413, 'body_too_large', `bodies are at most ${BODY_LIMIT} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return sendError(reply, 415, 'unsupported_media_type', 'send Content-Type application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return sendError(reply, 400, 'bad_json', 'the body is empty');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return sendError(reply, 400, 'bad_json', 'the body is not valid JSON');
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return sendError(reply, 400, 'bad_json', 'the body is not valid JSON');
  }
  if (error instanceof CapacityError) {
    request.log.warn({ reason: error.message }, 'store at capacity');
    return sendError(reply, 503, 'busy', 'the server is full, try again shortly');
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return sendError(reply, status, 'bad_request', error.message);
  }
  request.log.error({ err: { type: error.name, message: error.message } }, 'request failed');
  return sendError(reply, 500, 'internal', 'something went wrong');
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, 'not_found', `no route for ${request.method} ${path(request.url)}`);
}

/** Builds the whole server; listening is left to the caller. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig({}), ...options.config };
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const stores =
    options.stores ??
    (await openStores(config, clock, (message) =>
      app.log.warn({ reason: message }, 'redis error'),
    ));
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('stores', stores);
  app.decorate('metrics', new Metrics());
  app.addHook('onClose', async () => stores.close());
  // Requests still running at shutdown end their connection, so that close need not wait
  // for keep-alive clients to go away.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (request, reply) => {
    app.metrics.countRequest(
      request.routeOptions.url ?? 'unmatched',
      request.method,
      reply.statusCode,
    );
  });
  // JSON only: a text body is refused with 415 rather than read as a string.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(notFound);

  const allowed = new Set([...NATIVE_SHELL_ORIGINS, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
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
