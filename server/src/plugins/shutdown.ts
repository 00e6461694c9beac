import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ClosingError } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the start of shutdown. */
    closing: boolean;
  }
}

/**
 * From the start of shutdown every new request is answered 503 "closing", and those still
 * running end their connection, so that close need not wait for keep-alive clients to go.
 */
export const shutdownPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('closing', false);
    app.addHook('preClose', async () => {
      app.closing = true;
    });
    app.addHook('onRequest', (_request, _reply, done) => {
      if (app.closing) done(new ClosingError());
      else done();
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (app.closing) reply.header('connection', 'close');
      done(null, payload);
    });
  },
  { name: 'shutdown' },
);
