import { registerPath } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { textErrorHandler } from '../errors.js';
import { deviceId, registerReply, shortText } from './schemas.js';

interface RegisterBody {
  app: string;
  deviceId: string;
  version: string;
}

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // The app takes any JSON object in reply for the answer, and one without "blocked": true
  // would lift its block: every other reply of this route is plain text.
  app.setErrorHandler(textErrorHandler);

  app.post<{ Body: RegisterBody }>(
    registerPath,
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'deviceId', 'version'],
          properties: { app: shortText, deviceId, version: shortText },
        },
        response: registerReply,
      },
    },
    async (request) => {
      const { blocked } = await app.stores.devices.register(
        request.body,
        app.rateLimit(request, 'register', request.body.deviceId),
      );
      return { ok: true, blocked };
    },
  );
}
