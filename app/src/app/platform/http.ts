// The HTTP exchange over fetch. Fetch cannot tell connecting from waiting, so one limit covers
// the wait for the response head; the body read has none. The status is passed on, never judged.

import type { HttpExchange, HttpRequest, HttpResponse } from './types';

export class FetchHttpExchange implements HttpExchange {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.headTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
    } finally {
      clearTimeout(timer);
    }
    const bytes = await response.arrayBuffer();
    // Strict: malformed UTF-8 is a failure rather than U+FFFD; a leading BOM stays in the text.
    const body = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    return { status: response.status, body };
  }
}
