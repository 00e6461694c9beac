/*
 * Turns whatever a failed request threw into one answer object, then writes it as JSON or plain
 * text. The answer holds a status, a short error code and a message, sometimes with a wait and
 * extra headers. Both error handlers get it from the same function and send it through the same
 * helper, so the two forms differ only in body and content type. Unknown paths skip this and get a
 * fixed 404.
 */
import { RateLimitedError } from './rate-limit.js';
import { CapacityError } from './rules.js';
import { StoreUnavailableError } from './store/index.js';
/**
 * Serves as Fastify's body limit and is quoted in the 413 message, so the two agree.
 */
export const BODY_LIMIT = 4096;
/** Seconds a client is asked to wait while a store is out of reach or the server closes. */
export const UNAVAILABLE_RETRY_S = 5;
/** Thrown for requests that arrive while the server shuts down. */
export class ClosingError extends Error {
  constructor() {
    // Clients see this text: the closing answer passes the message on unchanged.
    super('the server is shutting down');
  }
}
/**
 * Cuts the query off, so "/a?b=1" gives "/a"; the request log and the 404 message both rely on it.
 */
export function path(url) {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}
/** What any failed request is answered, whatever form the body then takes. */
export function answerFor(error, request) {
  // Must come first: Fastify's validation errors also carry status 400 and would otherwise be
  // reported as bad_json below.
  if (error.validation) return { status: 400, error: 'invalid_request', message: error.message };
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
  // Takes every remaining 400, so the general 4xx branch further down only sees 401 to 499.
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return { status: 400, error: 'bad_json', message: 'the body is not valid JSON' };
  }
  if (error instanceof RateLimitedError) {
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
    request.log.warn({ reason: error.message }, 'store at capacity');
    return {
      status: 503,
      error: 'busy',
      message: 'the server is full, try again shortly',
      retryAfterS: error.retryAfterS,
    };
  }
  if (error instanceof StoreUnavailableError) {
    // A store may throw something that is not an Error; the log entry then has no type.
    const reason = error.reason instanceof Error ? error.reason : undefined;
    request.log.error({ err: { type: reason?.name, message: error.message } }, 'store failed');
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
  // An error without a status counts as 500. A 404 keeps its status and message, while a 503 is
  // logged and answered as a plain 500 that hides its message.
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
/**
 * Returns the reply so that each handler can chain its own body onto it.
 */
function start(reply, answer) {
  reply.code(answer.status);
  if (answer.headers !== undefined) reply.headers(answer.headers);
  if (answer.retryAfterS !== undefined) reply.header('retry-after', String(answer.retryAfterS));
  return reply;
}
/** `{"error","message"}` with the status. */
export function jsonErrorHandler(error, request, reply) {
  const answer = answerFor(error, request);
  return start(reply, answer).send({ error: answer.error, message: answer.message });
}
/**
 * The same answers as plain text, for a route whose client takes any JSON object in reply for
 * a real answer.
 */
export function textErrorHandler(error, request, reply) {
  const answer = answerFor(error, request);
  return start(reply, answer)
    .type('text/plain; charset=utf-8')
    .send(`${answer.error}: ${answer.message}\n`);
}
export function notFound(request, reply) {
  return reply.code(404).send({
    error: 'not_found',
    message: `no route for ${request.method} ${path(request.url)}`,
  });
}
//# sourceMappingURL=errors.js.map
