/*
 * Checks that a Redis function touches no key outside the list its call declares, which Redis
 * Cluster demands of scripts. Device, match and gift stores on one two-shard layout are driven
 * through pairing, gifts, reports, blocks, leaves, lapses and sweeps while a MONITOR connection
 * records the commands. Afterwards the record is walked in order: each outer call sets the
 * declared keys, and the commands marked 'lua' that follow are checked against them.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { ANY_POOL, PAIR_GRACE_MS, SEARCH_MS, storePolicy } from '../rules.js';
import { newDeviceId } from '../test/helpers.js';
import { withRedis } from '../test/redis.js';
import { keyLayout } from './key-layout.js';
import { RedisDeviceStore } from './redis-devices.js';
import { RedisGiftStore } from './redis-gift.js';
import { RedisMatchStore } from './redis-match.js';

let redis: Redis;
withRedis((r) => {
  redis = r;
});

/** A command as MONITOR showed it, and where it came from ('lua' inside a function). */
interface Seen {
  args: string[];
  source: string;
}

/** The keys of a command, as Redis itself finds them. */
async function keysOf(args: string[]): Promise<string[]> {
  try {
    // Redis answers with an error for a command that has no key arguments, so the catch below
    // turns that into an empty list.
    return (await redis.call('COMMAND', 'GETKEYS', ...args)) as string[];
  } catch {
    return [];
  }
}

describe('redis functions on the Cluster’s key layout', () => {
  it('touch only keys that their call names, whatever path a request takes', async () => {
    const clock = new ManualClock();
    const layout = keyLayout(`k${randomBytes(4).toString('hex')}:`, {
      cluster: true,
      pairingShards: 2,
    });
    // Small caps, so that the cap paths run too.
    const policy = storePolicy({ waiting: 50, pairs: 40, giftRooms: 2, records: 60 });
    const devices = new RedisDeviceStore(redis, layout, clock);
    // An hour between background sweeps, far beyond the test's 30 seconds, leaves the sweeping to
    // the explicit calls near the end.
    const options = { sweepEveryMs: 3_600_000 };
    const match = new RedisMatchStore(redis, layout, clock, policy, options);
    const gifts = new RedisGiftStore(redis, layout, clock, policy, options);

    const monitor = await redis.monitor();
    const seen: Seen[] = [];
    monitor.on('monitor', (_time: string, args: string[], source: string) => {
      seen.push({ args, source });
    });

    // Devices of a few networks, new ids all (so that their networks' budgets are read and
    // spent), some registered and some not, pairing, beating, gifting, reporting and leaving.
    const ids = Array.from({ length: 24 }, () => newDeviceId());
    const network = (i: number) => `198.51.${i % 3}.0/24`;
    // Half the requests with their limits (address, device share and pairs), as the routes
    // give them.
    const limit = (route: string, id: string, i: number) =>
      i % 2 === 0
        ? undefined
        : {
            key: `${route}:198.51.${i % 3}.7`,
            max: 1_000,
            windowMs: 60_000,
            device: { key: `${route}:198.51.${i % 3}.7:${id}`, max: 100 },
            pairs: { key: `pairs:198.51.${i % 3}.7`, max: 1_000 },
          };
    for (const [i, id] of ids.entries()) {
      // Devices 5, 11, 17 and 23 stay unregistered.
      if (i % 6 !== 5) await devices.register({ deviceId: id, app: 'velmora', version: '1.0.6' });
    }
    const rooms = new Map<string, string>();
    for (const [i, id] of ids.entries()) {
      const pool = i % 4 === 0 ? 'India' : ANY_POOL;
      const reply = await match.match(id, pool, limit('match', id, i), network(i));
      // Only paired, waiting and ended replies carry a room. Later heartbeats overwrite the entry,
      // so the gifts below go to the room last reported.
      if ('room' in reply) rooms.set(id, reply.room);
    }
    for (let beat = 0; beat < 3; beat++) {
      clock.advance(2_000);
      for (const [i, id] of ids.entries()) {
        const reply = await match.heartbeat(id, limit('heartbeat', id, i), network(i));
        if ('room' in reply) rooms.set(id, reply.room);
      }
    }
    for (const [i, id] of ids.entries()) {
      const room = rooms.get(id);
      if (room === undefined) continue;
      await gifts.sendGift({ deviceId: id, room, name: 'Sam', gift: '💎' }, limit('gift', id, i));
      await gifts.gifts(room, 0, limit('gifts', id, i));
      if (i % 5 === 0) await match.report(id, room, limit('report', id, i), network(i));
    }
    // Past the gift rooms' cap: the quietest rooms' lists are dropped.
    for (let i = 0; i < 6; i++) {
      // Moving the clock gives each room's gift its own time, so that the rooms differ in how long
      // they have been quiet.
      clock.advance(10);
      await gifts.sendGift({
        deviceId: newDeviceId(),
        room: `Pakistan-${i}`,
        name: 'Ali',
        gift: '🌹',
      });
    }
    await devices.block(ids[1] as string);
    for (const [i, id] of ids.entries()) {
      // By remainder of three, a device leaves, asks again from another network, or does nothing,
      // so that later heartbeats meet different states.
      if (i % 3 === 0) await match.leave(id, limit('leave', id, i));
      else if (i % 3 === 1) await match.match(id, ANY_POOL, undefined, network(i + 1));
    }
    // This device was blocked just above, so its heartbeat takes the path that withdraws it.
    await match.heartbeat(ids[1] as string);
    clock.advance(SEARCH_MS + PAIR_GRACE_MS);
    for (const [i, id] of ids.entries()) await match.heartbeat(id, undefined, network(i));
    await match.hasStanding(ids[2] as string);
    await match.waitingCounts();
    await match.sweep();
    await gifts.sweep();
    // MONITOR lines arrive on a connection of their own, after the replies to the commands they
    // show. Disconnecting at once could lose the last ones.
    await new Promise((resolve) => setTimeout(resolve, 200));
    monitor.disconnect();

    const calls = new Set(['fcall', 'evalsha', 'eval']);
    let named: Set<string> | undefined;
    let inner = 0;
    const strays: string[] = [];
    for (const { args, source } of seen) {
      const name = (args[0] ?? '').toLowerCase();
      if (calls.has(name)) {
        // The arguments run: command, function name, number of keys, then the keys. With a count
        // of 2, the declared keys are args[3] and args[4].
        const count = Number(args[2]);
        named = new Set(args.slice(3, 3 + count));
      } else if (source === 'lua') {
        inner += 1;
        for (const key of await keysOf(args)) {
          // Without an outer call before it, a key counts as a stray too.
          if (!named?.has(key)) strays.push(`${args.join(' ')} (${key})`);
        }
      }
    }
    // Guards against passing on an empty record: if MONITOR showed no inner commands, there would
    // be no strays either.
    expect(inner).toBeGreaterThan(500);
    expect(strays).toEqual([]);
    await Promise.all([match.close(), gifts.close()]);
  }, 30_000);
});
