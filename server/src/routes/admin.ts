/*
 * Gives the operator routes to block and unblock devices and to read the device list, reports,
 * audit log and live figures. A hook puts the gate in front of them, then schemas check the input,
 * and the handlers pass the work to the app's stores. Beside the requests, a timer feeds waiting
 * counts and pairs into the shared stats object, which the stats route samples once more and
 * returns.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminGate } from '../admin-auth.js';
import { blockDevice, unblockDevice } from '../moderation.js';
import type { PairingStats } from '../pairing-stats.js';
import { type DeviceBody, deviceBody, deviceId } from './schemas.js';

/**
 * Accepts 1 to 9999: 0, 007 and 10000 are refused with 400. The value stays a string, so the
 * handlers convert it, with 1000 when it is left out.
 */
const limitQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
} as const;

interface LimitQuery {
  Querystring: { limit?: string };
}

/** How often the live view's waiting counts and pairs are sampled. */
export const STATS_SAMPLE_MS = 5_000;

/**
 * The operator's routes; registered only when an admin token is set. Every request passes
 * the gate first: the token, and the address's count of wrong ones.
 */
export async function adminRoutes(
  app: FastifyInstance,
  options: { gate: AdminGate; stats: PairingStats },
): Promise<void> {
  const { gate, stats } = options;
  // onRequest runs before the body is read and validated, so a caller without the token learns
  // nothing from validation errors. Returning the reply ends the request here; when nothing is
  // returned it goes on to its route.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const check = gate.check(request);
    if (check === 'missing') {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'send Authorization: Bearer <admin token>' });
    }
    if (check === 'wrong') {
      return reply.code(403).send({ error: 'forbidden', message: 'wrong admin token' });
    }
  });

  // Pairs are counted before the wait for the store, so if waitingCounts fails they are still
  // recorded and just the waiting sample is missing.
  const sample = async () => {
    stats.countPairs(app.stores.match.pairsMade);
    stats.sampleWaiting(await app.stores.match.waitingCounts());
  };
  const timer = setInterval(() => {
    // an outage shows as a gap in the charts
    sample().catch(() => {});
  }, STATS_SAMPLE_MS);
  // The timer alone must not keep the process running.
  timer.unref();
  // Takes the first sample at start instead of 5 seconds later; a store that fails then does not
  // stop the server from starting.
  app.addHook('onReady', async () => {
    await sample().catch(() => {});
  });
  app.addHook('onClose', async () => clearInterval(timer));

  app.post<{ Body: DeviceBody }>(
    '/api/admin/block',
    { schema: { body: deviceBody } },
    async (request) => {
      // The caller's address goes along for the audit log. The metric comes after the await, so a
      // block that failed is not counted.
      await blockDevice(app.stores, request.body.deviceId, request.ip);
      app.metrics.blocked('hand');
      return { ok: true };
    },
  );

  app.post<{ Body: DeviceBody }>(
    '/api/admin/unblock',
    { schema: { body: deviceBody } },
    async (request) => ({
      ok: true,
      wasBlocked: await unblockDevice(app.stores, request.body.deviceId, request.ip),
    }),
  );

  app.get<LimitQuery>(
    '/api/admin/devices',
    { schema: { querystring: limitQuery } },
    async (request) => ({
      devices: await app.stores.devices.list(Number(request.query.limit ?? 1000)),
    }),
  );

  app.get<{ Params: { deviceId: string } }>(
    '/api/admin/devices/:deviceId',
    {
      schema: {
        params: { type: 'object', required: ['deviceId'], properties: { deviceId } },
      },
    },
    async (request) => ({ device: await app.stores.devices.device(request.params.deviceId) }),
  );

  app.get<LimitQuery>(
    '/api/admin/reports',
    { schema: { querystring: limitQuery } },
    async (request) => {
      const { devices } = app.stores;
      const reported = await devices.reports(Number(request.query.limit ?? 1000));
      // Promise.all keeps the order of its input, so blocked[i] belongs to reported[i]. One failed
      // lookup fails the whole answer.
      const blocked = await Promise.all(reported.map((r) => devices.isBlocked(r.deviceId)));
      return { devices: reported.map((r, i) => ({ ...r, blocked: blocked[i] === true })) };
    },
  );

  app.get<LimitQuery>(
    '/api/admin/audit',
    { schema: { querystring: limitQuery } },
    async (request) => ({
      entries: await app.stores.devices.auditLog(Number(request.query.limit ?? 1000)),
    }),
  );

  app.get('/api/admin/stats', async () => {
    // Makes the last point current. Unlike in the timer, an error is not swallowed: the request
    // fails instead of showing old figures.
    await sample();
    return stats.snapshot();
  });
}
