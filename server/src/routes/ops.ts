import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UNAVAILABLE_RETRY_S } from '../errors.js';

export const APK_NAME = 'velmora.apk';

function loopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** Headers that a proxy adds: any of them means that the request is not this machine's. */
const PROXY_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'x-cluster-client-ip',
];

function cameThroughProxy(headers: FastifyRequest['headers']): boolean {
  for (const name in headers) {
    if (name.startsWith('x-forwarded-') || PROXY_HEADERS.includes(name)) return true;
  }
  return false;
}

/**
 * Metrics are for the machine's own scraper, or anyone with the admin token. A request that
 * came through a proxy on this machine is not the machine's own, whatever its address.
 * Throws RateLimitedError for an address past its wrong admin tokens.
 */
function mayReadMetrics(request: FastifyRequest): boolean {
  if (loopback(request.ip) && !cameThroughProxy(request.headers)) return true;
  return request.server.adminGate?.check(request) === 'ok';
}

export async function opsRoutes(app: FastifyInstance): Promise<void> {
  // Liveness: the process answers. Readiness (for load balancers): it can reach its data
  // and is not shutting down.
  app.get('/healthz', async () => ({ ok: true }));

  app.get('/readyz', async (_request, reply) => {
    const ready = await app.stores.ping().then(
      () => true,
      () => false,
    );
    if (ready) return { ok: true };
    return reply
      .code(503)
      .header('retry-after', String(UNAVAILABLE_RETRY_S))
      .send({ ok: false, error: 'unavailable', message: 'the server cannot reach its data' });
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request)) {
      return reply.code(403).send({
        error: 'forbidden',
        message: 'metrics are served to this machine, or with Authorization: Bearer <admin token>',
      });
    }
    const text = await app.metrics.render();
    return reply.type(app.metrics.contentType).send(text);
  });

  app.get(`/downloads/${APK_NAME}`, async (_request, reply) => {
    const path = join(app.config.downloadsDir, APK_NAME);
    const info = await stat(path).catch(() => null);
    if (info === null || !info.isFile()) {
      return reply.code(404).send({ error: 'not_found', message: 'no app package here yet' });
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${APK_NAME}"`)
      .send(createReadStream(path));
  });
}
