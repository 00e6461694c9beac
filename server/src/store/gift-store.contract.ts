/*
 * Defines a vitest suite that a gift store implementation is run through, whatever holds its
 * state. The caller passes an opener; each test opens a store on a new ManualClock, moves time by
 * advancing that clock, and closes the store afterwards. The opener also hands over pairing on the
 * same state, because a random room takes gifts only from the two devices paired in it. One suite
 * covers blocking, rate limits, order, gaps, expiry and rooms; the other opens with tiny caps to
 * see what is dropped when they overflow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { RateLimitedError } from '../rate-limit.js';
import { ANY_POOL, GIFT_MIN_GAP_MS, GIFT_WINDOW_MS, GIFTS_PER_ROOM } from '../rules.js';
import type { StoreLimits } from '../store-limits.js';
import { newDeviceId } from '../test/helpers.js';
import type { GiftStore, MatchStore } from './types.js';

export interface GiftStoreUnderTest {
  store: GiftStore;
  /** Pairing on the same state, whose pairs decide who may send gifts into a random room. */
  match: MatchStore;
  /**
   * Must have taken effect by the time it resolves: the blocking test sends a gift straight after
   * it.
   */
  block(deviceId: string): Promise<void>;
  close(): Promise<void>;
}

/** Two devices that meet as the app's first searches do; their room. */
async function pairTwo(match: MatchStore) {
  const [waiter, joiner] = [newDeviceId(), newDeviceId()];
  // The order matters: the first device has searched and sent a heartbeat before the second one
  // searches, so the second finds it waiting.
  for (const id of [waiter, joiner]) {
    await match.match(id, ANY_POOL);
    await match.heartbeat(id);
  }
  // The waiter asks again because its heartbeat in the loop ran before the joiner had searched,
  // too early to learn of the pair.
  const reply = await match.heartbeat(waiter);
  if (reply.state !== 'paired') throw new Error(`not paired: ${JSON.stringify(reply)}`);
  return { room: reply.room, waiter, joiner };
}

const sendGift = (store: GiftStore, deviceId: string, room = 'room-1', text = '🌹') =>
  store.sendGift({ deviceId, room, gift: text, name: 'Ali' });

