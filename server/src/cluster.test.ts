import {
  giftPath,
  giftsPath,
  heartbeatPath,
  leavePath,
  matchPath,
  registerPath,
} from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { openStores, type StoreSettings, storeLayout } from './store/index.js';
import { type KeyLayout, keySlot } from './store/key-layout.js';
import { newDeviceId } from './test/helpers.js';
import { NODE_TIMEOUT_MS, type RedisCluster, startCluster } from './test/redis-cluster.js';

const TOKEN = 'cluster-test-admin-token-0123456789';
// Every limit off: the phones here all share one address.
const UNLIMITED = {
  webDir: '/none',
  adminToken: TOKEN,
  rateRegister: 0,
  rateMatch: 0,
  rateGifts: 0,
  rateDevice: 0,
  ratePairs: 0,
};
/** Longest a request may take: one call's time limit for its limits, one for its work, and slack. */
const LONGEST_MS = 5_000;

interface Outcome {
  path: string;
  status: number;
  retryAfter: string | null;
  ms: number;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Processes on a cluster, and phones that use them: every answer is kept with its status and
 * time, and every room with the devices that heard they were paired in it.
 */
class Phones {
  readonly outcomes: Outcome[] = [];
  readonly rooms = new Map<string, Set<string>>();
  /** Gifts answered as sent, by room. */
  readonly gifts = new Map<string, string[]>();
  private running: Promise<void>[] = [];
  private stopped = false;

  constructor(private readonly bases: string[]) {}

