import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonErrorHandler, notFound } from '../errors.js';

/** Failures and unknown routes answered `{"error","message"}` with their status. */
export const errorAnswersPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(jsonErrorHandler);
    app.setNotFoundHandler(notFound);
  },
  { name: 'error-answers' },
);
