import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Metrics, UNMATCHED } from '../metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * This process's metrics: every answered request by route and status, with its time, and
 * connections refused past the cap. The stores, opened after it, report to it.
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const { clock } = app;
    // read at each scrape, from the stores opened after this
    const metrics = new Metrics({
      waiting: () => app.stores.match.waitingCounts(),
      ping: () => app.stores.ping(),
      now: () => clock.now(),
    });
    app.decorate('metrics', metrics);
    const onDrop = () => metrics.refused('connections');
    app.server.on('drop', onDrop);
    app.addHook('onClose', async () => {
      app.server.off('drop', onDrop);
    });
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.is404 ? UNMATCHED : (request.routeOptions.url ?? UNMATCHED);
      metrics.countRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'metrics' },
);
