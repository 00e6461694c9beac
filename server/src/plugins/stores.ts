import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { storeRules } from '../config.js';
import { RunLog } from '../errors.js';
import { guardStores } from '../store/guard.js';
import { openStores } from '../store/index.js';
import type { Stores } from '../store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
    /** Store failures, a run of the same one logged once with its count. */
    storeErrors: RunLog;
  }
}

/**
 * The stores, given or opened from the settings, each failure of theirs a 503; closed with the
 * app. They report their pairs and connection errors to the metrics.
 */
export const storesPlugin = fp(
  async (app: FastifyInstance, options: { stores?: Stores }) => {
    const storeErrors = new RunLog(app.log, 'store failed', 'error');
    const connectionErrors = new RunLog(app.log, 'store error', 'warn');
    const { config, clock, metrics } = app;
    const stores = guardStores(
      options.stores ??
        (await openStores({ ...config, ...storeRules(config) }, clock, (message) => {
          metrics.storeError('connection');
          connectionErrors.note(message, { reason: message });
        })),
    );
    const { events } = stores.match;
    events.paired = (waitedMs) => metrics.paired(waitedMs);
    events.ended = (cause, lastedMs, by) => metrics.pairEnded(cause, lastedMs, by);
    app.decorate('stores', stores);
    app.decorate('storeErrors', storeErrors);
    app.addHook('onClose', async () => {
      storeErrors.flush();
      connectionErrors.flush();
      await stores.close();
    });
  },
  { name: 'stores', dependencies: ['metrics'] },
);
