import { isIPv6 } from 'node:net';
import { ExpiringMap } from './store/expiring-map.js';
/** A client past its limit; answered 429 with Retry-After. */
export class RateLimitedError extends Error {
  max;
  retryAfterS;
  constructor(
    max,
    /** Seconds until its window ends. */
    retryAfterS,
  ) {
    super('rate limit exceeded');
    this.max = max;
    this.retryAfterS = retryAfterS;
  }
}
/** Seconds until a window that ends in `ms` milliseconds is over, at least one. */
export function retryAfterS(ms) {
  return Math.max(1, Math.ceil(ms / 1000));
}
function expandIPv6(address) {
  const [head = '', tail] = address.split('::');
  const part = (text) => (text === '' ? [] : text.split(':').map((h) => parseInt(h, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
}
/**
 * The part of a client address that a limit counts. An IPv6 client may take any address of
 * its /64 network, so the network is counted; an IPv4 address in IPv6 form is the IPv4 one.
 */
export function clientKey(ip) {
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (address.includes('.')) return address.toLowerCase();
  const groups = expandIPv6(address.toLowerCase());
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
/** The limits of one process, for the stores that live in it. */
export class LocalRateLimiter {
  windows;
  /** @param cap keys held at most; past it, the window nearest its end is forgotten. */
  constructor(cap = 50_000) {
    this.windows = new ExpiringMap(cap);
  }
  /** Counts the request; throws RateLimitedError when it is past its limit. */
  hit(limit, now) {
    if (limit === undefined) return;
    let window = this.windows.get(limit.key, now);
    if (window === undefined) {
      window = { count: 0, endsAt: now + limit.windowMs };
      this.windows.set(limit.key, window, window.endsAt);
    }
    window.count += 1;
    if (window.count > limit.max) {
      throw new RateLimitedError(limit.max, retryAfterS(window.endsAt - now));
    }
  }
}
//# sourceMappingURL=rate-limit.js.map
