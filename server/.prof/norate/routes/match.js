/*
 * Registers the match, heartbeat and leave routes as thin handlers: the schema checks the body,
 * then the device id goes to the shared match store together with that route's rate limit, which
 * the store counts as part of its own work.
 */
import { poolOf } from '../rules.js';
import { country, deviceBody, deviceId } from './schemas.js';
export async function matchRoutes(app) {
  app.post(
    '/api/velmora/match',
    {
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { deviceId, country } },
      },
    },
    async (request) => {
      const reply = await app.stores.match.match(
        request.body.deviceId,
        poolOf(request.body.country),
        app.rateLimit(request, 'match'),
      );
      // Counted per reply whose state is 'paired'; any other state leaves the metric as it was.
      if (reply.state === 'paired') app.metrics.pairs += 1;
      return reply;
    },
  );
  app.post('/api/velmora/heartbeat', { schema: { body: deviceBody } }, async (request) =>
    app.stores.match.heartbeat(request.body.deviceId, app.rateLimit(request, 'heartbeat')),
  );
  app.post('/api/velmora/leave', { schema: { body: deviceBody } }, async (request) => {
    await app.stores.match.leave(request.body.deviceId, app.rateLimit(request, 'leave'));
    return { ok: true };
  });
}
//# sourceMappingURL=match.js.map
