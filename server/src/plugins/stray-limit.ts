import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LocalRateLimiter, RateLimitedError } from '../rate-limit.js';
import { LIMITED_URLS } from './client-limits.js';

/** A request refused by the limit of an address's other requests. */
export class WebLimitedError extends RateLimitedError {}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a request that failed before its route's store counted it. */
    countStray(request: FastifyRequest): void;
  }
}

/**
 * Every request counts towards a limit of its address in this process: the limited routes
 * towards their own (in the store), everything else (files, pages, unknown paths, and
 * requests to the limited routes that never reached their store) towards this one.
 */
export const strayLimitPlugin = fp(
  async (app: FastifyInstance) => {
    const { clientLimits, clock } = app;
    const strays = new LocalRateLimiter();
    app.decorate('countStray', (request: FastifyRequest) => {
      try {
        strays.hit(clientLimits.of(request.ip).web, clock.now());
      } catch {
        // counted; the next request of the address is refused
      }
    });
    app.addHook('onRequest', (request, _reply, done) => {
      const limit = clientLimits.of(request.ip).web;
      try {
        if (LIMITED_URLS.has(request.routeOptions.url ?? '')) strays.check(limit, clock.now());
        else strays.hit(limit, clock.now());
      } catch (error) {
        const { max, retryAfterS } = error as RateLimitedError;
        done(new WebLimitedError(max, retryAfterS));
        return;
      }
      done();
    });
  },
  { name: 'stray-limit', dependencies: ['client-limits'] },
);
