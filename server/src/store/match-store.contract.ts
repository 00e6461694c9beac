/*
 * Registers one suite of tests for whatever match store the open factory returns, so that several
 * implementations can be held to the same behaviour. Each test opens a store on a manual clock and
 * moves that clock by hand, which lets it probe a deadline to the millisecond. Devices are played
 * by calling match, then heartbeat, then leave or report, and the outcome is read from the
 * replies, the waiting counts, the standing of a device and the events told. Further groups repeat
 * this with tiny table caps and with a very large number of devices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacityError } from '../capacity-error.js';
import { ManualClock } from '../clock.js';
import { type RateLimit, RateLimitedError } from '../rate-limit.js';
import type { MatchReply } from '../replies.js';
import {
  ANY_POOL,
  COOLDOWN_MS,
  ENDED_MS,
  PAIR_GRACE_MS,
  PAIR_NOTICE_MS,
  PARTNER_TTL_MS,
  type PolicyOptions,
  PRESENCE_MS,
  SEARCH_MS,
  WAITER_TTL_MS,
} from '../rules.js';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from '../store-limits.js';
import { newDeviceId } from '../test/helpers.js';
import type { MatchStore } from './types.js';

/**
 * What a factory hands to the suite: the store, and the means to bring a device into a state that
 * the tests do not reach through match and heartbeat, blocked or registered. The suite awaits
 * close when it is done with a store.
 */
export interface StoreUnderTest {
  store: MatchStore;
  block(deviceId: string): Promise<void>;
  register(deviceId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Anchored at both ends: exactly 20 letters or digits after the prefix, nothing around them.
 */
const ROOM = /^velmoralive-rnd-[A-Za-z0-9]{20}$/;

/**
 * The shape tests cast a reply to when they need its room. The cast checks nothing at run time: an
 * idle or blocked reply gives an undefined room, which then fails a later comparison with a real
 * one.
 */
type Room = { state: string; room: string };

/**
 * A device's first search as the app makes it: its match, answered "waiting" in a room of its
 * own, then the first heartbeat, which lets it meet others. The heartbeat's reply.
 */
async function seek(store: MatchStore, deviceId: string, pool: string, limit?: RateLimit) {
  const first = await store.match(deviceId, pool, limit);
  // A match that pairs at once fails here, so this helper suits devices that must first prove
  // themselves, or that find no one to meet. Tests of devices that may meet at once call match
  // directly.
  expect(first).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
  const beat = await store.heartbeat(deviceId, limit);
  // A device still waiting must keep the room its match named. When the heartbeat pairs it, the
  // room is that of the waiter it took, so there is nothing to compare.
  if (beat.state === 'waiting') expect(beat).toEqual(first);
  return beat;
}

/** The behaviour every match store shares, run against each implementation. */
export function matchStoreContract(
  name: string,
  open: (
    clock: ManualClock,
    limits?: Partial<StoreLimits>,
    presence?: PolicyOptions,
  ) => Promise<StoreUnderTest>,
  { manyDevices = 100_000 } = {},
): void {
  describe(`${name} match store`, () => {
    // Shared by the tests below and replaced before each one. The helpers read these variables
    // when they are called, so they follow a store that a nested group opens in place of the
    // first.
    let clock: ManualClock;
    let sut: StoreUnderTest;
    let store: MatchStore;
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock);
      store = sut.store;
    });
    afterEach(async () => sut.close());

    const arrive = (deviceId: string, pool: string = ANY_POOL, limit?: RateLimit) =>
      seek(store, deviceId, pool, limit);

    describe('pairing', () => {
      it('makes the first device wait and pairs the second into the same room', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        const waiting = await arrive(a);
        expect(waiting).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
        const paired = await arrive(b);
        // The joiner gives up the room of its own match and moves to the waiter's, so the device
        // that waited does not have to change rooms.
        expect(paired).toEqual({ state: 'paired', room: (waiting as Room).room });
        expect(await store.heartbeat(a)).toEqual(paired);
        expect(await store.heartbeat(b)).toEqual(paired);
        expect(await store.waitingCounts()).toMatchObject({ [ANY_POOL]: 0 });
      });

      it('never pairs a device with itself: a repeated match waits again in a fresh room', async () => {
        const a = newDeviceId();
        const first = await arrive(a);
        const second = await arrive(a);
        expect(second.state).toBe('waiting');
        expect(second).not.toEqual(first);
        // A count of one shows that the second match replaced the first entry; two entries would
        // let the device be offered to two partners.
        expect((await store.waitingCounts())[ANY_POOL]).toBe(1);
      });

      // Two pools are compatible when they are equal or when either is the any-country pool. The
      // rows try both directions, since the waiter and the requester are handled in different
      // roles.
      it.each([
        { waiter: ANY_POOL, requester: ANY_POOL, pairs: true },
        { waiter: ANY_POOL, requester: 'India', pairs: true },
        { waiter: 'India', requester: ANY_POOL, pairs: true },
        { waiter: 'India', requester: 'India', pairs: true },
        { waiter: 'Saudi Arabia', requester: 'Saudi Arabia', pairs: true },
        { waiter: 'India', requester: 'Pakistan', pairs: false },
        { waiter: 'Pakistan', requester: 'India', pairs: false },
      ])(
        'a $requester request meets a $waiter waiter: $pairs',
        async ({ waiter, requester, pairs }) => {
          await arrive(newDeviceId(), waiter);
          const reply = await arrive(newDeviceId(), requester);
          expect(reply.state).toBe(pairs ? 'paired' : 'waiting');
        },
      );

      // The takes column is an index into waiters. The waiters come from different countries, so
      // they do not pair with each other while the queue is built. In the last row an India
      // request passes over the older Pakistan waiter at 0 and takes the one at 1.
      it.each([
        { waiters: ['Pakistan', 'India', 'Turkey'], requester: ANY_POOL, takes: 0 },
        { waiters: ['Turkey', 'India'], requester: ANY_POOL, takes: 0 },
        { waiters: ['Pakistan', 'India'], requester: 'India', takes: 1 },
      ])('takes the oldest compatible waiter ($waiters, $requester)', async (c) => {
        const rooms: string[] = [];
        for (const pool of c.waiters) {
          const reply = await arrive(newDeviceId(), pool);
          rooms.push((reply as Room).room);
        }
        expect(await arrive(newDeviceId(), c.requester)).toEqual({
          state: 'paired',
          room: rooms[c.takes],
        });
      });

      // An any-country waiter and an India waiter only wait side by side when they may not
      // meet each other: here, because they have just been paired.
      it.each([
        { first: 'India' as const, takes: 'India waiter' },
        { first: ANY_POOL, takes: 'any waiter' },
      ])(
        'an India request takes the older of an India and an any waiter ($first waits first)',
        async ({ first }) => {
          const [anyone, indian] = [newDeviceId(), newDeviceId()];
          // These two arrivals pair the devices, which puts the cooldown between them.
          await arrive(anyone);
          await arrive(indian, 'India');
          const order: [string, string][] =
            first === 'India'
              ? [
                  [indian, 'India'],
                  [anyone, ANY_POOL],
                ]
              : [
                  [anyone, ANY_POOL],
                  [indian, 'India'],
                ];
          const rooms: string[] = [];
          for (const [id, pool] of order) {
            // A plain match is enough to put them in reach of others, since both have just had a
            // partner and need no first heartbeat. The cooldown keeps the second from taking the
            // first, so both end up waiting.
            const reply = await store.match(id, pool);
            expect(reply.state).toBe('waiting');
            rooms.push((reply as Room).room);
          }
          expect(await arrive(newDeviceId(), 'India')).toEqual({
            state: 'paired',
            room: rooms[0],
          });
        },
      );

      it('answers idle to a heartbeat from a device that is neither waiting nor paired', async () => {
        expect(await store.heartbeat(newDeviceId())).toEqual({ state: 'idle' });
      });
    });

