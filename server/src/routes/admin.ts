import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type DeviceBody, deviceBody } from './schemas.js';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The operator's block list over HTTP; registered only when an admin token is set. */
export async function adminRoutes(app: FastifyInstance, options: { token: string }): Promise<void> {
  const expected = digest(options.token);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (.+)$/.exec(header);
    if (match === null) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'send Authorization: Bearer <admin token>' });
    }
    // Digests of both sides have one length, so the comparison leaks neither length nor text.
    if (!timingSafeEqual(digest(match[1] ?? ''), expected)) {
      return reply.code(403).send({ error: 'forbidden', message: 'wrong admin token' });
    }
  });

  app.post<{ Body: DeviceBody }>(
    '/api/admin/block',
    { schema: { body: deviceBody } },
    async (request) => {
      await app.stores.devices.block(request.body.deviceId);
      await app.stores.match.leave(request.body.deviceId);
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
}
