import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { storeLimits } from '../config.js';
import { RunLog } from '../errors.js';
import { guardStores, openStores, type Stores } from '../store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    stores: Stores;
    /** Store failures, a run of the same one logged once with its count. */
    storeErrors: RunLog;
  }
}

/**
 * The stores, given or opened from the settings, each failure of theirs a 503; closed with the
 * app.
 */
export const storesPlugin = fp(
  async (app: FastifyInstance, options: { stores?: Stores }) => {
    const storeErrors = new RunLog(app.log, 'store failed', 'error');
    const connectionErrors = new RunLog(app.log, 'store error', 'warn');
    const { config, clock } = app;
    const stores = guardStores(
      options.stores ??
        (await openStores({ ...config, limits: storeLimits(config) }, clock, (message) =>
          connectionErrors.note(message, { reason: message }),
        )),
    );
    app.decorate('stores', stores);
    app.decorate('storeErrors', storeErrors);
    app.addHook('onClose', async () => {
      storeErrors.flush();
      connectionErrors.flush();
      await stores.close();
    });
  },
  { name: 'stores' },
);
