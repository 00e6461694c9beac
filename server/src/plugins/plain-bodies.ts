import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EncodedBodyError } from '../errors.js';

/**
 * Bodies are plain JSON: a compressed one is refused with 415, and so is a text body, rather
 * than read as a string.
 */
export const plainBodiesPlugin = fp(
  async (app: FastifyInstance) => {
    app.removeContentTypeParser('text/plain');
    app.addHook('onRequest', (request, _reply, done) => {
      const encoding = request.headers['content-encoding'];
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        done(new EncodedBodyError());
      } else done();
    });
  },
  { name: 'plain-bodies' },
);
