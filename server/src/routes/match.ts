/*
 * Serves random pairing: searching for a partner, keeping the search or pair alive, leaving and
 * reporting. The routes keep no state; a body that passes its schema goes to the match store with
 * the request's rate limit, and for a search or heartbeat the store's reply is the response. When
 * live statistics are on, a hook shows them those two replies before they are serialised. A report
 * goes on from the match store, which names the partner, to the device store, and can end with
 * that partner blocked or held.
 */
import { heartbeatPath, leavePath, matchPath, reportPath } from '@velmora/protocol';
import type { FastifyInstance, preSerializationHookHandler } from 'fastify';
import type { MatchReply } from '../replies.js';
import { poolOf } from '../rules.js';
import {
  country,
  type DeviceBody,
  deviceBody,
  deviceId,
  matchReply,
  okReply,
  room,
} from './schemas.js';

interface MatchBody {
  deviceId: string;
  /**
   * May be left out; `poolOf` then gets undefined and settles the pool.
   */
  country?: string;
}

/** The live view's look at each reply, when it is on: one synchronous call, no promise. */
function observed(
  app: FastifyInstance,
  fresh: boolean,
): { preSerialization?: preSerializationHookHandler<unknown> } {
  // Read once, when the route is registered: without stats the route gets no hook at all, and
  // setting them later would have no effect here.
  const stats = app.pairingStats;
  if (stats === null) return {};
  return {
    preSerialization: (request, _reply, payload, done) => {
      // `fresh` tells a reply to a search (true) from one to a heartbeat (false), as both have the
      // same shape.
      stats.observe((request.body as DeviceBody).deviceId, payload as MatchReply, fresh);
      // Hands the reply on unchanged. Fastify waits for this call, so a path that skipped it would
      // leave the request hanging.
      done(null, payload);
    },
  };
}

export async function matchRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: MatchBody }>(
    matchPath,
    {
      schema: {
        body: { type: 'object', required: ['deviceId'], properties: { deviceId, country } },
        response: matchReply,
      },
      ...observed(app, true),
    },
    // The store's own promise, not one more around it.
    (request) => {
      // Counted before the store is asked, so a search by a blocked device is in the number too; a
      // body the schema refuses is not.
      app.metrics.matched(request.body.deviceId);
      return app.stores.match.match(
        request.body.deviceId,
        poolOf(request.body.country),
        app.rateLimit(request, 'match', request.body.deviceId),
        app.clientNetwork(request),
      );
    },
  );

  // Carries no country, so a device changes its pool by a new search and not by a heartbeat.
  app.post<{ Body: DeviceBody }>(
    heartbeatPath,
    { schema: { body: deviceBody, response: matchReply }, ...observed(app, false) },
    (request) =>
      app.stores.match.heartbeat(
        request.body.deviceId,
        app.rateLimit(request, 'heartbeat', request.body.deviceId),
        app.clientNetwork(request),
      ),
  );

  app.post<{ Body: DeviceBody }>(
    leavePath,
    { schema: { body: deviceBody, response: okReply } },
    async (request) => {
      // The store's result is not looked at, so leaving twice is ok as well; only a rejected
      // promise turns into an error.
      await app.stores.match.leave(
        request.body.deviceId,
        app.rateLimit(request, 'leave', request.body.deviceId),
      );
      return { ok: true };
    },
  );

  // Every report is answered the same, so that a reporter learns nothing about others; only
  // one of a partner the server paired it with, in that room, is kept.
  app.post<{ Body: { deviceId: string; room: string } }>(
    reportPath,
    {
      schema: {
        body: { type: 'object', required: ['deviceId', 'room'], properties: { deviceId, room } },
        response: okReply,
      },
    },
    async (request) => {
      // Renamed because `deviceId` and `room` are already the imported schema pieces.
      const { deviceId: reporter, room: reportedRoom } = request.body;
      const { match, devices } = app.stores;
      const network = app.clientNetwork(request);
      // Gives null when there is nothing to keep. Otherwise the partner comes from the server's
      // record of the pair, as the body has no field for it.
      const kept = await match.report(
        reporter,
        reportedRoom,
        app.rateLimit(request, 'report', reporter),
        network,
      );
      if (kept === null) return { ok: true };
      const { partner, standing } = kept;
      const { fresh, networks } = await devices.recordReport({
        reporter,
        reported: partner,
        room: reportedRoom,
        network,
        counts: standing,
      });
      // A report that is not fresh is neither counted here nor able to set off the action below.
      if (fresh) app.metrics.report();
      // Only reporters with standing count, one per network: ids are free, networks are not.
      const threshold = app.config.reportBlock;
      // With a threshold of 3, nothing happens at 1 or 2 networks, and the fresh report that makes
      // it 3 acts. A threshold of 0 turns the action off while reports are still recorded.
      if (fresh && standing && threshold > 0 && networks >= threshold) {
        if (app.config.reportAction === 'block') {
          // as the operator's block does
          await devices.block(partner);
          // Comes after the block: the other way round, the device could start a new search
          // between the two calls.
          await match.leave(partner);
          app.metrics.blocked('reports');
          request.log.warn({ deviceId: partner, networks }, 'device blocked by its reports');
        } else {
          // Any action other than 'block' ends here, with no call to `leave` and no block counted.
          await devices.hold(partner);
          request.log.warn(
            { deviceId: partner, networks },
            'device held for review by its reports',
          );
        }
      }
      return { ok: true };
    },
  );
}
