import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import { clientKey, LocalRateLimiter, type RateLimit } from './rate-limit.js';

/** Wrong admin tokens one client address may send a minute; past it every admin request is 429. */
export const WRONG_TOKENS_PER_MINUTE = 10;
const WINDOW_MS = 60_000;
/** Addresses whose wrong tokens are counted at once; past it the window nearest its end goes. */
const ADDRESSES_COUNTED = 10_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  return /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? null;
}

/** Digests of both sides have one length, so the comparison leaks neither length nor text. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export type TokenCheck = 'ok' | 'missing' | 'wrong';

/**
 * The admin token's check, shared by every route that takes it. An address that has sent
 * too many wrong tokens in its minute is refused before its token is looked at, the right one
 * included, so that guessing learns nothing until the minute is over.
 */
export class AdminGate {
  private readonly wrong: LocalRateLimiter;

  constructor(
    private readonly token: string,
    private readonly clock: Clock,
    private readonly perMinute = WRONG_TOKENS_PER_MINUTE,
    addresses = ADDRESSES_COUNTED,
  ) {
    this.wrong = new LocalRateLimiter(addresses);
  }

  private limit(request: FastifyRequest): RateLimit {
    return { key: clientKey(request.ip), max: this.perMinute, windowMs: WINDOW_MS };
  }

  /**
   * Whether the request carries the token. Throws RateLimitedError for an address past its
   * wrong tokens (and for the wrong token that takes it past).
   */
  check(request: FastifyRequest): TokenCheck {
    const limit = this.limit(request);
    const now = this.clock.now();
    this.wrong.check(limit, now);
    const given = bearerToken(request.headers.authorization);
    if (given === null) return 'missing';
    if (sameToken(given, this.token)) return 'ok';
    this.wrong.hit(limit, now);
    return 'wrong';
  }
}
