import { isIPv4, isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { ExpiringMap } from './store/expiring-map.js';

/**
 * One request's share of a limit: at most `max` requests per `windowMs` under one key (a
 * route and a client address). The window starts at the key's first request. The stores
 * count it in the same step as the request's own work: in Redis, in the same call.
 */
export interface RateLimit {
  /** '' for a request that spends only its device's share (a device with standing). */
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
  /**
   * The first registration of a device spends one of these, its network's for new devices
   * (registration only), in a window of its own.
   */
  fresh?: { key: string; max: number; windowMs: number };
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

/** The key of every client address that is not an address at all. */
export const UNKNOWN_CLIENT = 'unknown';

const IPV4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/;
const PORT = /^:\d{1,5}$/;

/** The eight groups of a valid IPv6 address, a dotted IPv4 tail taken as the last two. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const last = text.lastIndexOf(':');
  if (text.includes('.', last)) {
    const [a = 0, b = 0, c = 0, d = 0] = text
      .slice(last + 1)
      .split('.')
      .map(Number);
    text = `${text.slice(0, last + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (t: string) => (t === '' ? [] : t.split(':').map((h) => parseInt(h, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The address in one of the spellings proxies write: bare, an IPv4 address with a port, a
 * bracketed IPv6 address with or without a port, an IPv6 zone; undefined for anything else.
 */
function bareAddress(ip: string): { address: string; family: 4 | 6 } | undefined {
  if (isIPv4(ip)) return { address: ip, family: 4 };
  let address = ip;
  if (address.startsWith('[')) {
    const close = address.indexOf(']');
    if (close === -1) return undefined;
    const rest = address.slice(close + 1);
    if (rest !== '' && !PORT.test(rest)) return undefined;
    address = address.slice(1, close);
    if (!address.includes(':')) return undefined;
  } else {
    const v4 = IPV4_WITH_PORT.exec(address);
    if (v4?.[1] !== undefined) address = v4[1];
  }
  if (isIPv4(address)) return { address, family: 4 };
  address = address.replace(/%.*$/, '');
  return isIPv6(address) ? { address, family: 6 } : undefined;
}

/**
 * The part of a client address that a limit counts, the same for every spelling of one
 * client (see bareAddress). An IPv6 customer is commonly given a /56 network (a mobile phone
 * a /64 in it) and may take any address in it, so the /56 is counted; an IPv4 address in IPv6
 * form, mapped (::ffff:a.b.c.d, dotted or in hex) or translated (::ffff:0:a.b.c.d), is the
 * IPv4 one. Text that is no address is one client, UNKNOWN_CLIENT.
 */
export function clientKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const bare = bareAddress(ip);
  if (bare === undefined) return UNKNOWN_CLIENT;
  if (bare.family === 4) return bare.address;
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, hi = 0, lo = 0] = ipv6Groups(
    bare.address.toLowerCase(),
  );
  if ((a | b | c | d) === 0 && ((e === 0 && f === 0xffff) || (e === 0xffff && f === 0))) {
    return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  }
  return `${[a, b, c, d & 0xff00].map((n) => n.toString(16)).join(':')}::/56`;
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

/**
 * Fastify's `trustProxy` for the setting: a list of proxies is matched against each hop as
 * bare address, so that a proxy written with its port (as some write the hop before them) is
 * still known and passed, instead of being taken for the client.
 */
export function proxyTrust(setting: boolean | string[]): boolean | ((hop: string) => boolean) {
  if (typeof setting === 'boolean') return setting;
  const trusted = proxyAddr.compile(setting);
  return (hop) => {
    const bare = bareAddress(hop);
    return bare !== undefined && trusted(bare.address, 0);
  };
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
    const spent = limit.key === '' ? undefined : this.addresses.get(limit.key, now);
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
    if (limit.key === '') return;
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

  /**
   * Throws RateLimitedError, counting nothing, when the network's window for new devices is
   * spent.
   */
  checkFresh(limit: RateLimit | undefined, now: number): void {
    const fresh = limit?.fresh;
    if (fresh === undefined) return;
    const window = this.addresses.get(fresh.key, now);
    if (window !== undefined && window.count >= fresh.max) {
      throw new RateLimitedError(fresh.max, retryAfterS(window.endsAt - now));
    }
  }

  /** Spends one of the network's registrations of new devices. */
  takeFresh(limit: RateLimit | undefined, now: number): void {
    const fresh = limit?.fresh;
    if (fresh !== undefined) this.count(this.addresses, fresh.key, fresh.windowMs, now);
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
