import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type DeviceBody, deviceBody } from './schemas.js';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  return /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? null;
}

/** Digests of both sides have one length, so the comparison leaks neither length nor text. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The operator's block list over HTTP; registered only when an admin token is set. */
export async function adminRoutes(app: FastifyInstance, options: { token: string }): Promise<void> {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'send Authorization: Bearer <admin token>' });
    }
    if (!sameToken(token, options.token)) {
      return reply.code(403).send({ error: 'forbidden', message: 'wrong admin token' });
    }
  });

  app.post<{ Body: DeviceBody }>(
    '/api/admin/block',
    { schema: { body: deviceBody } },
    async (request) => {
      await app.stores.devices.block(request.body.deviceId);
      await app.stores.match.leave(request.body.deviceId);
      app.metrics.blocked('hand');
      return { ok: true };
    },
  );

  app.post<{ Body: DeviceBody }>(
    '/api/admin/unblock',
    { schema: { body: deviceBody } },
    async (request) => ({
      ok: true,
      wasBlocked: await app.stores.devices.unblock(request.body.deviceId),
    }),
  );

  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/devices',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
        },
      },
    },
    async (request) => ({
      devices: await app.stores.devices.list(Number(request.query.limit ?? 1000)),
    }),
  );

  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/reports',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
        },
      },
    },
    async (request) => ({
      devices: await app.stores.devices.reports(Number(request.query.limit ?? 1000)),
    }),
  );
}
