import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Metrics, UNMATCHED } from '../metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** This process's counters; every answered request counted by its route and status. */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('metrics', new Metrics());
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.is404 ? UNMATCHED : (request.routeOptions.url ?? UNMATCHED);
      app.metrics.countRequest(route, request.method, reply.statusCode);
      done();
    });
  },
  { name: 'metrics' },
);
