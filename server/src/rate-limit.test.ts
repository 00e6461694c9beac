/*
 * Checks how client addresses are folded into the keys that limits count, and how the in-process
 * limiter opens, fills and ends windows under such keys. The limiter tests each build their own
 * limiter, so no count carries over between them, and pass the time in as a plain number, so a
 * minute goes by without waiting. Within such a test the order of calls matters, because a window
 * starts at its key's first hit and later results rest on the counts before.
 */
import { describe, expect, it } from 'vitest';
import {
  clientKey,
  LocalRateLimiter,
  networkOf,
  RateLimitedError,
  UNKNOWN_CLIENT,
} from './rate-limit.js';

describe('clientKey', () => {
  // A /56 keeps three groups and the high byte of the fourth, so 2ff & ff00 gives 200, while 2
  // gives 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:0::/56'],
    ['2001:db8:1:2::9', '2001:db8:1:0::/56'],
    ['2001:DB8:1:2ff:ffff::', '2001:db8:1:200::/56'],
    // a customer's /56 is one client whichever of its 256 /64 networks it takes
    ['2001:db8:1:ab00::1', '2001:db8:1:ab00::/56'],
    ['2001:db8:1:abff::1', '2001:db8:1:ab00::/56'],
    ['2001:db8:1:ac00::1', '2001:db8:1:ac00::/56'],
    ['2001:db8::1', '2001:db8:0:0::/56'],
    ['::1', '0:0:0:0::/56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/56'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  // What a proxy may write in X-Forwarded-For for one client: each spelling is the same client.
  it.each([
    {
      key: '203.0.113.7',
      spellings: [
        '203.0.113.7',
        '203.0.113.7:51234',
        '203.0.113.7:0',
        '::ffff:203.0.113.7',
        '::ffff:cb00:7107',
        '::FFFF:CB00:7107',
        '0:0:0:0:0:ffff:cb00:7107',
        '0000:0000:0000:0000:0000:ffff:203.0.113.7',
        '[::ffff:203.0.113.7]',
        '[::ffff:203.0.113.7]:443',
        '[::ffff:cb00:7107]:8080',
      ],
    },
    {
      key: '2001:db8:1:0::/56',
      spellings: [
        '2001:db8:1:2::9',
        '2001:DB8:1:2::9',
        '2001:db8:1:2::0.0.0.9',
        '2001:db8:1:2:0:0:0.0.0.9',
        '2001:db8:1:2:3:4:203.0.113.7',
        '[2001:db8:1:2::9]',
        '[2001:db8:1:2::9]:443',
        '[2001:db8:1:2::0.0.0.9]:443',
        '[2001:db8:1:2::9%eth0]:443',
      ],
    },
    {
      key: '0:0:0:0::/56',
      spellings: ['::1', '[::1]', '[::1]:8787', '::0.0.0.1'],
    },
  ])('counts every spelling of $key as that client', ({ key, spellings }) => {
    // Hex cb00:7107 holds the bytes 203, 0, 113 and 7. Comparing whole maps lets one failure show
    // each spelling that got another key.
    expect(Object.fromEntries(spellings.map((ip) => [ip, clientKey(ip)]))).toEqual(
      Object.fromEntries(spellings.map((ip) => [ip, key])),
    );
  });

  // Text that is no address (a proxy that wrote "unknown", or a client's own words when every
  // proxy is trusted) is one client, not one per spelling.
  it('counts everything that is not an address as one client', () => {
    // Near misses are here too: a port of six digits, an octet of 256, brackets around IPv4, nine
    // groups.
    const junk = [
      'unknown',
      'not-an-address',
      '203.0.113.7:port',
      '203.0.113.7:123456',
      '203.0.113.256',
      '1.2.3.4.5',
      '[203.0.113.7]:443',
      '[2001:db8::1',
      '[2001:db8::1]x',
      '2001:db8::1:443:1:2:3:4:5',
      '',
    ];
    expect(new Set(junk.map(clientKey))).toEqual(new Set([UNKNOWN_CLIENT]));
    // The shared key must hold a character no address is written with, or junk could spend a real
    // client's limit.
    expect(UNKNOWN_CLIENT).not.toMatch(/^[0-9a-f.:]+$/);
  });
});

describe('networkOf', () => {
  // An IPv6 network keeps the first three groups, so fourth groups 2 and ff00 fall together;
  // mapped IPv4 goes through clientKey first and gets its /24.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:db8:1:ff00::1', '2001:db8:1::/48'],
    ['2001:db8:2::1', '2001:db8:2::/48'],
  ])('%s is on %s', (ip, network) => {
    expect(networkOf(ip)).toBe(network);
  });
});