/** The behaviour every gift store shares, run against each implementation. */
export function giftStoreContract(
  name: string,
  open: (clock: ManualClock, limits?: Partial<StoreLimits>) => Promise<GiftStoreUnderTest>,
): void {
  describe(`${name} gift store`, () => {
    let clock: ManualClock;
    let sut: GiftStoreUnderTest;
    let store: GiftStore;
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock);
      store = sut.store;
    });
    afterEach(async () => sut.close());

    // An omitted room or text arrives as undefined, which still triggers the defaults of sendGift.
    // The store is read at each call, so the helper follows the one opened for the current test.
    const gift = (deviceId: string, room?: string, text?: string) =>
      sendGift(store, deviceId, room, text);

    it('refuses gifts from a blocked device', async () => {
      const a = newDeviceId();
      await sut.block(a);
      expect(await gift(a)).toBe(false);
      expect(await store.gifts('room-1', 0)).toEqual([]);
    });

    describe('rate limits', () => {
      it('counts a request first: one past its limit throws and sends nothing', async () => {
        // With a max of 0 the very first request is already over the limit. Both calls below share
        // this key, and its random id keeps the count apart from other tests.
        const limit = { key: `gift:${newDeviceId()}`, max: 0, windowMs: 60_000 };
        const a = newDeviceId();
        await expect(
          store.sendGift({ deviceId: a, room: 'r', gift: '🌹', name: '' }, limit),
        ).rejects.toBeInstanceOf(RateLimitedError);
        // Reading is limited like sending. The clock has not moved, so the whole window is left:
        // 60,000 ms gives 60 seconds to wait.
        await expect(store.gifts('r', 0, limit)).rejects.toMatchObject({
          max: 0,
          retryAfterS: 60,
        });
        // a sent nothing, and its next gift is not held back by the refused one
        expect(await store.gifts('r', 0)).toEqual([]);
        expect(await gift(a, 'r')).toBe(true);
      });
    });

    describe('gifts', () => {
      it('keeps a room’s gifts in id order with whole-second timestamps', async () => {
        const [a, b] = [newDeviceId(), newDeviceId()];
        expect(await gift(a, 'r', '🌹')).toBe(true);
        // More than a second, so the two gifts get different whole-second timestamps wherever in a
        // second the clock starts.
        clock.advance(1_500);
        expect(await gift(b, 'r', '💎')).toBe(true);
        // The gap belongs to the device, not to the room: b has just sent into another room and
        // must wait here too.
        expect(await gift(b, 'other', '💎')).toBe(false);
        const gifts = await store.gifts('r', 0);
        expect(gifts.map((g) => [g.fromDevice, g.gift, g.fromName])).toEqual([
          [a, '🌹', 'Ali'],
          [b, '💎', 'Ali'],
        ]);
        const [first, second] = gifts;
        // A missing first gift becomes infinity, so the comparison fails instead of passing by
        // accident.
        expect(second?.id).toBeGreaterThan(first?.id ?? Number.POSITIVE_INFINITY);
        expect(second?.ts).toBe(Math.floor(clock.now() / 1000));
        // The lower bound is inclusive and in whole seconds. Were the gifts sent at 1,000,000 and
        // 1,001,500 ms, their timestamps would be 1000 and 1001, and asking from 1001 returns just
        // the second.
        expect(await store.gifts('r', Math.floor(clock.now() / 1000))).toHaveLength(1);
        expect(await store.gifts('nobody-here', 0)).toEqual([]);
      });

      it('allows one gift per device per 10 seconds, less a little for network jitter', async () => {
        const a = newDeviceId();
        expect(await gift(a)).toBe(true);
        clock.advance(GIFT_MIN_GAP_MS - 1);
        expect(await gift(a)).toBe(false);
        // Exactly the minimum gap after the first gift is enough. It also shows that the refused
        // try a millisecond earlier did not start the gap again.
        clock.advance(1);
        expect(await gift(a)).toBe(true);
        expect(await store.gifts('room-1', 0)).toHaveLength(2);
      });

      it('forgets gifts after 120 seconds', async () => {
        await gift(newDeviceId());
        clock.advance(GIFT_WINDOW_MS - 1_000);
        await gift(newDeviceId());
        expect(await store.gifts('room-1', 0)).toHaveLength(2);
        // The first gift is now exactly one window old and already gone, while the second is one
        // second old.
        clock.advance(1_000);
        expect(await store.gifts('room-1', 0)).toHaveLength(1);
        clock.advance(GIFT_WINDOW_MS);
        expect(await store.gifts('room-1', 0)).toEqual([]);
      });

      it('never repeats a gift id after a restart that forgot the last one', async () => {
        const a = newDeviceId();
        for (let i = 0; i < 3; i++) {
          expect(await gift(a, 'r', `g${i}`)).toBe(true);
          clock.advance(GIFT_MIN_GAP_MS);
        }
        const before = (await store.gifts('r', 0)).map((g) => g.id);
        // Stands in for a restart: a second store on the same clock, opened while the first is
        // still open. The afterEach hook knows only the first, hence the finally block that closes
        // this one.
        const restarted = await open(clock);
        try {
          clock.advance(1);
          expect(await sendGift(restarted.store, newDeviceId(), 'r')).toBe(true);
          // Takes the oldest gift, so the reopened store must hold none of the earlier ones;
          // otherwise this would be g0 with its old id.
          const [after] = await restarted.store.gifts('r', 0);
          expect(after?.id).toBeGreaterThan(Math.max(...before));
          // Above the safe integer range, neighbouring ids could round to the same number and lose
          // their order.
          expect(Number.isSafeInteger(after?.id)).toBe(true);
        } finally {
          await restarted.close();
        }
      });

      it('keeps the last 100 gifts of a room', async () => {
        // A new device for each gift keeps the gap out of play. With a cap of 100, g0 to g104 are
        // sent and g0 to g4 fall out, leaving g5 first.
        for (let i = 0; i < GIFTS_PER_ROOM + 5; i++) await gift(newDeviceId(), 'busy', `g${i}`);
        const gifts = await store.gifts('busy', 0);
        expect(gifts).toHaveLength(GIFTS_PER_ROOM);
        expect(gifts[0]?.gift).toBe('g5');
        expect(gifts.at(-1)?.gift).toBe(`g${GIFTS_PER_ROOM + 4}`);
      });
    });
    describe('random rooms', () => {
      it('takes gifts into a random room only from the two devices paired in it', async () => {
        const { room, waiter, joiner } = await pairTwo(sut.match);
        const other = await pairTwo(sut.match);
        expect(await gift(newDeviceId(), room)).toBe(false);
        // Being paired is not enough: this device has a partner, but in another room.
        expect(await gift(other.waiter, room)).toBe(false);
        expect(await gift(waiter, room)).toBe(true);
        expect(await gift(joiner, room, '💎')).toBe(true);
        // a refused gift does not spend the sender's gap
        expect(await gift(other.waiter, other.room)).toBe(true);
        expect((await store.gifts(room, 0)).map((g) => [g.fromDevice, g.gift])).toEqual([
          [waiter, '🌹'],
          [joiner, '💎'],
        ]);
        // a random room in which the server paired no one takes no gift at all
        clock.advance(GIFT_MIN_GAP_MS);
        // The waiter's gap has passed by now, so the refusal can only come from the room.
        expect(await gift(waiter, 'velmoralive-rnd-NoOneWasPairedHere1')).toBe(false);
      });

      it.each([
        'velmoralive-pakistan',
        'velmoralive-saudi',
        'velmoralive-priv-K7M2QX',
        'velmoralive-priv-audio-K7M2QX',
      ])('takes gifts into %s from any device', async (room) => {
        expect(await gift(newDeviceId(), room)).toBe(true);
        expect(await gift(newDeviceId(), room)).toBe(true);
        expect(await store.gifts(room, 0)).toHaveLength(2);
      });

      it('keeps a real gift in a random room through a flood of gifts from made-up ids', async () => {
        const { room, waiter } = await pairTwo(sut.match);
        expect(await gift(waiter, room, '💎')).toBe(true);
        for (let i = 0; i < 3 * GIFTS_PER_ROOM; i++) {
          // Refused gifts must not be stored at all: three times the room's cap would otherwise
          // push the real one out.
          expect(await gift(newDeviceId(), room, `g${i}`)).toBe(false);
        }
        expect(await store.gifts(room, 0)).toMatchObject([{ fromDevice: waiter, gift: '💎' }]);
      });
    });
  });

  describe(`${name} gift store under a flood of made-up ids`, () => {
    // Caps small enough for a few calls to overflow; the test below writes eleven rooms where
    // three may be kept.
    const limits = { waiting: 4, pairs: 6, giftRooms: 3, records: 5 };
    let clock: ManualClock;
    let sut: GiftStoreUnderTest;
    let store: GiftStore;
    beforeEach(async () => {
      clock = new ManualClock();
      sut = await open(clock, limits);
      store = sut.store;
    });
    afterEach(async () => sut.close());

    it('drops the quietest gift rooms instead of refusing gifts into new ones', async () => {
      for (let i = 0; i < 10; i++) {
        expect(await sendGift(store, newDeviceId(), `flood-${i}`)).toBe(true);
        // Spaces the rooms out in time, so that which one has been quiet longest is never a tie.
        clock.advance(10);
      }
      const real = newDeviceId();
      expect(await sendGift(store, real, 'real-room')).toBe(true);
      expect(await store.gifts('real-room', 0)).toMatchObject([{ fromDevice: real }]);
      // The room written just before the real one survives, while flood-0, the oldest, has been
      // dropped.
      expect(await store.gifts('flood-9', 0)).toHaveLength(1);
      expect(await store.gifts('flood-0', 0)).toEqual([]);
      // the newest entries stay: the real sender's own limit still holds
      expect(await sendGift(store, real, 'real-room')).toBe(false);
    });
  });
}
