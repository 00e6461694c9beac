// The HTTP exchange over fetch. Fetch cannot tell connecting from waiting, so one limit covers
// the wait for the response head; the body read has none. The status is passed on, never judged.

import { SystemClock } from './clock';
import type { Clock, HttpExchange, HttpRequest, HttpResponse } from './types';

export interface FetchHttpOptions {
  /** Times the limit on the response head (a fake clock in tests). */
  timers?: Pick<Clock, 'setTimeout'>;
  fetch?: typeof fetch;
}

export class FetchHttpExchange implements HttpExchange {
  private readonly timers: Pick<Clock, 'setTimeout'>;
  private readonly fetch: typeof fetch;

  constructor(options: FetchHttpOptions = {}) {
    this.timers = options.timers ?? new SystemClock();
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), request.headTimeoutMs);
    let response: Response;
    try {
      response = await this.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
    } finally {
      timer.cancel();
    }
    const bytes = await response.arrayBuffer();
    // Strict: malformed UTF-8 is a failure rather than U+FFFD; a leading BOM stays in the text.
    const body = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    return { status: response.status, body };
  }
}
