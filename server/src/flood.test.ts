/*
 * Sends injected requests to apps built with small caps, to check that a flood of made-up ids
 * neither stops real devices from pairing nor pushes out their gifts, and that the rate limit
 * counts the right client behind proxies and across processes. The store tests run once in memory
 * and once on Redis, against one Redis server shared by the whole file, so each opening of it
 * takes a random key prefix to keep counts and rooms apart. Where a ManualClock is passed in, time
 * moves when the test advances it, so a loop of requests does not outlast a limit's window.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ManualClock } from './clock.js';
import { type Config, loadConfig, storeLimits } from './config.js';
import { openStores } from './store/index.js';
import { newDeviceId, seek } from './test/helpers.js';
import { type RedisServer, startRedis } from './test/redis.js';

// Small caps and limits stand in for the tens of thousands of the defaults.
const SETTINGS: Partial<Config> = {
  dbPath: ':memory:',
  webDir: '/nonexistent',
  rateMatch: 40,
  rateGifts: 30,
  maxWaiting: 50,
  maxPairs: 10,
  maxGiftRooms: 5,
  maxRecords: 20,
};
/**
 * One address for a whole flood, so that its requests add up against one limit. Real devices use
 * 203.0.113.x, and so have their own allowance left after the flood.
 */
const ATTACKER = '198.51.100.7';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

/**
 * Posts as if from remoteAddress. The body is parsed as JSON whatever the status, so a reply in
 * another form throws here instead of reaching an expect.
 */
async function send(
  app: FastifyInstance,
  url: string,
  body: object,
  remoteAddress: string,
): Promise<{ status: number; retryAfter?: string; body: Record<string, unknown> }> {
  const res = await app.inject({ method: 'POST', url, payload: body, remoteAddress });
  return {
    status: res.statusCode,
    retryAfter: res.headers['retry-after'] as string | undefined,
    body: res.json(),
  };
}

