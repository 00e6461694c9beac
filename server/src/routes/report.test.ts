/*
 * Drives the report feature through the HTTP routes, with the same suite run once on the memory
 * store and once on Redis. A test opens an app on a hand-moved clock, lets devices meet, posts a
 * report with the room they shared, then reads the outcome from the admin listing, from the device
 * store or from whether two devices still pair. The app and clock are shared variables that the
 * open helper sets, so it has to run before the other helpers. A last block restarts an app on a
 * database file to show that a report outlives the process.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ManualClock } from '../clock.js';
import { type Config, loadConfig, storeRules } from '../config.js';
import { COOLDOWN_MS, REPORT_APART_MS, REPORT_DAY_MS } from '../rules.js';
import { openStores } from '../store/index.js';
import { call, earnStanding, newDeviceId, seek } from '../test/helpers.js';
import { type RedisServer, startRedis } from '../test/redis.js';

/**
 * Given to the app as its admin token and sent back by the reported helper as the bearer token, so
 * the two have to stay the same value.
 */
const TOKEN = 'operator-token-0123456789';

/**
 * One Redis server serves all the tests here, so their data is kept apart by key prefix and not by
 * server. It is started for the memory runs too.
 */
let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

// The helpers below read app and clock when they are called, not when they are defined, so they
// follow whatever open assigned last. Closing the app after each test relies on that test having
// opened one.
describe.each(['memory', 'redis'])('reports on the %s store', (kind) => {
  let app: FastifyInstance;
  let clock: ManualClock;
  afterEach(() => app.close());

  // Settings are spread last, so a test can override any of the defaults here. On the memory store
  // buildApp gets no stores and makes its own from the config; the Redis branch opens them first
  // and hands them over.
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
    // The prefix is "r", eight random hex digits and a colon, new for each open. Without it the
    // listing of one test would also show devices reported in an earlier one, since the Redis
    // server is shared.
    const shared = {
      ...config,
      redisUrl: redis.url,
      redisPrefix: `r${randomBytes(4).toString('hex')}:`,
    };
    // The rules are worked out from a complete config, with this test's settings laid over the
    // loaded defaults. That is how reportBlock: 2, for example, reaches stores that are opened
    // outside buildApp.
    const rules = storeRules({ ...loadConfig({}), ...shared });
    const stores = await openStores({ ...(shared as Config), ...rules }, clock);
    app = await buildApp({ logger: false, clock, config: shared, stores });
  };

  // Requests are injected without a network socket. The body is parsed as JSON whatever the
  // status, so a plain text reply would make the helper throw.
  const post = async (url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url, payload });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  // The address is a parameter because reports are judged by the reporter's network as well as by
  // its id: the share per network and the block threshold both depend on it.
  const report = (deviceId: string, room: string, remoteAddress = '127.0.0.1') =>
    app
      .inject({
        method: 'POST',
        url: '/api/velmora/report',
        payload: { deviceId, room },
        remoteAddress,
      })
      .then((res) => ({ status: res.statusCode, body: res.json() as Record<string, unknown> }));
  // Returns the devices in the order the server lists them. Some tests rely on that order, so sort
  // in the test, not here, where it does not matter.
  const reported = async () => {
    const res = await app.inject({
      url: '/api/admin/reports',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    return res.json().devices as {
      deviceId: string;
      held: boolean;
      reporters24h: number;
      reporters7d: number;
    }[];
  };
  /**
   * Two devices the server pairs, that both show up in their call (a heartbeat each); their
   * room.
   */
  const meet = async (a: string, b: string) => {
    // The order decides the roles: a finds nobody and waits, then b joins it, so the room can be
    // read from b's answer.
    await seek(app, a);
    const paired = await seek(app, b);
    expect(paired.state).toBe('paired');
    // The waiter learns of the pair from its heartbeat. Left out, a report could count for
    // nothing, which is what the test with the ghost expects.
    await post('/api/velmora/heartbeat', { deviceId: a });
    await post('/api/velmora/heartbeat', { deviceId: b });
    return paired.room as string;
  };
  /** Reporters with standing, one behind each address; the target meets each in turn. */
  const reportedBy = async (target: string, addresses: string[]) => {
    // Rooms come back in the order of the addresses. The target calls from one fixed address, so
    // what varies between its reports is the reporter and the reporter's network.
    const rooms: string[] = [];
    for (const address of addresses) {
      const reporter = newDeviceId();
      await earnStanding(app, clock, reporter, address);
      // Moves the clock one cooldown (60 seconds) past the calls that earned the standing, before
      // the target's call starts.
      clock.advance(COOLDOWN_MS);
      const room = await call(
        app,
        clock,
        { deviceId: target, address: '192.0.2.1' },
        { deviceId: reporter, address },
        0,
      );
      await report(reporter, room, address);
      rooms.push(room);
    }
    return rooms;
  };

  it('records a report of the partner in that room, and keeps the two apart both ways', async () => {
    await open();
    const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    // The reporter leaves first, so the report has to be matched against a call that is already
    // over.
    await post('/api/velmora/leave', { deviceId: a });
    expect(await report(a, room)).toEqual({ status: 200, body: { ok: true } });
    expect(await reported()).toMatchObject([{ deviceId: b, reporters24h: 1, reporters7d: 1 }]);
    // long past the cooldown, neither takes the other, either way round
    clock.advance(COOLDOWN_MS * 10);
    // Each round makes both search at once: the second would join the first if it were allowed to,
    // so "waiting" twice shows that they are kept apart. The leaves empty the pool, or the next
    // round would start with both still in it.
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
    // Shows that the report bars this one pair and not device a as such: a is waiting, and a
    // newcomer gets it.
    expect((await seek(app, c)).state).toBe('paired');
  });

  // The last case stops at 7,199,999 ms, one less than PARTNER_TTL_MS, the time a last partner is
  // remembered. The next table tries exactly 7,200,000 ms, so the two fix the limit from both
  // sides.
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
    // There is an end to hear of when the other side left. When the reporter itself left, this
    // step is skipped.
    if (leaver === 'partner') {
      const heard = await post('/api/velmora/heartbeat', { deviceId: a });
      expect(heard.body).toMatchObject({ state: 'ended', room });
    }
    // Searching again gives the reporter a new room, so the report below names a room other than
    // its current one. The server has to look at the last partner, not at where the device is now.
    const again = await post('/api/velmora/match', { deviceId: a });
    expect(again.body.state).toBe('waiting');
    expect(again.body.room).not.toBe(room);
    clock.advance(later);
    expect(await report(a, room)).toEqual({ status: 200, body: { ok: true } });
    expect(await reported()).toMatchObject([{ deviceId: b, reporters24h: 1 }]);
  });

  // The second pick also moves the clock. It runs while the arguments of the first report are
  // being built, so two hours have passed before that report is sent.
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
    // An outsider who names a real room gets the same answer too, so the reply does not tell
    // whether a report was recorded.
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
    // Blocked after the pairing and before the report, so the call itself was genuine and the
    // block is the one thing that keeps y out of the listing.
    await app.stores.devices.block(x);
    expect(await report(x, other)).toEqual({ status: 200, body: { ok: true } });
    expect((await reported()).map((r) => r.deviceId)).toEqual([b]);
  });

  // The three addresses lie in different /24 networks. The check after each report expects false,
  // false, true, so a block that comes one report early fails as well as one that never comes. The
  // index is compared too, to show the round in a failure message.
  it('blocks a device, when the operator chooses it, at N reporter networks with standing', async () => {
    await open({ reportBlock: 3, reportAction: 'block' });
    const target = newDeviceId();
    const networks = ['198.51.100.7', '198.51.101.7', '198.51.102.7'];
    for (const [i, address] of networks.entries()) {
      await reportedBy(target, [address]);
      const blocked = await app.stores.devices.isBlocked(target);
      expect([i, blocked]).toEqual([i, i === networks.length - 1]);
    }
    expect((await post('/api/velmora/match', { deviceId: target })).body).toEqual({
      state: 'blocked',
    });
    // A blocked device stays in the listing with its count.
    expect(await reported()).toMatchObject([{ deviceId: target, reporters24h: 3 }]);
  });

  // No reportAction is given here, and reaching the threshold then holds the device without
  // blocking it.
  it('holds a device for review at N reporter networks, listed first, still meeting others', async () => {
    await open({ reportBlock: 2 });
    const [target, other] = [newDeviceId(), newDeviceId()];
    // more reporters, none with standing
    for (let i = 0; i < 3; i++) {
      const address = `203.0.${i}.9`;
      const reporter = newDeviceId();
      const room = await call(
        app,
        clock,
        { deviceId: other, address: '192.0.2.1' },
        { deviceId: reporter, address },
        0,
      );
      await report(reporter, room, address);
    }
    // The target has two reporters against three for the other device, yet is expected first: held
    // devices come before the count. The other's three lie in three networks but lack standing, so
    // they do not hold it.
    await reportedBy(target, ['198.51.100.7', '198.51.101.7']);
    expect(await app.stores.devices.isBlocked(target)).toBe(false);
    expect(await reported()).toMatchObject([
      { deviceId: target, held: true, reporters24h: 2 },
      { deviceId: other, held: false, reporters24h: 3 },
    ]);
    expect((await seek(app, target)).state).toBe('waiting');
  });

  // With a threshold of 2, the first case has three networks but no reporter with standing, and
  // the second has three reporters with standing in a single /24, which make one network. Both
  // stay below it, while the listing still shows all three reporters.
  it.each([
    ['reporters without standing', false, ['198.51.100.7', '198.51.101.7', '198.51.102.7']],
    [
      'reporters with standing behind one network',
      true,
      ['198.51.100.7', '198.51.100.8', '198.51.100.9'],
    ],
  ])('neither holds nor blocks a device reported by %s', async (_name, standing, addresses) => {
    await open({ reportBlock: 2, reportAction: 'block' });
    const target = newDeviceId();
    for (const address of addresses) {
      const reporter = newDeviceId();
      if (standing) await earnStanding(app, clock, reporter, address);
      clock.advance(COOLDOWN_MS);
      const room = await call(
        app,
        clock,
        { deviceId: target, address: '192.0.2.1' },
        { deviceId: reporter, address },
        0,
      );
      await report(reporter, room, address);
    }
    expect(await app.stores.devices.isBlocked(target)).toBe(false);
    expect(await reported()).toMatchObject([{ deviceId: target, held: false, reporters24h: 3 }]);
  });

  it('counts nothing from an id that takes a phone and reports it before it hears, and keeps no one apart', async () => {
    // A threshold of 1 and a reporter with standing mean that a single counted report would block
    // the phone. What is left to stop it is that the phone has not yet heard of the pair.
    await open({ reportBlock: 1, reportAction: 'block' });
    const [ghost, phone] = [newDeviceId(), newDeviceId()];
    await earnStanding(app, clock, ghost, '198.51.100.7');
    clock.advance(COOLDOWN_MS);
    // the phone waits; the ghost takes it, reports the room and goes before the phone hears
    await seek(app, phone);
    const { room } = await seek(app, ghost, undefined, '198.51.100.7');
    await report(ghost, room as string, '198.51.100.7');
    await post('/api/velmora/leave', { deviceId: ghost });
    expect(await reported()).toEqual([]);
    expect(await app.stores.devices.isBlocked(phone)).toBe(false);
    // Once the cooldown is over, a kept report would be the remaining reason to hold these two
    // apart. Their pairing shows that none was kept.
    clock.advance(COOLDOWN_MS);
    await seek(app, phone);
    expect((await seek(app, ghost)).state).toBe('paired');
  });

  it('clears the reports made before an operator’s unblock', async () => {
    await open({ reportBlock: 2, reportAction: 'block' });
    const target = newDeviceId();
    await reportedBy(target, ['198.51.100.7', '198.51.101.7']);
    expect(await app.stores.devices.isBlocked(target)).toBe(true);
    expect(await app.stores.devices.unblock(target)).toBe(true);
    // The listing still shows the two earlier reporters: the unblock restarts the count towards a
    // block, not the figures for the day.
    expect(await reported()).toMatchObject([{ deviceId: target, held: false, reporters24h: 2 }]);
    // two networks more would have made four; only the two since the unblock count
    await reportedBy(target, ['198.51.102.7']);
    expect(await app.stores.devices.isBlocked(target)).toBe(false);
    await reportedBy(target, ['198.51.103.7']);
    expect(await app.stores.devices.isBlocked(target)).toBe(true);
    expect(await reported()).toMatchObject([{ deviceId: target, reporters24h: 4 }]);
  });

  it('keeps a network’s reports of the day to its share, and a device’s to its own', async () => {
    await open({ reportsPerNetwork: 2, reportsPerDevice: 3 });
    // Three different reporters share one address, and the network's share is 2, so the first two
    // reports are kept and the third is not. Both lists are sorted before comparing, as the order
    // is of no interest here.
    const pairs = [];
    for (let i = 0; i < 3; i++) {
      const [a, b] = [newDeviceId(), newDeviceId()];
      const room = await call(
        app,
        clock,
        { deviceId: b, address: '192.0.2.1' },
        { deviceId: a, address: '198.51.100.7' },
        0,
      );
      await report(a, room, '198.51.100.7');
      pairs.push([a, b] as const);
    }
    // the third report of the network is kept nowhere: its pair may meet again
    expect((await reported()).map((r) => r.deviceId).sort()).toEqual(
      pairs
        .slice(0, 2)
        .map(([, b]) => b)
        .sort(),
    );
    const [a, b] = pairs[2] as readonly [string, string];
    // Waiting out the cooldown leaves a recorded report as the thing that could still keep the
    // third pair apart.
    clock.advance(COOLDOWN_MS);
    await seek(app, a);
    expect((await seek(app, b)).state).toBe('paired');
    // a device keeps three reporters, from any networks
    const target = newDeviceId();
    // Five networks send one report each, so the share of 2 per network is not reached and the cap
    // of 3 per device is what applies.
    for (let i = 0; i < 5; i++) {
      const address = `203.0.${i}.9`;
      const reporter = newDeviceId();
      const room = await call(
        app,
        clock,
        { deviceId: target, address: '192.0.2.1' },
        { deviceId: reporter, address },
        0,
      );
      await report(reporter, room, address);
    }
    expect((await reported()).find((r) => r.deviceId === target)).toMatchObject({
      reporters24h: 3,
    });
  });

  it('lets reports older than a day stop counting towards the block', async () => {
    await open({ reportBlock: 2, reportAction: 'block' });
    const target = newDeviceId();
    await reportedBy(target, ['198.51.100.7']);
    // The first report is then at least 24 hours old and drops out of the day's count but not the
    // week's: 1 and 2. One is below the threshold of 2, so there is no block.
    clock.advance(REPORT_DAY_MS);
    await reportedBy(target, ['198.51.101.7']);
    expect(await app.stores.devices.isBlocked(target)).toBe(false);
    expect(await reported()).toMatchObject([{ deviceId: target, reporters24h: 1, reporters7d: 2 }]);
  });

  it('keeps two reported devices apart for 30 days, and then no longer', async () => {
    await open();
    const [a, b] = [newDeviceId(), newDeviceId()];
    const room = await meet(a, b);
    await post('/api/velmora/leave', { deviceId: a });
    await report(a, room);
    // Stops one millisecond short of the 30 days. Both devices leave before the last millisecond
    // passes, so the final search starts afresh and not from entries that were refused each other.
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

  // Each report comes from a new id, but all three share the default address, and the third is
  // still refused.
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
      // Both apps get this one clock, so time runs on across the restart.
      const clock = new ManualClock();
      const config = { dbPath: join(dir, 'velmora.db'), webDir: '/nonexistent' };
      const [a, b] = [newDeviceId(), newDeviceId()];
      let app = await buildApp({ logger: false, clock, config });
      await seek(app, a);
      const { room } = await seek(app, b);
      for (const deviceId of [a, b]) {
        await app.inject({ method: 'POST', url: '/api/velmora/heartbeat', payload: { deviceId } });
      }
      await app.inject({ method: 'POST', url: '/api/velmora/leave', payload: { deviceId: a } });
      await app.inject({
        method: 'POST',
        url: '/api/velmora/report',
        payload: { deviceId: a, room },
      });
      await app.close();
      // Three hours exceed both the cooldown and the two hours a last partner is remembered, so
      // the stored report is what keeps the pair apart in the second app.
      clock.advance(3 * 60 * 60 * 1000);
      app = await buildApp({ logger: false, clock, config });
      await seek(app, a);
      expect((await seek(app, b)).state).toBe('waiting');
      await app.close();
    } finally {
      // Runs after a failed expectation too, so the database folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
