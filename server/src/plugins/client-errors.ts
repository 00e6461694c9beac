import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { securityHeaders } from '../security-headers.js';

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * Answers a request that never became one (unparsable, too slow), straight on its socket:
 * Fastify takes it at construction, since no route or hook ever sees such a request. Plain
 * text, as the route it was meant for is unknown; logs the error's code only.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    const body = `${reason.toLowerCase()}\n`;
    const headers = Object.entries(securityHeaders(this.config.conferenceHost))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n${headers}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
