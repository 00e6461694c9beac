import type { FastifyInstance } from 'fastify';
import { deviceId, shortText } from './schemas.js';

interface RegisterBody {
  app: string;
  deviceId: string;
  version: string;
}

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterBody }>(
    '/api/app/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'deviceId', 'version'],
          properties: { app: shortText, deviceId, version: shortText },
        },
      },
    },
    async (request) => {
      const { blocked } = await app.stores.devices.register(request.body);
      return { ok: true, blocked };
    },
  );
}
