/*
 * Follows devices through searching, waiting, being paired and parting, by posting to the match,
 * heartbeat and leave endpoints of an app rebuilt for each test. The pairing lives on the server,
 * and a device hears of a change in the reply to its own next request, so the order of the posts
 * carries the meaning of a test. A manual clock replaces the waits after which a waiter lapses, a
 * search ends or a silent partner counts as gone.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock.js';
import { PRESENCE_MS, SEARCH_MS, WAITER_TTL_MS } from '../rules.js';
import { newDeviceId, post, seek, testApp } from '../test/helpers.js';

let app: FastifyInstance;
let clock: ManualClock;
beforeEach(async () => {
  ({ app, clock } = await testApp());
});
afterEach(() => app.close());

/**
 * The random part cannot be known beforehand, so tests match the shape first and from then on
 * compare with the room they were given.
 */
const ROOM = /^velmoralive-rnd-[A-Za-z0-9]{20}$/;

describe('match, heartbeat and leave', () => {
  it('walks a pair through waiting, paired and leaving', async () => {
    const [a, b] = [newDeviceId(), newDeviceId()];
    const waiting = await post(app, '/api/velmora/match', { deviceId: a, country: 'Pakistan' });
    expect(waiting).toEqual({
      status: 200,
      body: { state: 'waiting', room: expect.stringMatching(ROOM) },
    });
    const { room } = waiting.body;
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body).toEqual({
      state: 'waiting',
      room,
    });
    // b's first search: it meets a at its first heartbeat
    const own = await post(app, '/api/velmora/match', { deviceId: b });
    expect(own.body).toEqual({ state: 'waiting', room: expect.stringMatching(ROOM) });
    // b first gets a room of its own and gives it up on pairing for a's, so the room that holds is
    // the one in the latest reply.
    expect(own.body.room).not.toBe(room);
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: b })).body).toEqual({
      state: 'paired',
      room,
    });
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body).toEqual({
      state: 'paired',
      room,
    });
    expect((await post(app, '/api/velmora/leave', { deviceId: b })).body).toEqual({ ok: true });
    // The partner's leaving reaches a as `ended`, with the room still named; a is not put back
    // into a search by itself.
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body).toEqual({
      state: 'ended',
      room,
    });
    // Leaving a room that has already ended is answered like any other leave.
    expect((await post(app, '/api/velmora/leave', { deviceId: a })).body).toEqual({ ok: true });
  });

  it('treats "World" as any country', async () => {
    await seek(app, newDeviceId(), 'Turkey');
    // The first device waits under Turkey, so this one can be paired only if World looks into that
    // pool too.
    expect((await seek(app, newDeviceId(), 'World')).state).toBe('paired');
  });

  it('answers a blocked device with no room and never queues it', async () => {
    const a = newDeviceId();
    await app.stores.devices.block(a);
    // A block is told as a state with status 200, not as an error, and the reply has no room key.
    for (const url of ['/api/velmora/match', '/api/velmora/heartbeat']) {
      expect(await post(app, url, { deviceId: a })).toEqual({
        status: 200,
        body: { state: 'blocked' },
      });
    }
    expect((await post(app, '/api/velmora/match', { deviceId: newDeviceId() })).body.state).toBe(
      'waiting',
    );
  });

  it('lets a waiter lapse without heartbeats, and puts it back while it still searches', async () => {
    const a = newDeviceId();
    const { room } = await seek(app, a);
    // A silence of exactly the TTL is enough to lapse: the next device does not meet a, and waits
    // in a room of its own.
    clock.advance(WAITER_TTL_MS);
    const other = await seek(app, newDeviceId());
    expect(other.state).toBe('waiting');
    // back in its pool, where it meets the other at once, in the other's room
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body).toEqual({
      state: 'paired',
      room: other.room,
    });
    expect(other.room).not.toBe(room);
    // After this silence a's heartbeat hears `idle` with no room: it is told of neither the pair
    // nor a search.
    clock.advance(SEARCH_MS);
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body).toEqual({
      state: 'idle',
    });
  });

  it.each([
    [false, 'ended'],
    [true, 'paired'],
  ])(
    'with presenceOldApps %s, a waiter whose partner never beats once paired hears %s',
    async (presenceOldApps, state) => {
      // The setting under test needs an app of its own, which is closed at the end of the test
      // because afterEach closes only the shared one.
      const old = await testApp({ config: { presenceOldApps } });
      const [a, b] = [newDeviceId(), newDeviceId()];
      const { room } = await seek(old.app, a);
      expect(await seek(old.app, b)).toEqual({ state: 'paired', room });
      // a beats every 3 s, so the outcome turns on b's silence alone. Each beat up to PRESENCE_MS
      // must still say paired, and the last advance takes the clock past it: were it 10 s, a would
      // beat at 0, 3, 6 and 9 and the loop would stop at 12.
      for (let t = 0; t <= PRESENCE_MS; t += 3_000) {
        expect((await post(old.app, '/api/velmora/heartbeat', { deviceId: a })).body.state).toBe(
          'paired',
        );
        old.clock.advance(3_000);
      }
      expect((await post(old.app, '/api/velmora/heartbeat', { deviceId: a })).body).toEqual({
        state,
        room,
      });
      await old.app.close();
    },
  );

  // Made while the tests are being collected, because the rows below use it before any hook has
  // run.
  const id = newDeviceId();
  // The rows with `zz` and the leading blank keep the length of a good id, so they fail on its
  // characters. The row with `[id]` would pass under Fastify's default coercion, which unwraps an
  // array of one.
  it.each([
    ['/api/velmora/match', { country: 'India' }],
    ['/api/velmora/match', { deviceId: id, country: 'Mars' }],
    ['/api/velmora/match', { deviceId: id, country: 'pakistan' }],
    ['/api/velmora/match', { deviceId: id, country: '' }],
    ['/api/velmora/match', { deviceId: id, country: 7 }],
    ['/api/velmora/match', { deviceId: id, country: null }],
    ['/api/velmora/match', { deviceId: `${id.slice(2)}zz` }],
    ['/api/velmora/match', { deviceId: ` ${id.slice(1)}` }],
    ['/api/velmora/heartbeat', {}],
    ['/api/velmora/heartbeat', { deviceId: id.toUpperCase() }],
    ['/api/velmora/leave', { deviceId: '' }],
    ['/api/velmora/leave', { deviceId: [id] }],
  ])('%s refuses %j with 400 and changes nothing', async (url, body) => {
    const res = await post(app, url, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'invalid_request', message: expect.any(String) });
    // Looks at all the pools together, since a row with a bad country has no pool of its own to
    // check.
    expect(Object.values(await app.stores.match.waitingCounts()).every((n) => n === 0)).toBe(true);
  });
});
