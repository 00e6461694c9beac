/*
 * Puts a prebuilt list of security headers on a reply just before it is sent, chosen by the
 * reply's content type.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_HEADERS, securityHeaders } from '../security-headers.js';

/** The security headers of each reply: a JSON answer's few, or those of a document. */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance) => {
    const documentHeaders = Object.entries(securityHeaders(app.config.conferenceHost));
    const jsonHeaders = Object.entries(JSON_HEADERS);
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      // A prefix is compared because a charset may follow, as in "application/json;
      // charset=utf-8"; a reply without a type gets the document headers.
      const json = typeof type === 'string' && type.startsWith('application/json');
      for (const [name, value] of json ? jsonHeaders : documentHeaders) reply.header(name, value);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
