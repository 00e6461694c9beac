import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { corsPolicy } from '../cors.js';

/** Where the app's native shells load it from. */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Cross-origin access for the native shells and the configured origins. */
export const corsPlugin = fp(
  async (app: FastifyInstance) => {
    const cors = corsPolicy([...NATIVE_SHELL_ORIGINS, ...app.config.corsOrigins]);
    app.addHook('onRequest', (request, reply, done) => {
      if (!cors(request, reply)) done();
    });
  },
  { name: 'cors' },
);