    describe('proof of life', () => {
      it('lets a new device meet no one before its first heartbeat', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        const rooms: string[] = [];
        for (const id of [a, b]) {
          const reply = await store.match(id, ANY_POOL);
          expect(reply).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
          rooms.push((reply as Room).room);
        }
        expect(rooms[0]).not.toBe(rooms[1]);
        // The counts cover waiters that others may take: two devices are searching here, yet the
        // count is 0.
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
        // a's first heartbeat puts it where others may take it; b's then takes it
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room: rooms[0] });
        expect(await store.heartbeat(b)).toEqual({ state: 'paired', room: rooms[0] });
        expect(await store.heartbeat(a)).toEqual({ state: 'paired', room: rooms[0] });
      });

      it('forgets a new device that never beats', async () => {
        const a = newDeviceId();
        await store.match(a, ANY_POOL);
        // The limit is inclusive: at exactly this age the entry is gone. A device that has beaten
        // before is put back into its pool after a lapse, but this one has given no sign of life
        // and gets idle.
        clock.advance(WAITER_TTL_MS);
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
      });

      it('lets a registered device meet at once, and be met at once', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await sut.register(a);
        await sut.register(b);
        const { room } = (await store.match(a, ANY_POOL)) as Room;
        // No heartbeat has been sent: registration alone puts the device in reach, so its match is
        // counted straight away.
        expect((await store.waitingCounts())[ANY_POOL]).toBe(1);
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
        expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
      });

      it('lets a device that had a call in the last two hours meet at once', async () => {
        const [a, b, c] = [newDeviceId(), newDeviceId(), newDeviceId()];
        await arrive(a);
        await arrive(b);
        const { room } = (await arrive(c)) as Room;
        // The match ends a's pair with b and, in the same call, takes c. No heartbeat is needed,
        // because the store still remembers that a had a partner.
        expect(await store.match(a, ANY_POOL)).toEqual({ state: 'paired', room });
        clock.advance(PARTNER_TTL_MS);
        // With that memory expired, b counts as a new device again: it waits out of reach, and the
        // count below stays at 0.
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
      });

      it('never gives a made-up id that never beats a real device', async () => {
        const real = newDeviceId();
        const { room } = (await arrive(real)) as Room;
        // Any one of these ids would have taken the waiter if a match alone were enough. The
        // unchanged room afterwards shows that none did, and the next device that does beat still
        // gets the real one.
        for (let i = 0; i < 50; i++) {
          expect((await store.match(newDeviceId(), ANY_POOL)).state).toBe('waiting');
        }
        expect(await store.heartbeat(real)).toEqual({ state: 'waiting', room });
        expect(await arrive(newDeviceId())).toEqual({ state: 'paired', room });
      });
    });

    describe('expiry', () => {
      it('expires a waiter 10 seconds after its last match or heartbeat', async () => {
        const a = newDeviceId();
        const { room } = (await arrive(a)) as Room;
        // Two steps, each 1 ms short of the limit, add up to nearly twice the limit. The waiter
        // survives both because the heartbeat between them starts its time afresh.
        clock.advance(WAITER_TTL_MS - 1);
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
        clock.advance(WAITER_TTL_MS - 1);
        expect(await arrive(newDeviceId())).toEqual({ state: 'paired', room });

        // The second half uses the UK pool and new devices, so it does not depend on the pair just
        // made. Here the step is the full limit, and the newcomer finds no one.
        const c = newDeviceId();
        await arrive(c, 'UK');
        clock.advance(WAITER_TTL_MS);
        expect((await arrive(newDeviceId(), 'UK')).state).toBe('waiting');
      });

      it('tells the waiter, then keeps a pair no one beats in only for a grace', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        const paired = await arrive(b);
        // The last millisecond in which the waiter can still hear of the pair. Hearing of it moves
        // the pair from the short notice period to the longer grace.
        clock.advance(PAIR_NOTICE_MS - 1);
        expect(await store.heartbeat(a)).toEqual(paired);
        clock.advance(PAIR_GRACE_MS);
        // Both get idle and not ended: once the grace has run out, nothing is left of the pair to
        // report.
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect(await store.heartbeat(b)).toEqual({ state: 'idle' });
      });

      it('lets a pair lapse when its waiter does not hear of it in time', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        const paired = (await arrive(b)) as Room;
        clock.advance(PAIR_NOTICE_MS - 1);
        // The joiner's own heartbeat keeps it paired for now but does not extend the time the
        // waiter has to hear of the pair. One millisecond later the pair lapses all the same.
        expect(await store.heartbeat(b)).toEqual(paired);
        clock.advance(1);
        // the requester was alone in the room: its call has ended
        expect(await store.heartbeat(b)).toEqual({ state: 'ended', room: paired.room });
        // a phone that slept that long is still searching: back, in a room no one else knows
        const back = await store.heartbeat(a);
        expect(back).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
        expect((back as Room).room).not.toBe(paired.room);
      });
    });

    describe('a dropped waiter', () => {
      it('goes back into its pool, in a fresh room, when it lapsed while still searching', async () => {
        const a = newDeviceId();
        const { room } = (await arrive(a, 'India')) as Room;
        clock.advance(WAITER_TTL_MS + 5_000);
        // The lapsed waiter is out of the count even before it returns; its next heartbeat brings
        // it back into the same pool. The room is a new one, because the old entry is gone.
        expect((await store.waitingCounts()).India).toBe(0);
        const back = await store.heartbeat(a);
        expect(back).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
        expect((back as Room).room).not.toBe(room);
        expect((await store.waitingCounts()).India).toBe(1);
        // Coming back gives a full waiting time again, so a heartbeat 1 ms before its end still
        // finds the same room.
        clock.advance(WAITER_TTL_MS - 1);
        expect(await store.heartbeat(a)).toEqual(back);
      });

      it('goes back in a fresh room when its partner left before it heard of the pair', async () => {
        const [w, j, k] = [newDeviceId(), newDeviceId(), newDeviceId()];
        const { room } = (await arrive(w, 'UK')) as Room;
        expect(await arrive(j, 'UK')).toEqual({ state: 'paired', room });
        // The joiner leaves between the pairing and the waiter's next heartbeat, so the waiter has
        // not learned that it was paired. It therefore goes on searching and is not told of an
        // ended call.
        await store.leave(j);
        const back = await store.heartbeat(w);
        expect(back).toMatchObject({ state: 'waiting', room: expect.stringMatching(ROOM) });
        expect((back as Room).room).not.toBe(room);
        expect((await store.match(j, 'UK')).state).toBe('waiting'); // the cooldown holds
        // the next partner meets w in a room that j never heard of
        const paired = { state: 'paired', room: (back as Room).room };
        // Both w and j are waiting in the UK pool now. The newcomer takes w, which went back
        // first, and gets the fresh room.
        expect(await arrive(k, 'UK')).toEqual(paired);
        expect(await store.heartbeat(w)).toEqual(paired);
      });

      it('gives a room to one partner only, under churn', async () => {
        const waiter = newDeviceId();
        // Which partner each room was given to. In each of the 12 rounds the partner must land in
        // the room the waiter holds at that moment, and that room must not be in the map yet.
        const given = new Map<string, string>();
        let reply = await arrive(waiter);
        for (let i = 0; i < 12; i++) {
          const partner = newDeviceId();
          const paired = (await arrive(partner)) as Room;
          expect(paired.room).toBe((reply as Room).room);
          expect(given.get(paired.room), paired.room).toBeUndefined();
          given.set(paired.room, partner);
          await store.leave(partner); // Next, before the waiter heard
          // The reply is carried into the next round: it holds the fresh room in which the next
          // partner has to arrive.
          reply = await store.heartbeat(waiter);
          expect(reply.state).toBe('waiting');
        }
      });

      it('meets another device put back, in the same step', async () => {
        const [w1, j1, w2, j2] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
        await arrive(w1, 'Turkey');
        await arrive(j1, 'Turkey');
        await store.leave(j1);
        // At this point w1 is in no pool, since it goes back on its own next heartbeat. That is
        // why w2 waits here instead of meeting w1, and why j2 takes w2.
        await arrive(w2, 'Turkey');
        await arrive(j2, 'Turkey');
        await store.leave(j2);
        const first = (await store.heartbeat(w1)) as Room;
        expect(first.state).toBe('waiting');
        // This one heartbeat does two things: it puts w2 back into the pool and lets it take w1,
        // which went back a moment before. The room is therefore w1's.
        expect(await store.heartbeat(w2)).toEqual({ state: 'paired', room: first.room });
        expect(await store.heartbeat(w1)).toEqual({ state: 'paired', room: first.room });
        expect((await store.waitingCounts()).Turkey).toBe(0);
      });

      it('is put back under the same policy: never with a recent partner or another country', async () => {
        const [w1, j1, w2, j2] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
        await arrive(w1, 'India');
        await arrive(j1, 'India');
        await store.leave(j1);
        await arrive(w2, 'Pakistan');
        await arrive(j2, 'Pakistan');
        await store.leave(j2);
        expect((await store.heartbeat(w1)).state).toBe('waiting');
        expect((await store.heartbeat(w2)).state).toBe('waiting');
        // The waiter w1 is in the same pool but is j1's recent partner, so j1 waits beside it. The
        // India count of 2 below is those two; w2 waits in the Pakistan pool.
        expect((await store.match(j1, 'India')).state).toBe('waiting');
        expect((await store.waitingCounts()).India).toBe(2);
      });

      // Each row gives a step and a wait, after which the heartbeat must say idle. These are the
      // limits of being put back: a lapse alone returns a waiter to its pool, but not after the
      // search has run its full length, after a leave, or after it heard of a pair.
      it.each([
        ['its search has run its length', async (_a: string) => {}, SEARCH_MS],
        ['it left', (a: string) => store.leave(a), WAITER_TTL_MS],
        [
          'it heard of its pair',
          async (a: string) => {
            await arrive(newDeviceId());
            expect((await store.heartbeat(a)).state).toBe('paired');
          },
          PAIR_GRACE_MS,
        ],
      ])('stays out once %s', async (_name, step, wait) => {
        const a = newDeviceId();
        await arrive(a);
        await step(a);
        clock.advance(wait);
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
      });
    });

    describe('partner presence', () => {
      /** a waits, b takes it, a hears of it: both know of their pair. */
      const meet = async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        const { room } = (await arrive(b)) as Room;
        expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
        return { a, b, room };
      };
      /** Both (or the given sides) beat every 3 seconds for `ms`. */
      const beat = async (ms: number, ...ids: string[]) => {
        const replies = [];
        // Time moves before the beats, and the ids beat in the given order at the same instant, so
        // the replies of two ids alternate in one flat list. A call with 12,000 ms makes four
        // rounds.
        for (let t = 0; t < ms; t += 3_000) {
          clock.advance(3_000);
          for (const id of ids) replies.push(await store.heartbeat(id));
        }
        return replies;
      };

      it('keeps a pair while both beat', async () => {
        const { a, b, room } = await meet();
        const replies = await beat(120_000, a, b);
        expect(replies.every((r) => r.state === 'paired' && r.room === room)).toBe(true);
      });

      /**
       * a waits and b takes it; b may beat once before a hears of the pair; then `gone` falls
       * silent while the other beats every second. Each reply of the one who stays, with the
       * time since the gone side's last sign.
       */
      const earlyDrop = async (gone: 'waiter' | 'joiner', joinerBeatsFirst: boolean) => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        const { room } = (await arrive(b)) as Room;
        // The last sign of life of each side. The joiner's is its match at first; the waiter's is
        // set below, when it hears of the pair, before anything reads it.
        const sign = { waiter: 0, joiner: clock.now() };
        clock.advance(1_000);
        if (joinerBeatsFirst) {
          expect(await store.heartbeat(b)).toEqual({ state: 'paired', room });
          sign.joiner = clock.now();
          clock.advance(1_000);
        }
        expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
        sign.waiter = clock.now();
        const stays = gone === 'joiner' ? a : b;
        const replies: { after: number; reply: MatchReply }[] = [];
        // At most 60 rounds of one second, stopped at the first reply that is not paired. A pair
        // that holds therefore leaves exactly 60 replies. If a joiner never beats, the waiter
        // hears at 1,000 ms and its first reply here comes 2,000 ms after the joiner's match.
        for (let t = 0; t < 60_000; t += 1_000) {
          clock.advance(1_000);
          const reply = await store.heartbeat(stays);
          replies.push({ after: clock.now() - sign[gone], reply });
          if (reply.state !== 'paired') break;
        }
        return { room, replies };
      };

      it.each([
        { gone: 'joiner', joinerBeatsFirst: false, sign: 'the match that paired it' },
        { gone: 'joiner', joinerBeatsFirst: true, sign: 'its heartbeat before the waiter heard' },
        { gone: 'waiter', joinerBeatsFirst: false, sign: 'the heartbeat that told it' },
      ] as const)(
        'ends a pair whose $gone never beats once paired, a presence window after $sign',
        async ({ gone, joinerBeatsFirst }) => {
          const { room, replies } = await earlyDrop(gone, joinerBeatsFirst);
          const ended = replies.find((r) => r.reply.state !== 'paired');
          // The survivor beats each second, so this pins the moment: at exactly the presence
          // window the pair has ended, while the reply one second earlier still said paired.
          expect(ended).toEqual({ after: PRESENCE_MS, reply: { state: 'ended', room } });
        },
      );

      describe('with presence for older apps', () => {
        // Runs after the outer setup, which has already opened a store, so that one is closed
        // first. The new store shares the clock, takes the default caps, and is closed by the
        // outer teardown.
        beforeEach(async () => {
          await sut.close();
          sut = await open(clock, undefined, { presenceOldApps: true });
          store = sut.store;
        });

        it('keeps a pair while one beats and the other never does (an older app)', async () => {
          const { a, b, room } = await meet();
          const replies = await beat(120_000, b);
          // Objects in a set are told apart by identity, so the replies are compared as JSON text:
          // 40 equal replies shrink to one member, and a single different one would show as a
          // second.
          expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(
            new Set([JSON.stringify({ state: 'paired', room })]),
          );
          // a leaves at last: b hears of it
          await store.leave(a);
          expect(await store.heartbeat(b)).toEqual({ state: 'ended', room });
        });

        it('keeps a pair whose joiner never beats', async () => {
          const { room, replies } = await earlyDrop('joiner', false);
          // The full 60 replies show that the loop did not stop early: with this option, a joiner
          // that has not beaten since its match is not taken for gone.
          expect(replies.map((r) => r.reply)).toEqual(Array(60).fill({ state: 'paired', room }));
        });

        it('ends a pair whose joiner beat once before the waiter heard, then fell silent', async () => {
          const { room, replies } = await earlyDrop('joiner', true);
          const ended = replies.find((r) => r.reply.state !== 'paired');
          // One heartbeat is enough to show that this joiner's app does beat, so its silence
          // counts even with the option on, measured from that beat.
          expect(ended).toEqual({ after: PRESENCE_MS, reply: { state: 'ended', room } });
        });
      });

      // The boolean tells silent endings from announced ones. A leave or a new match ends the pair
      // at once, whereas silence is noticed when the presence window has run out.
      it.each([
        ['leaves', false, (id: string) => store.leave(id)],
        ['asks for a new match', false, (id: string) => store.match(id, ANY_POOL)],
        ['falls silent', true, (id: string, other: string) => beat(6_000, id, other)],
      ])(
        'ends it when a side %s: the one who stays hears "ended" for a while',
        async (_name, silent, step) => {
          // Both roles are tried: a was the waiter and b the joiner, and the one who stays has to
          // hear the same either way.
          for (const gone of ['a', 'b'] as const) {
            const ids = await meet();
            const stays = ids[gone === 'a' ? 'b' : 'a'];
            await step(ids[gone], stays);
            let reply: MatchReply;
            let waited = 0;
            do {
              clock.advance(3_000);
              waited += 3_000;
              reply = await store.heartbeat(stays);
            } while (reply.state === 'paired' && waited < 30_000);
            // The loop gives up after 30 seconds, so a pair that does not end fails the comparison
            // below instead of looping without end.
            const ended = { state: 'ended', room: ids.room };
            expect(reply, `${gone} gone`).toEqual(ended);
            // An announced end is heard at the very next beat, 3 seconds on. A silent one may take
            // the whole window plus one interval, because the beats need not fall on the window's
            // edge.
            expect(waited).toBeLessThanOrEqual(silent ? PRESENCE_MS + 3_000 : 3_000);
            // The moment the pair ended. For silence it is the heartbeat that found it out; for a
            // leave or a new match it lies before the waiting loop, so the waited time is taken
            // off.
            const end = silent ? clock.now() : clock.now() - waited;
            // The clock takes a step and not a time, so the target has the present time
            // subtracted. It stops on the last millisecond in which the ended reply is still
            // given; the next one gives idle.
            clock.advance(end + ENDED_MS - 1 - clock.now());
            expect(await store.heartbeat(stays)).toEqual(ended);
            clock.advance(1);
            expect(await store.heartbeat(stays)).toEqual({ state: 'idle' });
          }
        },
      );

      it('never puts a device whose pair ended back into a pool', async () => {
        const { a, b, room } = await meet();
        await beat(3_000, a, b);
        await store.leave(b);
        for (let i = 0; i < 20; i++) {
          clock.advance(3_000);
          const reply = await store.heartbeat(a);
          // For a minute of beats the replies may turn from ended to idle but must not become
          // waiting. The difference from a dropped waiter is that a has heard of its pair, so its
          // search was over.
          expect(['ended', 'idle']).toContain(reply.state);
          if (reply.state === 'ended') expect(reply).toEqual({ state: 'ended', room });
        }
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
        expect((await arrive(newDeviceId())).state).toBe('waiting');
      });

      it('tells a side that fell silent and comes back that its call ended', async () => {
        const { a, b, room } = await meet();
        await beat(3_000, a, b);
        await beat(12_000, a);
        // Four beats of a alone outlast b's presence, and the pair ends without b being there.
        // When b returns it is still told ended with the old room, not idle.
        expect(await store.heartbeat(b)).toEqual({ state: 'ended', room });
      });

      it('starts the cooldown at the end', async () => {
        const { a, b } = await meet();
        await beat(3_000, a, b);
        const replies = await beat(15_000, a);
        expect(replies.at(-1)?.state).toBe('ended');
        // Finds when the first ended reply came by counting back the 3-second rounds after it.
        // With five replies and the first ended one at index 3, the end lies one round, 3,000 ms,
        // before now.
        const end =
          clock.now() -
          3_000 * (replies.length - 1 - replies.findIndex((r) => r.state === 'ended'));
        clock.advance(end + COOLDOWN_MS - 1 - clock.now());
        // One millisecond before the cooldown is over, both ask again and wait side by side. At
        // the limit itself b's repeated match takes a, in the room a got here.
        const { room } = (await store.match(a, ANY_POOL)) as Room;
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        clock.advance(1);
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      });
    });

    describe('leaving and skipping', () => {
      it('ends the pair for both sides when one leaves', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        const { room } = (await arrive(b)) as Room;
        await store.leave(a);
        // The side that left gets idle, since it knows that the call is over; the ended reply is
        // for the partner, which has yet to learn of it.
        expect(await store.heartbeat(a)).toEqual({ state: 'idle' });
        expect(await store.heartbeat(b)).toEqual({ state: 'ended', room });
      });

      it('withdraws a waiter that leaves', async () => {
        const a = newDeviceId();
        await store.match(a, 'UK');
        await store.leave(a);
        expect((await store.waitingCounts()).UK).toBe(0);
        expect((await store.match(newDeviceId(), 'UK')).state).toBe('waiting');
      });

      it('keeps two devices that were paired apart for 60 seconds, both ways', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        await arrive(b);
        // b skips: its new request ends the pair and waits afresh
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        // Now b waits in the same pool and would be a match for a but for the cooldown, which
        // began when b's new request ended the pair.
        expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
        clock.advance(COOLDOWN_MS - 1);
        // Both ask again here, as their earlier entries do not last as long as the cooldown. This
        // time a asks first, so the room that counts afterwards is a's.
        const { room } = (await store.match(a, ANY_POOL)) as Room;
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        clock.advance(1);
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      });

      it('keeps partners apart after a call that outlived its pair record', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        await arrive(a);
        await arrive(b);
        await store.heartbeat(a);
        // Half an hour without a beat outlasts the pair record, but not the memory of who was
        // whose partner. The matches that follow still keep the two apart, and the cooldown is
        // counted from them.
        clock.advance(30 * 60_000);
        expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
        expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
        clock.advance(COOLDOWN_MS);
        expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
        expect((await store.match(b, ANY_POOL)).state).toBe('paired');
      });

      it('passes over a recent partner to the next compatible waiter', async () => {
        const [a, b, x] = [newDeviceId(), newDeviceId(), newDeviceId()];
        await arrive(a, 'India');
        await arrive(b);
        await store.match(a, 'India'); // a skips b and waits again, the oldest waiter
        const { room } = (await arrive(x, 'Pakistan')) as Room;
        // Two waiters suit an any-country request. The older one, a, is the partner b has just
        // had, so the search goes on to x instead of giving up at the first entry.
        expect(await store.match(b, ANY_POOL)).toEqual({ state: 'paired', room });
      });
    });

    describe('what a call counts for', () => {
      const NET_A = '198.51.100.0/24';
      /**
       * a (from `netA`) waits, b (from `netB`) takes it; each beats every 3 seconds for `ms`
       * when it shows up (`bBeats` false: b never does). The room.
       */
      const callFor = async (
        a: string,
        b: string,
        ms: number,
        { netA = NET_A, netB = '203.0.113.0/24', bBeats = true } = {},
      ) => {
        // The second argument from the end is the rate limit, left undefined so that the network
        // can be passed after it.
        await store.match(a, ANY_POOL, undefined, netA);
        await store.heartbeat(a, undefined, netA);
        await store.match(b, ANY_POOL, undefined, netB);
        const { room } = (await store.heartbeat(b, undefined, netB)) as Room;
        await store.heartbeat(a, undefined, netA);
        // One beat of each side per 3 seconds: 21,000 ms makes seven rounds, 15,000 makes five,
        // and 3,000 makes a single one.
        for (let t = 0; t < ms; t += 3_000) {
          clock.advance(3_000);
          await store.heartbeat(a, undefined, netA);
          if (bBeats) await store.heartbeat(b, undefined, netB);
        }
        await store.leave(a);
        clock.advance(COOLDOWN_MS);
        return room;
      };
      // Each row after the first changes one thing about the calls: their length, the partner's
      // network, the partner's beats, or whether the device's own network is known. Calls of 21
      // seconds count and calls of 15 do not, so the bar lies between the two.
      it.each([
        ['three long calls with partners of other networks', 21_000, {}, true],
        ['calls too short', 15_000, {}, false],
        ['partners of its own network', 21_000, { netB: NET_A }, false],
        ['partners that never beat', 21_000, { bBeats: false }, false],
        ['an unknown network', 21_000, { netA: '' }, false],
      ])('gives standing for %s: %s', async (_name, ms, options, expected) => {
        const a = newDeviceId();
        for (let i = 0; i < 3; i++) await callFor(a, newDeviceId(), ms, options);
        expect(await store.hasStanding(a)).toBe(expected);
      });

      it('gives none for two such calls', async () => {
        const a = newDeviceId();
        // Two calls of the kind that counts are one short: together with the first row above, this
        // places the threshold at three.
        for (let i = 0; i < 2; i++) await callFor(a, newDeviceId(), 21_000);
        expect(await store.hasStanding(a)).toBe(false);
      });

      it('lets new ids of a network meet devices with standing only within its budget, given back when the call counts', async () => {
        const phone = newDeviceId();
        for (let i = 0; i < 3; i++) await callFor(phone, newDeviceId(), 21_000);
        expect(await store.hasStanding(phone)).toBe(true);
        const NET_B = '203.0.113.0/24';
        /** phone waits; a new id of `net` asks; whether it was paired with the phone. */
        const take = async (id: string, net: string) => {
          // The phone needs no heartbeat to be within reach, because it has had recent partners.
          // Each take uses a new id, so the cooldown plays no part, and both leave at the end to
          // clear the pool for the next.
          await store.match(phone, ANY_POOL, undefined, NET_A);
          await store.match(id, ANY_POOL, undefined, net);
          const reply = await store.heartbeat(id, undefined, net);
          await store.leave(id);
          await store.leave(phone);
          return reply.state === 'paired';
        };
        // two ghosts that never beat spend NET_B's budget; a third waits, NET_C's does not
        expect(await take(newDeviceId(), NET_B)).toBe(true);
        expect(await take(newDeviceId(), NET_B)).toBe(true);
        // The budget of a network is two meetings. The third new id waits although the phone is
        // free, as the next line shows: an id of another network gets it.
        expect(await take(newDeviceId(), NET_B)).toBe(false);
        expect(await take(newDeviceId(), '192.0.2.0/24')).toBe(true);
        // an hour gives the budget back; a call both beat in costs nothing
        clock.advance(60 * 60 * 1000);
        // Three calls are one more than the budget. If a call that both sides beat in were not
        // refunded, the take after them would be refused.
        for (let i = 0; i < 3; i++) await callFor(phone, newDeviceId(), 3_000, { netB: NET_B });
        expect(await take(newDeviceId(), NET_B)).toBe(true);
      });

      it('lets new ids meet new ids of other networks only within both networks’ budgets, given back to each side that beats', async () => {
        const [NET_B, NET_C] = ['203.0.113.0/24', '192.0.2.0/24'];
        /**
         * A new id of `waiterNet` waits, a new id of `joinerNet` takes it; each beats once
         * after (the waiter hears) unless told not to. Whether they were paired.
         */
        const meet = async (
          waiterNet: string,
          joinerNet: string,
          { waiterBeats = true, joinerBeats = true } = {},
        ) => {
          const [w, j] = [newDeviceId(), newDeviceId()];
          await store.match(w, ANY_POOL, undefined, waiterNet);
          await store.heartbeat(w, undefined, waiterNet);
          await store.match(j, ANY_POOL, undefined, joinerNet);
          const reply = await store.heartbeat(j, undefined, joinerNet);
          // These beats come after the pairing and earn the refund, each side for its own network.
          // Leaving out one of them makes that side the ghost.
          if (waiterBeats) await store.heartbeat(w, undefined, waiterNet);
          if (joinerBeats) await store.heartbeat(j, undefined, joinerNet);
          await store.leave(j);
          await store.leave(w);
          return reply.state === 'paired';
        };
        const ghost = { joinerBeats: false };
        // two ids of NET_B that never beat spend its budget, not that of the phones they took
        expect(await meet(NET_A, NET_B, ghost)).toBe(true);
        expect(await meet(NET_A, NET_B, ghost)).toBe(true);
        // The waiters did beat, so their network got its share back. What blocks this pair is the
        // joiner's network, which has spent both of its meetings, and a waiter of a third network
        // is refused in the same way on the next line.
        expect(await meet(NET_A, NET_B, ghost)).toBe(false);
        expect(await meet(NET_C, NET_B, ghost)).toBe(false);
        // new ids of one network meet freely, and calls both sides beat in cost nothing
        for (let i = 0; i < 3; i++) expect(await meet(NET_B, NET_B, ghost)).toBe(true);
        for (let i = 0; i < 3; i++) expect(await meet(NET_A, NET_C)).toBe(true);
        // a waiter that never hears spends its own network's budget
        const silent = { waiterBeats: false };
        expect(await meet(NET_C, NET_A, silent)).toBe(true);
        expect(await meet(NET_C, NET_A, silent)).toBe(true);
        // Both sides would beat this time, but the two silent waiters have used up their network's
        // budget. The next line swaps the roles and is refused too, so the budget binds a network
        // whether its device waits or joins.
        expect(await meet(NET_C, NET_A)).toBe(false);
        expect(await meet(NET_A, NET_C)).toBe(false);
        // an hour gives it back
        clock.advance(60 * 60 * 1000);
        expect(await meet(NET_A, NET_B, ghost)).toBe(true);
        expect(await meet(NET_C, NET_A)).toBe(true);
      });

      it('finds a new waiter of its own network behind hundreds of others once its network’s budget is spent', async () => {
        // The index is split into two bytes so that 300 networks get distinct names: k = 299 gives
        // 1 and 43, since 299 is 256 + 43.
        const nets = Array.from({ length: 300 }, (_, k) => `10.${k >> 8}.${k & 255}.0/24`);
        const show = async (id: string, pool: string, net: string) => {
          await store.match(id, pool, undefined, net);
          return (await store.heartbeat(id, undefined, net)).state;
        };
        // each network spends its budget on two pairs with another that neither side beats in
        for (let k = 0; k < nets.length; k += 2) {
          const [x, y] = [nets[k] as string, nets[k + 1] as string];
          // Each couple of networks meets twice with the roles swapped, so each network is charged
          // once as waiter and once as joiner. That uses up its budget of two, and with no beat
          // after the pairing nothing is refunded.
          for (const [waiter, joiner] of [
            [x, y],
            [y, x],
          ] as const) {
            expect(await show(newDeviceId(), ANY_POOL, waiter)).toBe('waiting');
            expect(await show(newDeviceId(), ANY_POOL, joiner)).toBe('paired');
          }
        }
        // then a new id of each waits, the last network's last: none may take another
        const own = newDeviceId();
        // With the budgets spent, each newcomer may meet nobody of another network, and each
        // network has one device here, so all 300 wait. The last one is the device that the asker
        // below is allowed to meet.
        for (const [k, net] of nets.entries()) {
          expect(await show(k === nets.length - 1 ? own : newDeviceId(), ANY_POOL, net)).toBe(
            'waiting',
          );
        }
        const asker = newDeviceId();
        // The asker may not take any of the 299 waiters ahead of its own network's one. A search
        // that gave up after a fixed, smaller number of candidates would answer waiting here.
        expect(await show(asker, 'UK', nets.at(-1) as string)).toBe('paired');
        const { room } = (await store.heartbeat(asker, undefined, nets.at(-1))) as Room;
        expect(await store.heartbeat(own, undefined, nets.at(-1))).toEqual({
          state: 'paired',
          room,
        });
        // The one waiter of this network has been taken, so the next id finds 299 that it may not
        // meet and waits.
        expect(await show(newDeviceId(), 'UK', nets.at(-1) as string)).toBe('waiting');
      });

      it('keeps a report only from a side that beat in the call, of a partner that knew of it, saying whether its reporter has standing', async () => {
        const [a, b, ghost, quick] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
        const room = await callFor(a, b, 3_000);
        // The call was over before the report, and the cooldown has passed since, but the room
        // still leads to the partner. One short call gives no standing, hence false.
        expect(await store.report(a, room, undefined, NET_A)).toEqual({
          partner: b,
          standing: false,
        });
        // an id that takes a waiter and never beats reports nothing, and keeps no one apart
        const ghostRoom = await callFor(a, ghost, 3_000, { bBeats: false });
        expect(await store.report(ghost, ghostRoom, undefined, NET_A)).toBeNull();
        await arrive(a);
        // The refused report has left nothing between the two: with the cooldown over, the same
        // pair may form again.
        expect((await store.match(ghost, ANY_POOL)).state).toBe('paired');
        await store.leave(a);
        clock.advance(COOLDOWN_MS);
        // a waiter that has heard of its pair reports a partner that has not beaten yet
        await arrive(a);
        await store.match(quick, ANY_POOL);
        const { room: quickRoom } = (await store.heartbeat(quick)) as Room;
        // The joiner knows of the pair, but the waiter has not heard of it yet, so there was no
        // call to report. After the waiter's heartbeat the waiter itself can report.
        expect(await store.report(quick, quickRoom)).toBeNull();
        await store.heartbeat(a);
        expect(await store.report(a, quickRoom)).toMatchObject({ partner: quick });
      });
    });

    describe('blocked devices', () => {
      it('answers blocked to a blocked device and never queues it', async () => {
        const a = newDeviceId();
        await sut.block(a);
        expect(await store.match(a, ANY_POOL)).toEqual({ state: 'blocked' });
        expect(await store.heartbeat(a)).toEqual({ state: 'blocked' });
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
      });

      it('never pairs anyone with a waiter blocked while it waits', async () => {
        const a = newDeviceId();
        await arrive(a);
        await sut.block(a);
        // The blocked waiter is still the oldest entry when the newcomer asks, so the block has to
        // be looked up at pairing time and not just when a device joins the queue.
        expect((await arrive(newDeviceId())).state).toBe('waiting');
        expect(await store.heartbeat(a)).toEqual({ state: 'blocked' });
      });
    });

    describe('rate limits', () => {
      it('counts a request first: one past its limit throws and changes nothing', async () => {
        const limit = { key: `match:${newDeviceId()}`, max: 2, windowMs: 60_000 };
        const [a, b] = [newDeviceId(), newDeviceId()];
        // Arriving takes two requests, a match and a heartbeat, which spends the whole limit of 2.
        // The match of b is therefore the third, although b has sent nothing before.
        const { room } = (await arrive(a, ANY_POOL, limit)) as Room;
        await expect(store.match(b, ANY_POOL, limit)).rejects.toMatchObject({
          max: 2,
          retryAfterS: 60,
        });
        // A refused leave must not take the waiter out. The calls after it carry no limit, so they
        // show the store's state without being refused themselves.
        await expect(store.leave(a, limit)).rejects.toBeInstanceOf(RateLimitedError);
        // a still waits, unpaired
        expect(await store.heartbeat(a)).toEqual({ state: 'waiting', room });
        expect(await arrive(b)).toEqual({ state: 'paired', room });
      });

      it('gives each device its share: one past it does not spend the others’', async () => {
        const address = `heartbeat:${newDeviceId()}`;
        const [a, b] = [newDeviceId(), newDeviceId()];
        // One shared counter of 5 for the address and one of 2 for each device. Two beats of a,
        // two of b and one of c make 5, so c's second is refused by the address limit although c's
        // own share is not used up.
        const limit = (id: string) => ({
          key: address,
          max: 5,
          windowMs: 60_000,
          device: { key: `${address}:${id}`, max: 2 },
        });
        await store.heartbeat(a, limit(a));
        await store.heartbeat(a, limit(a));
        // Twenty refused beats must leave the address counter at 2. If they were added to it, b
        // would be refused below.
        for (let i = 0; i < 20; i++) {
          await expect(store.heartbeat(a, limit(a))).rejects.toMatchObject({ max: 2 });
        }
        await store.heartbeat(b, limit(b));
        await store.heartbeat(b, limit(b));
        const c = newDeviceId();
        await store.heartbeat(c, limit(c));
        await expect(store.heartbeat(c, limit(c))).rejects.toMatchObject({ max: 5 });
      });

      it('lets an address make only its pairs: past them its devices wait out of reach', async () => {
        const key = `match:${newDeviceId()}`;
        const limit = { key, max: 100, windowMs: 60_000, pairs: { key: `p:${key}`, max: 2 } };
        const [a, b, c, d] = [newDeviceId(), newDeviceId(), newDeviceId(), newDeviceId()];
        const { room } = (await arrive(a, ANY_POOL, limit)) as Room;
        expect(await arrive(b, ANY_POOL, limit)).toEqual({ state: 'paired', room });
        // both of the address's pairs are spent: c waits where no one may take it
        const held = (await arrive(c, ANY_POOL, limit)) as Room;
        expect(held.state).toBe('waiting');
        // The held device is told waiting, like any other, but is left out of the count because
        // nobody can take it.
        expect((await store.waitingCounts())[ANY_POOL]).toBe(0);
        const other = (await arrive(d)) as Room;
        expect(other.state).toBe('waiting');
        // both beat on, and neither is taken while the address's minute lasts
        for (let i = 0; i < 5; i++) {
          // Five rounds of 3 seconds stay well inside the 60-second window, so the held device
          // stays held, and its beats keep it alive in the same room.
          clock.advance(3_000);
          expect(await store.heartbeat(d)).toEqual(other);
          expect(await store.heartbeat(c, limit)).toEqual(held);
        }
        // d, of another address, is taken by the next device as usual
        expect(await arrive(newDeviceId())).toEqual({ state: 'paired', room: other.room });
      });
    });
  });

  describe(`${name} match store: what it tells of its pairs`, () => {
    let clock: ManualClock;
    let sut: StoreUnderTest;
    let told: string[];
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock);
      told = [];
      // The handlers write each event as a line of text with its cause, duration and side, so one
      // comparison of the list checks content, order and that nothing was told twice.
      sut.store.events.paired = (waitedMs) => told.push(`paired after ${waitedMs}`);
      sut.store.events.ended = (cause, lastedMs, by) =>
        told.push(`${cause} after ${lastedMs} by ${by ?? 'no one'}`);
    });
    afterEach(async () => sut.close());

    /** a waits 4 s for b; the two hear of their pair and beat once, 2 s later. */
    async function pairUp(): Promise<[string, string]> {
      const { store } = sut;
      const [a, b] = [newDeviceId(), newDeviceId()];
      await seek(store, a, ANY_POOL);
      // Short enough that the waiter is still in its pool without another beat; these 4 seconds
      // are the search time told in the paired event.
      clock.advance(4_000);
      expect(await seek(store, b, ANY_POOL)).toMatchObject({ state: 'paired' });
      expect((await store.heartbeat(a)).state).toBe('paired');
      clock.advance(2_000);
      await store.heartbeat(a);
      await store.heartbeat(b);
      return [a, b];
    }

    it('tells a pair once, with how long its waiter had searched', async () => {
      await pairUp();
      expect(told).toEqual(['paired after 4000']);
    });

    it.each([
      {
        how: 'a leave',
        end: (s: MatchStore, a: string) => s.leave(a),
        said: (a: string) => `leave after 7000 by ${a}`,
      },
      {
        how: 'a new match while paired',
        end: (s: MatchStore, a: string) => s.match(a, ANY_POOL).then(() => {}),
        said: (a: string) => `match after 7000 by ${a}`,
      },
      {
        how: 'a partner that fell silent',
        end: async (s: MatchStore, _a: string, b: string, c: ManualClock) => {
          c.advance(PRESENCE_MS);
          await s.heartbeat(b);
        },
        said: () => `drop after ${7000 + PRESENCE_MS} by no one`,
      },
      {
        how: 'both sides falling silent till the pair lapses',
        end: async (s: MatchStore, _a: string, _b: string, c: ManualClock) => {
          c.advance(PAIR_GRACE_MS + 1);
          // The sweep is not part of the MatchStore type, hence the cast; a store run against this
          // contract must have such a method. It is called directly because no request arrives
          // that could notice the lapse.
          await (s as unknown as { sweep(): Promise<unknown> }).sweep();
        },
        // from the pair to the last heartbeat of either
        said: () => 'drop after 3000 by no one',
      },
    ])('tells the end of a pair by $how once, with how long it lasted', async (c) => {
      const [a, b] = await pairUp();
      // Counted from the pairing, both sides beat at 2,000 ms, a beats once more at 3,000, and the
      // end comes at 7,000. That gives the 7000 of a leave or a match. When both fall silent, the
      // length stops at a's last beat, 3000.
      clock.advance(1_000);
      await sut.store.heartbeat(a);
      clock.advance(4_000);
      await c.end(sut.store, a, b, clock);
      // what follows the end tells nothing more
      await sut.store.heartbeat(b);
      await sut.store.leave(b);
      expect(told).toEqual(['paired after 4000', c.said(a)]);
    });
  });

  describe(`${name} match store under a flood of made-up ids`, () => {
    // Caps so small that a handful of requests fills a table.
    const limits = { waiting: 4, pairs: 6, giftRooms: 3, records: 5 };
    let clock: ManualClock;
    let sut: StoreUnderTest;
    let store: MatchStore;
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock, limits);
      store = sut.store;
    });
    afterEach(async () => sut.close());

    // Sends n requests at once and returns the reasons of those that were rejected, so an empty
    // list means that every one was accepted.
    const flood = async (n: number, request: () => Promise<unknown>) => {
      const results = await Promise.allSettled(Array.from({ length: n }, request));
      return results.filter((r) => r.status === 'rejected').map((r) => r.reason);
    };

    it('makes no pair and refuses no one for made-up ids that never beat', async () => {
      // Twenty ids are five times the cap of 4 waiters, yet none is refused: ids without a
      // heartbeat do not use up the places of devices that have shown themselves.
      const refused = await flood(20, () => store.match(newDeviceId(), ANY_POOL));
      expect(refused).toEqual([]);
      const [a, b] = [newDeviceId(), newDeviceId()];
      const { room } = (await seek(store, a, ANY_POOL)) as Room;
      expect(await seek(store, b, ANY_POOL)).toEqual({ state: 'paired', room });
      expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
    });

    it('drops the pair nearest its end for a new one when the pair table is full', async () => {
      // made-up ids that do beat fill the table with pairs that no one hears of
      for (let i = 0; i < 10; i++) {
        await seek(store, newDeviceId(), 'UK');
        await seek(store, newDeviceId(), 'UK');
        // The pairs are made 100 ms apart, so their ends differ and one of them is the nearest to
        // its end. Ten pairs go past the cap of 6, and the new pair afterwards must be neither
        // refused nor dropped.
        clock.advance(100);
      }
      const [a, b] = [newDeviceId(), newDeviceId()];
      const { room } = (await seek(store, a, ANY_POOL)) as Room;
      expect(await seek(store, b, ANY_POOL)).toEqual({ state: 'paired', room });
      expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
    });

    it('refuses waiters past the cap until they lapse', async () => {
      // Four countries that may not meet each other fill the cap of 4 without pairing. Turkey is a
      // fifth and has no waiter to take, so it would need a place of its own.
      const pools = ['India', 'Pakistan', 'UK', 'UAE'];
      for (const pool of pools) await seek(store, newDeviceId(), pool);
      await expect(seek(store, newDeviceId(), 'Turkey')).rejects.toBeInstanceOf(CapacityError);
      clock.advance(WAITER_TTL_MS);
      expect((await seek(store, newDeviceId(), 'Turkey')).state).toBe('waiting');
    });

    it('keeps the cooldown of a real pair after made-up pairs overflowed the table', async () => {
      // Eight pairs, each ended by a leave, are more than the caps of 6 pairs and 5 records can
      // hold. The pair made after them still has to keep its cooldown.
      for (let i = 0; i < 8; i++) {
        const [x, y] = [newDeviceId(), newDeviceId()];
        await seek(store, x, 'UK');
        await seek(store, y, 'UK');
        await store.leave(x);
      }
      const [a, b] = [newDeviceId(), newDeviceId()];
      await seek(store, a, ANY_POOL);
      await seek(store, b, ANY_POOL);
      await store.leave(a);
      expect((await store.match(a, ANY_POOL)).state).toBe('waiting');
      expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
      clock.advance(COOLDOWN_MS);
      expect((await store.match(b, ANY_POOL)).state).toBe('waiting');
      expect((await store.match(a, ANY_POOL)).state).toBe('paired');
    });
  });

  describe(`${name} match store after ${manyDevices.toLocaleString('en-US')} devices`, () => {
    // Fewer devices get caps and a pace scaled to match, so that the tables fill the same.
    const scale = manyDevices / 100_000;
    // Caps follow the number of devices: a run with 10,000 has a scale of 0.1 and gets a tenth of
    // each default, rounded to a whole number.
    const limits = Object.fromEntries(
      Object.entries(DEFAULT_STORE_LIMITS).map(([table, cap]) => [table, Math.round(cap * scale)]),
    );

    it('still pairs when every one of them matched once and then left or lapsed', async () => {
      const clock = new ManualClock();
      const sut = await open(clock, limits);
      const { store } = sut;
      const group = 1_000;
      const refused: unknown[] = [];
      for (let done = 0; done < manyDevices; done += group) {
        const ids = Array.from({ length: Math.min(group, manyDevices - done) }, newDeviceId);
        // A refusal is noted and turned into undefined, so that one refused device does not abort
        // the whole group and the test can list them all at the end.
        await Promise.all(
          ids.map((id) => store.match(id, ANY_POOL).catch((e) => void refused.push(e))),
        );
        // In order, as their first heartbeats arrive: every second device takes the one
        // before it.
        const replies = await Promise.all(
          ids.map((id) => store.heartbeat(id).catch((e) => void refused.push(e))),
        );
        expect(replies.filter((r) => r?.state === 'paired').length).toBe(
          Math.floor(ids.length / 2),
        );
        // Half the pairs end their call; the others' records lapse unheard.
        await Promise.all(ids.slice(0, group / 2).map((id) => store.leave(id)));
        // The pace keeps the total time the same: 100 groups at 3 seconds make 300 seconds, and a
        // run of 10,000 devices has 10 groups at 30 seconds. Records thus lapse at the same point
        // of the run.
        clock.advance(3_000 / scale);
      }
      expect(refused).toEqual([]);
      const [a, b] = [newDeviceId(), newDeviceId()];
      // After the whole crowd, two new devices have to meet each other: leftovers must neither
      // fill the tables nor be handed out as partners.
      const { room } = (await seek(store, a, ANY_POOL)) as Room;
      expect(await seek(store, b, ANY_POOL)).toEqual({ state: 'paired', room });
      expect(await store.heartbeat(a)).toEqual({ state: 'paired', room });
      await sut.close();
    }, 120_000);
  });
}