  async send(path: string, body?: object, base = this.pick()): Promise<Answer> {
    const started = performance.now();
    const headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let status = 0;
    let retryAfter: string | null = null;
    let parsed: Record<string, unknown> = {};
    try {
      const res = await fetch(`${base}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      parsed = (await res.json()) as Record<string, unknown>;
    } catch {
      // status 0: no answer at all
    }
    this.outcomes.push({ path, status, retryAfter, ms: performance.now() - started });
    return { status, body: parsed };
  }

  private pick(): string {
    return this.bases[Math.floor(Math.random() * this.bases.length)] as string;
  }

  /** `count` phones that search, beat, send a gift once paired, and leave, until stopped. */
  start(count: number): void {
    for (let i = 0; i < count; i++) this.running.push(this.phone(newDeviceId()));
  }

  private async phone(deviceId: string): Promise<void> {
    await this.send(registerPath, { app: 'velmora', deviceId, version: '1.0.6' });
    while (!this.stopped) {
      await this.send(matchPath, { deviceId });
      for (let beat = 0; beat < 8 && !this.stopped; beat++) {
        await new Promise((r) => setTimeout(r, 40));
        const reply = await this.send(heartbeatPath, { deviceId });
        if (reply.status === 200 && reply.body.state === 'paired') {
          const room = String(reply.body.room);
          const seen = this.rooms.get(room) ?? new Set();
          const first = !seen.has(deviceId);
          seen.add(deviceId);
          this.rooms.set(room, seen);
          if (first) {
            const sent = await this.send(giftPath, { deviceId, room, gift: '🌹', name: 'Ali' });
            if (sent.status === 200 && sent.body.ok === true) {
              this.gifts.set(room, [...(this.gifts.get(room) ?? []), deviceId]);
            }
          }
        }
      }
      await this.send(leavePath, { deviceId });
    }
  }

  /** Gifts into rooms the server did not name (country and private rooms), one sender each. */
  giftInto(rooms: readonly string[]): void {
    const loop = async () => {
      while (!this.stopped) {
        const deviceId = newDeviceId();
        const room = rooms[Math.floor(Math.random() * rooms.length)] as string;
        const sent = await this.send(giftPath, { deviceId, room, gift: '🌹', name: 'Ali' });
        if (sent.status === 200 && sent.body.ok === true) {
          this.gifts.set(room, [...(this.gifts.get(room) ?? []), deviceId]);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    for (let i = 0; i < 4; i++) this.running.push(loop());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.running);
    this.running = [];
  }

  /** What no answer may break, whatever happened to the cluster meanwhile. */
  check(): void {
    const statuses = new Set(this.outcomes.map((o) => o.status));
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(this.outcomes.filter((o) => o.status === 503 && o.retryAfter === null)).toEqual([]);
    expect(Math.max(...this.outcomes.map((o) => o.ms))).toBeLessThan(LONGEST_MS);
    for (const [room, devices] of this.rooms) expect(devices.size, room).toBeLessThanOrEqual(2);
  }
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** Two server processes' worth of apps on one cluster, with three pairing shards. */
async function serve(cluster: RedisCluster) {
  const settings: StoreSettings = {
    dbPath: ':memory:',
    redisUrl: null,
    redisCluster: cluster.seeds,
    redisPrefix: 'velmora:',
    pairingShards: 3,
  };
  const apps = await Promise.all(
    [1, 2].map(async () =>
      buildApp({
        logger: false,
        config: { ...settings, ...UNLIMITED },
        stores: await openStores(settings, systemClock),
      }),
    ),
  );
  const bases = await Promise.all(apps.map(listen));
  return { apps, bases, layout: storeLayout(settings) };
}

/** A device id whose records live in the given device bucket. */
function idInBucket(layout: KeyLayout, bucket: string): string {
  for (;;) {
    const id = newDeviceId();
    if (layout.deviceBucketOf(id) === bucket) return id;
  }
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return Date.now() - start;
}

/** A cluster of its own, and the apps on it, for the tests of one block; stopped after them. */
function onFreshCluster(): () => {
  cluster: RedisCluster;
  served: Awaited<ReturnType<typeof serve>>;
} {
  let cluster: RedisCluster | undefined;
  let served: Awaited<ReturnType<typeof serve>> | undefined;
  beforeAll(async () => {
    cluster = await startCluster();
    served = await serve(cluster);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(served?.apps.map((app) => app.close()) ?? []);
    await cluster?.stop();
  });
  return () => {
    if (cluster === undefined || served === undefined) throw new Error('no cluster started');
    return { cluster, served };
  };
}

describe('a master killed under load', () => {
  const fresh = onFreshCluster();

  it('answers 200 or 503 with Retry-After while its replica takes over, and keeps its blocks', async () => {
    const { cluster, served } = fresh();
    const { bases, layout } = served;
    const phones = new Phones(bases);
    phones.start(40);
    // The master of the first pairing shard, and blocks in the device buckets it holds.
    const shard = layout.pairingShards[0] as string;
    const victim = await cluster.masterOf(keySlot(shard));
    const buckets: string[] = [];
    for (const bucket of layout.deviceBuckets) {
      if ((await cluster.masterOf(keySlot(bucket))) === victim) buckets.push(bucket);
    }
    expect(buckets.length).toBeGreaterThan(0);
    const blocked = buckets.flatMap((bucket) => [1, 2, 3].map(() => idInBucket(layout, bucket)));
    for (const deviceId of blocked) {
      expect((await phones.send('/api/admin/block', { deviceId })).status).toBe(200);
    }
    await new Promise((r) => setTimeout(r, 1_000));

    await cluster.nodes.find((n) => n.port === victim)?.kill();
    const killedAt = Date.now();
    // A device of that shard is served again once the replica has taken over.
    const probe = (() => {
      for (;;) {
        const id = newDeviceId();
        if (layout.shardOf(id) === shard) return id;
      }
    })();
    await until(async () => {
      const reply = await phones.send(matchPath, { deviceId: probe });
      return reply.status === 200;
    }, NODE_TIMEOUT_MS + 8_000);
    const recoveredMs = Date.now() - killedAt;
    await new Promise((r) => setTimeout(r, 1_000));
    await phones.stop();

    phones.check();
    expect(recoveredMs).toBeLessThan(NODE_TIMEOUT_MS + 8_000);
    expect(phones.outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(100);
    for (const deviceId of blocked) {
      const reply = await phones.send(registerPath, { app: 'velmora', deviceId, version: '1' });
      expect(reply, deviceId).toMatchObject({ status: 200, body: { blocked: true } });
    }
  }, 60_000);
});

describe('slots moved under load', () => {
  const fresh = onFreshCluster();

  it('answers 200 or 503 with Retry-After, and loses no gift and no block', async () => {
    const { cluster, served } = fresh();
    const { bases, layout } = served;
    const phones = new Phones(bases);
    // The first gift group and device bucket sit near the start of the first master's slots.
    const gift = layout.giftBuckets[0] as string;
    const bucket = layout.deviceBuckets[0] as string;
    const from = await cluster.masterOf(keySlot(gift));
    expect(await cluster.masterOf(keySlot(bucket))).toBe(from);
    const to = await cluster.masterOf(keySlot(layout.giftBuckets.at(-1) as string));
    const idOf = async (port: number) =>
      (await cluster.cli(['-p', String(port), 'cluster', 'myid'])).trim();
    const blocked = [1, 2, 3, 4, 5].map(() => idInBucket(layout, bucket));
    for (const deviceId of blocked) {
      expect((await phones.send('/api/admin/block', { deviceId })).status).toBe(200);
    }
    phones.start(40);
    // Rooms whose gift lists are in the group that moves (a random room's are in its shard).
    const rooms: string[] = [];
    for (let k = 0; rooms.length < 20; k++) {
      if (layout.giftBucketOf(`Pakistan-${k}`) === gift) rooms.push(`Pakistan-${k}`);
    }
    phones.giftInto(rooms);
    await new Promise((r) => setTimeout(r, 1_000));

    const slots = Math.max(keySlot(gift), keySlot(bucket)) + 1;
    await cluster.cli([
      '--cluster',
      'reshard',
      '{node}',
      '--cluster-from',
      await idOf(from),
      '--cluster-to',
      await idOf(to),
      '--cluster-slots',
      String(slots),
      '--cluster-yes',
    ]);
    await new Promise((r) => setTimeout(r, 1_000));
    await phones.stop();

    expect(await cluster.masterOf(keySlot(gift))).toBe(to);
    expect(await cluster.masterOf(keySlot(bucket))).toBe(to);
    phones.check();
    expect(rooms.filter((room) => phones.gifts.has(room)).length).toBeGreaterThan(0);
    for (const [room, senders] of phones.gifts) {
      const listed = await phones.send(`${giftsPath}?room=${encodeURIComponent(room)}&since=0`);
      expect(listed.status).toBe(200);
      expect((listed.body.gifts as unknown[]).length, room).toBe(senders.length);
    }
    for (const deviceId of blocked) {
      const reply = await phones.send(registerPath, { app: 'velmora', deviceId, version: '1' });
      expect(reply, deviceId).toMatchObject({ status: 200, body: { blocked: true } });
    }
  }, 90_000);
});
