import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { shortId } from '../cleaning.js';
import { path, RunLog } from '../errors.js';

/** Characters of a path that a log line keeps: enough to tell the route, never a whole head. */
export const LOGGED_PATH_LENGTH = 100;

/** The path without its query, cut to LOGGED_PATH_LENGTH. */
export function loggedPath(url: string): string {
  const p = path(url.length > 4 * LOGGED_PATH_LENGTH ? url.slice(0, 4 * LOGGED_PATH_LENGTH) : url);
  return p.length > LOGGED_PATH_LENGTH ? `${p.slice(0, LOGGED_PATH_LENGTH)}…` : p;
}

/**
 * The logger the app is built with. Request logs keep method, path, status and time: no
 * query, address, body or header. Errors keep their type, code and message only (a parse
 * error of Node's carries the raw packet).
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

/**
 * One line per answered request. Those refused by a rate limit get none each: a flood of them
 * writes a line now and then with how many came.
 */
export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    const refusals = new RunLog(app.log, 'requests refused past their rate limits');
    app.addHook('onClose', async () => refusals.flush());
    app.addHook('onResponse', (request, reply, done) => {
      if (reply.statusCode === 429) refusals.note('rate_limited');
      else {
        request.log.info(
          { req: request, res: reply, responseTime: reply.elapsedTime },
          'request completed',
        );
      }
      done();
    });
  },
  { name: 'request-log' },
);