describe('LocalRateLimiter', () => {
  const limit = (key = 'match:203.0.113.7') => ({ key, max: 3, windowMs: 60_000 });

  it('lets `max` requests through per window, counted from its first request', () => {
    const limiter = new LocalRateLimiter();
    const t0 = 1_000_000;
    for (let i = 0; i < 3; i++) limiter.hit(limit(), t0 + i * 10_000);
    let refused: unknown;
    try {
      limiter.hit(limit(), t0 + 45_500);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(RateLimitedError);
    // The window opened at t0 ends at t0 + 60 000; at t0 + 45 500 there are 14 500 ms left,
    // rounded up to 15 seconds.
    expect(refused).toMatchObject({ max: 3, retryAfterS: 15 });
    // other keys and no limit are not affected
    limiter.hit(limit('gifts:203.0.113.7'), t0 + 45_500);
    limiter.hit(undefined, t0 + 45_500);
    // a new window from the first request after the last one ended
    expect(() => limiter.hit(limit(), t0 + 59_999)).toThrow(RateLimitedError);
    // A window is over at exactly its end, and the refused hits before did not lengthen it.
    for (let i = 0; i < 3; i++) limiter.hit(limit(), t0 + 60_000);
    expect(() => limiter.hit(limit(), t0 + 60_001)).toThrow(RateLimitedError);
  });

  it('gives each device its share, and refuses past it without counting the address', () => {
    const limiter = new LocalRateLimiter();
    const share = (id: string) => ({
      key: 'heartbeat:203.0.113.7',
      max: 4,
      windowMs: 60_000,
      device: { key: `heartbeat:203.0.113.7:${id}`, max: 2 },
    });
    limiter.hit(share('a'), 0);
    limiter.hit(share('a'), 0);
    // The device's share throws before the address is counted, so these ten leave the address at 2
    // of 4, enough for both hits of b.
    for (let i = 0; i < 10; i++) expect(() => limiter.hit(share('a'), 1)).toThrow(RateLimitedError);
    limiter.hit(share('b'), 2);
    limiter.hit(share('b'), 2);
    // c has spent nothing itself, but the address stands at 4 of 4.
    expect(() => limiter.hit(share('c'), 3)).toThrow(RateLimitedError);
  });

  it('spends an address’s pairs until none is left in its window', () => {
    const limiter = new LocalRateLimiter();
    const limit = { key: 'match:a', max: 100, windowMs: 60_000, pairs: { key: 'p:a', max: 2 } };
    // The third is refused by the pairs' max of 2; the limit's own max of 100 plays no part.
    expect([0, 1, 2].map((t) => limiter.takePair(limit, t))).toEqual([true, true, false]);
    expect(limiter.takePair({ ...limit, pairs: undefined }, 3)).toBe(true);
    // The pairs' window began with the first pair at 0, so at 60 000 it is over.
    expect(limiter.takePair(limit, 60_000)).toBe(true);
  });

  it('holds a bounded number of keys, forgetting the window nearest its end', () => {
    const limiter = new LocalRateLimiter(2);
    const one = { key: 'a', max: 1, windowMs: 60_000 };
    limiter.hit(one, 0);
    limiter.hit({ ...one, key: 'b' }, 1);
    limiter.hit({ ...one, key: 'c' }, 2);
    // "a" was forgotten: it starts afresh; "c" is still counted
    limiter.hit(one, 3);
    // Bringing back a pushed out b, whose end at 60 001 came before c's at 60 002.
    expect(() => limiter.hit({ ...one, key: 'c' }, 4)).toThrow(RateLimitedError);
  });

  it('keeps an address’s windows while a flood of fresh ids fills the devices’ table', () => {
    const limiter = new LocalRateLimiter(100);
    const limit = (id: string) => ({
      key: 'match:203.0.113.7',
      max: 50,
      windowMs: 60_000,
      device: { key: `match:203.0.113.7:${id}`, max: 2 },
      pairs: { key: 'pairs:203.0.113.7', max: 3 },
    });
    let refused = 0;
    // Each id is new, so only the address's 50 can refuse. Times stay below 1 000, inside one
    // window.
    for (let i = 0; i < 110_000; i++) {
      try {
        limiter.hit(limit(`fresh-${i}`), i % 1_000);
      } catch {
        refused += 1;
      }
      // Three of these five calls spend the pairs; the last two return false.
      if (i < 5) limiter.takePair(limit(`fresh-${i}`), 0);
    }
    // the address's count held: past its 50, every request of the minute was refused
    expect(refused).toBe(110_000 - 50);
    // and its spent pairs did not come back
    expect(limiter.takePair(limit('late'), 1_000)).toBe(false);
    expect(() => limiter.hit(limit('late'), 1_000)).toThrow(RateLimitedError);
  });
});