describe.each(['memory', 'redis'])('a flood of made-up ids on the %s store', (kind) => {
  let app: FastifyInstance;
  let clock: ManualClock;
  // Closes whatever app open() last set, so a test in this block has to call open() before
  // anything else.
  afterEach(() => app.close());

  // For memory, buildApp makes its own stores from the config. For Redis they are opened here and
  // handed over, on the same clock as the app, so that both agree on the time.
  const open = async () => {
    clock = new ManualClock();
    if (kind === 'memory') {
      app = await buildApp({ logger: false, clock, config: SETTINGS });
      return;
    }
    const config = {
      ...SETTINGS,
      dbPath: ':memory:',
      redisUrl: redis.url,
      redisPrefix: `f${randomBytes(4).toString('hex')}:`,
    };
    // storeLimits takes a full Config while SETTINGS is partial: the defaults fill the gaps, and
    // the small caps, spread last, win over them.
    const limits = storeLimits({ ...loadConfig({}), ...config });
    const stores = await openStores({ ...config, limits }, clock);
    app = await buildApp({ logger: false, clock, config, stores });
  };

  it('is held back by the rate limit, meets no one, and real devices still meet', async () => {
    await open();
    const flood = [];
    // With rateMatch at 40, the first 40 of the 60 requests are answered 200 and the other 20 get
    // 429.
    for (let i = 0; i < 60; i++) {
      flood.push(await send(app, '/api/velmora/match', { deviceId: newDeviceId() }, ATTACKER));
    }
    const byStatus = new Map<number, typeof flood>();
    for (const r of flood) byStatus.set(r.status, [...(byStatus.get(r.status) ?? []), r]);
    // The default sort compares as text, which puts numbers of three digits in the right order.
    expect([...byStatus.keys()].sort()).toEqual([200, 429]);
    expect(byStatus.get(429)).toHaveLength(20);
    for (const refused of byStatus.get(429) ?? []) {
      // A whole number of seconds from 1 up: a wait of 0 would invite the client to retry at once.
      expect(refused.retryAfter).toMatch(/^[1-9]\d*$/);
    }
    // The 40 accepted searches are still waiting, so no two of the flood's ids were paired with
    // each other.
    expect(byStatus.get(200)?.every((r) => r.body.state === 'waiting')).toBe(true);

    const [a, b] = [newDeviceId(), newDeviceId()];
    const waiting = await seek(app, a, undefined, '203.0.113.1');
    expect(waiting).toMatchObject({ state: 'waiting' });
    const paired = await seek(app, b, undefined, '203.0.113.2');
    // The room b is given is the one a was already told while waiting, and a's next heartbeat must
    // bring a the same answer.
    expect(paired).toEqual({ state: 'paired', room: waiting.room });
    const heard = await send(app, '/api/velmora/heartbeat', { deviceId: a }, '203.0.113.1');
    expect(heard.body).toEqual(paired);
  });

  it('drops the oldest made-up pairs rather than refuse a real one', async () => {
    await open();
    // made-up ids that do beat, from addresses of their own, pair with each other
    for (let i = 0; i < 30; i++) {
      // An address per device, .10 to .39, keeps the rate limit out of this test. Thirty devices
      // could form 15 pairs, more than the 10 of maxPairs, so that cap is what is tried.
      const reply = await seek(app, newDeviceId(), 'UK', `198.51.100.${i + 10}`);
      // A refusal's body holds error and message but no state, so it would fail here.
      expect(reply.state).toMatch(/^(waiting|paired)$/);
      clock.advance(50);
    }
    const [a, b] = [newDeviceId(), newDeviceId()];
    const waiting = await seek(app, a, undefined, '203.0.113.1');
    expect(await seek(app, b, undefined, '203.0.113.2')).toEqual({
      state: 'paired',
      room: waiting.room,
    });
  });

  it('lets a real gift into a new room after gifts from made-up ids into new rooms', async () => {
    await open();
    // 25 gifts stay under rateGifts (30) but open five times as many rooms as maxGiftRooms (5)
    // allows. Going over the cap must not show in the reply.
    for (let i = 0; i < 25; i++) {
      const gift = { deviceId: newDeviceId(), room: `flood-${i}`, gift: '🌹' };
      const reply = await send(app, '/api/velmora/gift', gift, ATTACKER);
      expect([reply.status, reply.body]).toEqual([200, { ok: true }]);
    }
    const real = {
      deviceId: newDeviceId(),
      room: 'velmoralive-priv-K7M2QX',
      gift: '💎',
      name: 'Sana',
    };
    expect((await send(app, '/api/velmora/gift', real, '203.0.113.1')).body).toEqual({ ok: true });
    const res = await app.inject({
      url: '/api/velmora/gifts',
      query: { room: real.room, since: '0' },
      remoteAddress: '203.0.113.2',
    });
    // toMatchObject compares the length of arrays too, so the room holds this one gift and nothing
    // else.
    expect(res.json().gifts).toMatchObject([{ gift: '💎', fromName: 'Sana' }]);
  });
});

describe.each(['memory', 'redis'])('gifts from made-up ids on the %s store', (kind) => {
  it('cannot push a real gift out of a random room', async () => {
    const clock = new ManualClock();
    const config: Config = {
      ...loadConfig({}),
      ...SETTINGS,
      ...(kind === 'redis'
        ? { redisUrl: redis.url, redisPrefix: `g${randomBytes(4).toString('hex')}:` }
        : {}),
    };
    const stores = await openStores({ ...config, limits: storeLimits(config) }, clock);
    const app = await buildApp({ logger: false, clock, config, stores });
    await seek(app, newDeviceId(), undefined, '203.0.113.1');
    const joiner = newDeviceId();
    // The second device to search gets the pair's room in its reply, so the joiner is a real
    // member of the room it sends its gift to.
    const { room } = (await seek(app, joiner, undefined, '203.0.113.2')) as { room: string };
    const real = { deviceId: joiner, room, gift: '💎', name: 'Sana' };
    expect((await send(app, '/api/velmora/gift', real, '203.0.113.2')).body).toEqual({ ok: true });
    // 10 addresses, each within its limit, three times the room's gifts
    const replies = new Set<string>();
    // i % 10 spreads the 300 gifts over 10 addresses, 30 from each, which is exactly rateGifts.
    // One more from an address would mix a 429 into the replies.
    for (let i = 0; i < 300; i++) {
      const gift = { deviceId: newDeviceId(), room, gift: '🌹', name: 'x' };
      const reply = await send(app, '/api/velmora/gift', gift, `198.51.100.${i % 10}`);
      replies.add(JSON.stringify([reply.status, reply.body]));
    }
    // The set folds equal replies into one, so a single entry means that all 300 were turned away
    // alike: status 200 with ok false, not an error.
    expect([...replies]).toEqual([JSON.stringify([200, { ok: false }])]);
    const res = await app.inject({
      url: '/api/velmora/gifts',
      query: { room, since: '0' },
      remoteAddress: '203.0.113.1',
    });
    expect(res.json().gifts).toMatchObject([{ gift: '💎', fromName: 'Sana' }]);
    await app.close();
  });
});

