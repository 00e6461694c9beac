import { heartbeatPath, leavePath, matchPath } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { poolOf } from '../rules.js';
import { country, type DeviceBody, deviceBody, deviceId, matchReply, okReply } from './schemas.js';

interface MatchBody {
  deviceId: string;
  country?: string;
}

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: MatchBody }>(
    matchPath,
    {
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { deviceId, country } },
        response: matchReply,
      },
    },
    async (request) => {
      const reply = await app.stores.match.match(
        request.body.deviceId,
        poolOf(request.body.country),
        app.rateLimit(request, 'match'),
      );
      if (reply.state === 'paired') app.metrics.pairs += 1;
      return reply;
    },
  );

  app.post<{ Body: DeviceBody }>(
    heartbeatPath,
    { schema: { body: deviceBody, response: matchReply } },
    async (request) =>
      app.stores.match.heartbeat(request.body.deviceId, app.rateLimit(request, 'heartbeat')),
  );

  app.post<{ Body: DeviceBody }>(
    leavePath,
    { schema: { body: deviceBody, response: okReply } },
    async (request) => {
      await app.stores.match.leave(request.body.deviceId, app.rateLimit(request, 'leave'));
      return { ok: true };
    },
  );
}
