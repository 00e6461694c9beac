import { isIPv6 } from 'node:net';
import { ExpiringMap } from './store/expiring-map.js';

/**
 * One request's share of a limit: at most `max` requests per `windowMs` under one key (a
 * route and a client address). The window starts at the key's first request. The stores
 * count it in the same step as the request's own work: in Redis, in the same call.
 */
export interface RateLimit {
  key: string;
  max: number;
  windowMs: number;
  /**
   * The device's own share of the address's limit, counted first: a request past it is
   * refused without spending what the address's other devices may still send.
   */
  device?: { key: string; max: number };
  /**
   * Pairs the address may make, and waiters it may put where others can take them, in the
   * same window (match and heartbeat only). Past it a device waits out of reach.
   */
  pairs?: { key: string; max: number };
}

/** A client past its limit; answered 429 with Retry-After. */
export class RateLimitedError extends Error {
  constructor(
    readonly max: number,
    /** Seconds until its window ends. */
    readonly retryAfterS: number,
  ) {
    super('rate limit exceeded');
  }
}

/** Seconds until a window that ends in `ms` milliseconds is over, at least one. */
export function retryAfterS(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

function expandIPv6(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':').map((h) => parseInt(h, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The part of a client address that a limit counts. An IPv6 customer is commonly given a
 * /56 network (a mobile phone a /64 in it) and may take any address in it, so the /56 is
 * counted; an IPv4 address in IPv6 form is the IPv4 one.
 */
export function clientKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (address.includes('.')) return address.toLowerCase();
  const groups = expandIPv6(address.toLowerCase());
  const network = [...groups.slice(0, 3), (groups[3] ?? 0) & 0xff00];
  return `${network.map((g) => g.toString(16)).join(':')}::/56`;
}

/**
 * The network a client address belongs to, for what one network may do whatever addresses
 * it takes in it: its /24 for IPv4, its /48 for IPv6.
 */
export function networkOf(ip: string): string {
  const key = clientKey(ip);
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(key)) return `${key.replace(/\.\d+$/, '.0')}/24`;
  if (!key.endsWith('::/56')) return key;
  const groups = key.slice(0, -5).split(':');
  return `${groups.slice(0, 3).join(':')}::/48`;
}

interface Window {
  count: number;
  endsAt: number;
}

/**
 * The limits of one process, for the stores that live in it. The addresses' windows (their
 * routes' counts and their pairs) and the devices' shares are held in two tables: ids cost an
 * attacker nothing, so a flood of fresh ones may push devices' shares out of theirs, never an
 * address's own windows, whose number only addresses can grow.
 */
export class LocalRateLimiter {
  private readonly addresses: ExpiringMap<string, Window>;
  private readonly devices: ExpiringMap<string, Window>;

  /**
   * @param cap windows held at most in each table; past it, the window nearest its end is
   *   forgotten.
   */
  constructor(cap = 50_000) {
    this.addresses = new ExpiringMap(cap);
    this.devices = new ExpiringMap(cap);
  }

  /** Counts one more under `key`; returns the window. */
  private count(
    table: ExpiringMap<string, Window>,
    key: string,
    windowMs: number,
    now: number,
  ): Window {
    let window = table.get(key, now);
    if (window === undefined) {
      window = { count: 0, endsAt: now + windowMs };
      table.set(key, window, window.endsAt);
    }
    window.count += 1;
    return window;
  }

  /**
   * Counts the request, its device's share first; throws RateLimitedError when it is past
   * either. An address already past its limit is refused before its device's share is
   * looked at, so that refused requests make no window.
   */
  hit(limit: RateLimit | undefined, now: number): void {
    if (limit === undefined) return;
    const spent = this.addresses.get(limit.key, now);
    if (spent !== undefined && spent.count >= limit.max) {
      spent.count += 1;
      throw new RateLimitedError(limit.max, retryAfterS(spent.endsAt - now));
    }
    if (limit.device !== undefined) {
      const own = this.count(this.devices, limit.device.key, limit.windowMs, now);
      if (own.count > limit.device.max) {
        throw new RateLimitedError(limit.device.max, retryAfterS(own.endsAt - now));
      }
    }
    const window = this.count(this.addresses, limit.key, limit.windowMs, now);
    if (window.count > limit.max) {
      throw new RateLimitedError(limit.max, retryAfterS(window.endsAt - now));
    }
  }

  /** Throws RateLimitedError when the window already holds a refused request; counts nothing. */
  check(limit: RateLimit | undefined, now: number): void {
    if (limit === undefined) return;
    const window = this.addresses.get(limit.key, now);
    if (window !== undefined && window.count > limit.max) {
      throw new RateLimitedError(limit.max, retryAfterS(window.endsAt - now));
    }
  }

  /** Spends one of the address's pairs; false (and nothing spent) when none is left. */
  takePair(limit: RateLimit | undefined, now: number): boolean {
    if (limit?.pairs === undefined) return true;
    const window = this.addresses.get(limit.pairs.key, now);
    if (window !== undefined && window.count >= limit.pairs.max) return false;
    this.count(this.addresses, limit.pairs.key, limit.windowMs, now);
    return true;
  }
}