describe('the rate limit behind a proxy', () => {
  const through = (app: FastifyInstance, client: string) =>
    app.inject({
      method: 'POST',
      url: '/api/velmora/leave',
      payload: { deviceId: newDeviceId() },
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': client },
    });

  it.each([
    ['counts each client the trusted proxy names', ['10.0.0.2'], [200, 200, 200, 200]],
    ['counts the proxy itself when it is not trusted', false, [200, 200, 429, 429]],
  ] as const)('%s', async (_name, trustProxy, statuses) => {
    // The cases are readonly because of as const, so the list is copied into the mutable array
    // that the config takes.
    const app = await buildApp({
      logger: false,
      config: {
        ...SETTINGS,
        rateMatch: 2,
        trustProxy: trustProxy === false ? false : [...trustProxy],
      },
    });
    const replies = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      replies.push((await through(app, client)).statusCode);
    }
    expect(replies).toEqual(statuses);
    await app.close();
  });
});

describe('the rate limit behind a proxy, however it spells the client', () => {
  it('counts one client as one in every spelling of its address', async () => {
    const app = await buildApp({
      logger: false,
      config: { ...SETTINGS, rateMatch: 3, trustProxy: ['10.0.0.2'] },
    });
    const leave = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/velmora/leave',
        payload: { deviceId: newDeviceId() },
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': client },
      });
    const statuses = [];
    for (const client of [
      '203.0.113.1:40001',
      '::ffff:203.0.113.1',
      '[::ffff:cb00:7101]:443',
      '::ffff:cb00:7101',
      '203.0.113.1:40002',
    ]) {
      statuses.push((await leave(client)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // another client is counted on its own
    expect((await leave('[2001:db8::7]:443')).statusCode).toBe(200);
    await app.close();
  });

  it('reads the client past a trusted proxy that is written with its port', async () => {
    const app = await buildApp({
      logger: false,
      config: { ...SETTINGS, rateMatch: 2, trustProxy: ['10.0.0.0/8'] },
    });
    const statuses = [];
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/velmora/leave',
        payload: { deviceId: newDeviceId() },
        remoteAddress: '10.0.0.2',
        // the outer proxy as the inner one wrote it
        headers: { 'x-forwarded-for': `${client}, 10.0.0.3:5555` },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200]);
    await app.close();
  });
});

describe('the rate limit on Redis', () => {
  it('counts a client’s requests to every process together', async () => {
    const config = {
      ...SETTINGS,
      dbPath: ':memory:',
      rateMatch: 3,
      redisUrl: redis.url,
      redisPrefix: `r${randomBytes(4).toString('hex')}:`,
    };
    // Two apps stand for two processes: each has stores of its own, joined only by the Redis
    // server and the prefix.
    const apps = await Promise.all(
      [1, 2].map(async () =>
        buildApp({ logger: false, config, stores: await openStores(config, new ManualClock()) }),
      ),
    );
    const statuses = [];
    // The requests alternate, three to the first app and two to the second. Counted apart, neither
    // app would pass the limit of 3, so the 429 on the fourth shows that the count is shared.
    for (let i = 0; i < 5; i++) {
      const app = apps[i % 2] as FastifyInstance;
      const res = await send(app, '/api/velmora/leave', { deviceId: newDeviceId() }, ATTACKER);
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    await Promise.all(apps.map((app) => app.close()));
  });
});
