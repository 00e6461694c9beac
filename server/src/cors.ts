import type { FastifyReply, FastifyRequest } from 'fastify';

const METHODS = 'GET, POST';
/**
 * How long a browser may keep a preflight's answer: a native shell's POSTs every few seconds
 * then cost one preflight per ten minutes, not one each.
 */
export const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin access for the listed origins: a request from one of them gets its origin
 * back in Access-Control-Allow-Origin, a preflight from one of them is answered 204 here.
 * Every reply varies by Origin. Returns true when it has answered the request itself.
 *
 * Runs inside the server's one request hook, so it costs a header and a Set lookup.
 */
export function corsPolicy(origins: Iterable<string>) {
  const allowed = new Set(origins);
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return false;
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return false;
    if (request.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return true;
    }
    reply.header('access-control-allow-methods', METHODS);
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const requested = request.headers['access-control-request-headers'];
    if (requested !== undefined) reply.header('access-control-allow-headers', requested);
    reply.code(204).header('content-length', '0').send();
    return true;
  };
}
