import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { type Config, loadConfig, storeLimits } from '../config.js';
import { COOLDOWN_MS, REPORT_APART_MS, REPORT_DAY_MS } from '../rules.js';
import { openStores } from '../store/index.js';
import { newDeviceId, seek } from '../test/helpers.js';
import { type RedisServer, startRedis } from '../test/redis.js';

const TOKEN = 'operator-token-0123456789';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

describe.each(['memory', 'redis'])('reports on the %s store', (kind) => {
  let app: FastifyInstance;
  let clock: ManualClock;
  afterEach(() => app.close());

  const open = async (settings: Partial<Config> = {}) => {
    clock = new ManualClock();
    const config: Partial<Config> = {
      dbPath: ':memory:',
      webDir: '/nonexistent',
      adminToken: TOKEN,
      ...settings,
    };
    if (kind === 'memory') {
      app = await buildApp({ logger: false, clock, config });
      return;
    }
    const shared = {
      ...config,
      redisUrl: redis.url,
      redisPrefix: `r${randomBytes(4).toString('hex')}:`,
    };
    const limits = storeLimits({ ...loadConfig({}), ...shared });
    const stores = await openStores({ ...(shared as Config), limits }, clock);
    app = await buildApp({ logger: false, clock, config: shared, stores });
  };

  const post = async (url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url, payload });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const report = (deviceId: string, room: string) =>
    post('/api/velmora/report', { deviceId, room });
  const reported = async () => {
    const res = await app.inject({
      url: '/api/admin/reports',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    return res.json().devices as { deviceId: string; reporters24h: number; reporters7d: number }[];
  };
  /** Two devices the server pairs; their room. */
  const meet = async (a: string, b: string) => {
    await seek(app, a);
    const paired = await seek(app, b);
    expect(paired.state).toBe('paired');
    return paired.room as string;
  };

  it('records a report of the partner in that room, and keeps the two apart both ways', async () => {
    await open();
    const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    await post('/api/velmora/leave', { deviceId: a });
    expect(await report(a, room)).toEqual({ status: 200, body: { ok: true } });
    expect(await reported()).toMatchObject([{ deviceId: b, reporters24h: 1, reporters7d: 1 }]);
    // long past the cooldown, neither takes the other, either way round
    clock.advance(COOLDOWN_MS * 10);
    for (const [first, second] of [
      [a, b],
      [b, a],
    ] as const) {
      expect((await post('/api/velmora/match', { deviceId: first })).body.state).toBe('waiting');
      expect((await post('/api/velmora/match', { deviceId: second })).body.state).toBe('waiting');
      await post('/api/velmora/leave', { deviceId: first });
      await post('/api/velmora/leave', { deviceId: second });
    }
    // a third device meets one of them as usual
    await post('/api/velmora/match', { deviceId: a });
    expect((await seek(app, c)).state).toBe('paired');
  });

  it.each([
    ['the partner left and the reporter waits in a fresh room', 'partner' as const, 0],
    ['the reporter tapped Next and waits in a fresh room', 'reporter' as const, 0],
    [
      'the partner left, just under two hours after they met',
      'partner' as const,
      2 * 60 * 60 * 1000 - 1,
    ],
  ])("counts a report of the partner's room once %s", async (_name, leaver, later) => {
    await open();
    const [a, b] = [newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    // The waiter hears of the pair, as its app's next heartbeat does.
    expect((await post('/api/velmora/heartbeat', { deviceId: a })).body.state).toBe('paired');
    await post('/api/velmora/leave', { deviceId: leaver === 'partner' ? b : a });
    if (leaver === 'partner') {
      const heard = await post('/api/velmora/heartbeat', { deviceId: a });
      expect(heard.body).toMatchObject({ state: 'ended', room });
    }
    const again = await post('/api/velmora/match', { deviceId: a });
    expect(again.body.state).toBe('waiting');
    expect(again.body.room).not.toBe(room);
    clock.advance(later);
    expect(await report(a, room)).toEqual({ status: 200, body: { ok: true } });
    expect(await reported()).toMatchObject([{ deviceId: b, reporters24h: 1 }]);
  });

  it.each([
    [
      'a room they were never paired in',
      (_a: string, _b: string, _room: string) => 'velmoralive-rnd-elsewhere',
    ],
    [
      'a room of two hours ago',
      (_a: string, _b: string, room: string) => {
        clock.advance(2 * 60 * 60 * 1000);
        return room;
      },
    ],
  ])('answers a report of %s the same, and records nothing', async (_name, pick) => {
    await open();
    const [a, b] = [newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    expect(await report(a, pick(a, b, room))).toEqual({ status: 200, body: { ok: true } });
    expect(await report(newDeviceId(), room)).toEqual({ status: 200, body: { ok: true } });
    expect(await reported()).toEqual([]);
  });

  it('counts a repeated report once, and none from a blocked reporter', async () => {
    await open();
    const [a, b, x, y] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    await report(a, room);
    await report(a, room);
    expect(await reported()).toMatchObject([{ deviceId: b, reporters24h: 1 }]);
    const other = await meet(x, y);
    await app.stores.devices.block(x);
    expect(await report(x, other)).toEqual({ status: 200, body: { ok: true } });
    expect((await reported()).map((r) => r.deviceId)).toEqual([b]);
  });

  it('blocks a device at exactly N distinct reporters within a day', async () => {
    await open({ reportBlock: 3 });
    const target = newDeviceId();
    const reporters = [newDeviceId(), newDeviceId(), newDeviceId()];
    for (const [i, reporter] of reporters.entries()) {
      const room = await meet(reporter, target);
      await post('/api/velmora/leave', { deviceId: target });
      await report(reporter, room);
      if (i === 0) await report(reporter, room); // a repeat adds nothing
      clock.advance(COOLDOWN_MS);
      const blocked = await app.stores.devices.isBlocked(target);
      expect([i, blocked]).toEqual([i, i === reporters.length - 1]);
    }
    expect((await post('/api/velmora/match', { deviceId: target })).body).toEqual({
      state: 'blocked',
    });
    expect(await reported()).toMatchObject([{ deviceId: target, reporters24h: 3 }]);
  });

  it('lets reports older than a day stop counting towards the block', async () => {
    await open({ reportBlock: 2 });
    const target = newDeviceId();
    const [r1, r2] = [newDeviceId(), newDeviceId()];
    const first = await meet(r1, target);
    await post('/api/velmora/leave', { deviceId: target });
    await report(r1, first);
    clock.advance(REPORT_DAY_MS);
    const second = await meet(r2, target);
    await report(r2, second);
    expect(await app.stores.devices.isBlocked(target)).toBe(false);
    expect(await reported()).toMatchObject([{ deviceId: target, reporters24h: 1, reporters7d: 2 }]);
  });

  it('keeps two reported devices apart for 30 days, and then no longer', async () => {
    await open();
    const [a, b] = [newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    await post('/api/velmora/leave', { deviceId: a });
    await report(a, room);
    clock.advance(REPORT_APART_MS - 1);
    await post('/api/velmora/match', { deviceId: a });
    await seek(app, b);
    expect((await post('/api/velmora/heartbeat', { deviceId: b })).body.state).toBe('waiting');
    await post('/api/velmora/leave', { deviceId: a });
    await post('/api/velmora/leave', { deviceId: b });
    clock.advance(1);
    await seek(app, a);
    expect((await seek(app, b)).state).toBe('paired');
  });

  it('has the limit of the match routes', async () => {
    await open({ rateMatch: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await report(newDeviceId(), 'velmoralive-rnd-x')).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('reports in the embedded store', () => {
  it('keep the two apart after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-reports-'));
    try {
      const clock = new ManualClock();
      const config = { dbPath: join(dir, 'velmora.db'), webDir: '/nonexistent' };
      const [a, b] = [newDeviceId(), newDeviceId()];
      let app = await buildApp({ logger: false, clock, config });
      await seek(app, a);
      const { room } = await seek(app, b);
      await app.inject({ method: 'POST', url: '/api/velmora/leave', payload: { deviceId: a } });
      await app.inject({
        method: 'POST',
        url: '/api/velmora/report',
        payload: { deviceId: a, room },
      });
      await app.close();
      clock.advance(3 * 60 * 60 * 1000);
      app = await buildApp({ logger: false, clock, config });
      await seek(app, a);
      expect((await seek(app, b)).state).toBe('waiting');
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
