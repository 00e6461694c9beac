import { textErrorHandler } from '../errors.js';
import { deviceId, shortText } from './schemas.js';
export async function registerRoutes(app) {
  // The app takes any JSON object in reply for the answer, and one without "blocked": true
  // would lift its block: every other reply of this route is plain text.
  app.setErrorHandler(textErrorHandler);
  app.post(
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
      const { blocked } = await app.stores.devices.register(
        request.body,
        app.rateLimit(request, 'register'),
      );
      return { ok: true, blocked };
    },
  );
}
//# sourceMappingURL=register.js.map
