import type { FastifyInstance } from 'fastify';
import { poolOf } from '../rules.js';
import { country, type DeviceBody, deviceBody, deviceId, matchReply, okReply } from './schemas.js';

interface MatchBody {
  deviceId: string;
  country?: string;
}

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: MatchBody }>(
    '/api/velmora/match',
    {
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { deviceId, country } },
        response: matchReply,
      },
    },
    async (request) =>
      app.stores.match.match(
        request.body.deviceId,
        poolOf(request.body.country),
        app.rateLimit(request, 'match', request.body.deviceId),
      ),
  );

  app.post<{ Body: DeviceBody }>(
    '/api/velmora/heartbeat',
    { schema: { body: deviceBody, response: matchReply } },
    async (request) =>
      app.stores.match.heartbeat(
        request.body.deviceId,
        app.rateLimit(request, 'heartbeat', request.body.deviceId),
      ),
  );

  app.post<{ Body: DeviceBody }>(
    '/api/velmora/leave',
    { schema: { body: deviceBody, response: okReply } },
    async (request) => {
      await app.stores.match.leave(
        request.body.deviceId,
        app.rateLimit(request, 'leave', request.body.deviceId),
      );
      return { ok: true };
    },
  );
}
