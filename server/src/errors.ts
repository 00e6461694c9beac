import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { CapacityError } from './capacity-error.js';
import { LIMITED_URLS } from './plugins/client-limits.js';
import { WebLimitedError } from './plugins/stray-limit.js';
import { RateLimitedError } from './rate-limit.js';
import { StoreUnavailableError } from './store/guard.js';

export const BODY_LIMIT = 4096;
/** Seconds a client is asked to wait while a store is out of reach or the server closes. */
export const UNAVAILABLE_RETRY_S = 5;

/** Thrown for requests that arrive while the server shuts down. */
export class ClosingError extends Error {
  constructor() {
    super('the server is shutting down');
  }
}

/** A body sent compressed: the routes read plain JSON only. */
export class EncodedBodyError extends Error {
  constructor() {
    super('send the body without Content-Encoding');
  }
}

/**
 * Logs the first of a run of the same event, then every while how many more came, instead of
 * a line each: an outage or a flood writes a few lines, not one per request.
 */
export class RunLog {
  private key: string | undefined;
  private repeats = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly message: string,
    private readonly level: 'info' | 'warn' | 'error' = 'info',
    private readonly everyMs = 10_000,
  ) {}

  note(key: string, fields: object = {}): void {
    if (key === this.key) {
      this.repeats += 1;
      this.timer ??= setTimeout(() => this.flush(), this.everyMs);
      this.timer.unref?.();
      return;
    }
    this.flush();
    this.key = key;
    this.log[this.level](fields, this.message);
  }

  /** Writes the count of repeats since the last line, if any. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.repeats > 0)
      this.log[this.level]({ repeated: this.repeats }, `${this.message}, again`);
    this.repeats = 0;
  }
}

export interface ErrorAnswer {
  status: number;
  error: string;
  message: string;
  retryAfterS?: number;
  headers?: Record<string, string>;
}

export function path(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** What any failed request is answered, whatever form the body then takes. */
export function answerFor(error: FastifyError, request: FastifyRequest): ErrorAnswer {
  const answer = answerOf(error, request);
  // Refused before any store counted it (a bad body, say): counted here instead.
  if (answer.status >= 400 && answer.status < 500 && answer.status !== 429) {
    request.server.countStray?.(request);
  }
  return answer;
}

function answerOf(error: FastifyError, request: FastifyRequest): ErrorAnswer {
  if (error.validation) return { status: 400, error: 'invalid_request', message: error.message };
  if (error instanceof EncodedBodyError) {
    return { status: 415, error: 'unsupported_media_type', message: error.message };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        error: 'body_too_large',
        message: `bodies are at most ${BODY_LIMIT} bytes`,
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        error: 'unsupported_media_type',
        message: 'send Content-Type application/json',
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, error: 'bad_json', message: 'the body is empty' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, error: 'bad_json', message: 'the body is not valid JSON' };
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return { status: 400, error: 'bad_json', message: 'the body is not valid JSON' };
  }
  if (error instanceof RateLimitedError) {
    request.server.metrics?.refused(
      error instanceof WebLimitedError
        ? 'web'
        : (LIMITED_URLS.get(request.routeOptions.url ?? '') ?? 'web'),
    );
    return {
      status: 429,
      error: 'rate_limited',
      message: 'too many requests from this address',
      retryAfterS: error.retryAfterS,
      headers: {
        'x-ratelimit-limit': String(error.max),
        'x-ratelimit-remaining': '0',
        'x-ratelimit-reset': String(error.retryAfterS),
      },
    };
  }
  if (error instanceof CapacityError) {
    request.server.metrics?.refused('capacity');
    request.log.warn({ reason: error.message }, 'store at capacity');
    return {
      status: 503,
      error: 'busy',
      message: 'the server is full, try again shortly',
      retryAfterS: error.retryAfterS,
    };
  }
  if (error instanceof StoreUnavailableError) {
    request.server.metrics?.storeError('request');
    const reason = error.reason instanceof Error ? error.reason : undefined;
    const err = { type: reason?.name, message: error.message };
    const runs = request.server.storeErrors;
    if (runs === undefined) request.log.error({ err }, 'store failed');
    else runs.note(`${err.type}:${err.message}`, { err });
    return {
      status: 503,
      error: 'unavailable',
      message: 'the server cannot reach its data, try again shortly',
      retryAfterS: UNAVAILABLE_RETRY_S,
    };
  }
  if (error instanceof ClosingError) {
    return {
      status: 503,
      error: 'closing',
      message: error.message,
      retryAfterS: UNAVAILABLE_RETRY_S,
    };
  }
  const status = error.statusCode ?? 500;
  if (status === 429) {
    return { status, error: 'rate_limited', message: 'too many requests from this address' };
  }
  if (status >= 400 && status < 500) {
    return { status, error: 'bad_request', message: error.message };
  }
  request.log.error({ err: { type: error.name, message: error.message } }, 'request failed');
  return { status: 500, error: 'internal', message: 'something went wrong' };
}

function start(reply: FastifyReply, answer: ErrorAnswer): FastifyReply {
  reply.code(answer.status);
  if (answer.headers !== undefined) reply.headers(answer.headers);
  if (answer.retryAfterS !== undefined) reply.header('retry-after', String(answer.retryAfterS));
  return reply;
}

/** `{"error","message"}` with the status. */
export function jsonErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const answer = answerFor(error, request);
  return start(reply, answer).send({ error: answer.error, message: answer.message });
}

/**
 * The same answers as plain text, for a route whose client takes any JSON object in reply for
 * a real answer.
 */
export function textErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const answer = answerFor(error, request);
  return start(reply, answer)
    .type('text/plain; charset=utf-8')
    .send(`${answer.error}: ${answer.message}\n`);
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({
    error: 'not_found',
    message: `no route for ${request.method} ${path(request.url)}`,
  });
}
