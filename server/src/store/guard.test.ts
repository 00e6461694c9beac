/*
 * Checks that the guard turns store failures into StoreUnavailableError without changing anything
 * else. Fake stores whose methods all fail with one shared error are wrapped by guardStores, and
 * every method found on them is called through the wrapper. Further tests cover plain properties,
 * errors that must pass unchanged, and the receiver, arguments and result of a call. The last
 * group relies on the type checker to show that a method table cannot fall out of step with its
 * interface.
 */
import { describe, expect, it } from 'vitest';
import { CapacityError } from '../capacity-error.js';
import { RateLimitedError } from '../rate-limit.js';
import {
  DEVICE_METHODS,
  type EveryMethod,
  GIFT_METHODS,
  guarded,
  guardStores,
  StoreUnavailableError,
} from './guard.js';
import {
  type DeviceStore,
  type GiftStore,
  type MatchStore,
  PairEvents,
  type Stores,
} from './types.js';

/**
 * One shared object, so that a test can check by identity that the guard kept the original cause.
 */
const down = new Error('connect ECONNREFUSED 127.0.0.1:6379');
const reject = () => Promise.reject(down);

/** Stores whose every method fails; the interfaces make each fake name every method. */
function failingStores(): Stores {
  const match: MatchStore = {
    match: reject,
    heartbeat: reject,
    leave: reject,
    report: reject,
    hasStanding: reject,
    // Throws at once instead of returning a rejected promise, which exercises the guard's catch
    // block rather than its handler on the promise.
    keepApart: () => {
      throw down;
    },
    pairsMade: 3,
    events: new PairEvents(),
    waitingCounts: reject,
    close: reject,
  };
  const gifts: GiftStore = { sendGift: reject, gifts: reject, close: reject };
  const devices: DeviceStore = {
    register: reject,
    isBlocked: reject,
    block: reject,
    unblock: reject,
    hold: reject,
    list: reject,
    recordReport: reject,
    reports: reject,
    reportsSince: reject,
    device: reject,
    recordAudit: reject,
    auditLog: reject,
    close: reject,
  };
  // The outer close succeeds because guardStores does not wrap it; ping it does wrap, so that one
  // fails.
  return { match, gifts, devices, kind: 'memory', ping: reject, close: async () => {} };
}

/** What a call threw or rejected with, whichever it did. */
async function failureOf(call: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the try catches a synchronous throw and a rejection alike. A call that
    // succeeds gives undefined, which fails the instance checks.
    await call();
  } catch (error) {
    return error;
  }
  return undefined;
}

const stores = failingStores();
/**
 * Lists the methods from the fakes, not from the guard's own tables, so a method those tables
 * missed would show up as a failing case. The filter leaves out pairsMade and events; 24 pairs of
 * part and name remain.
 */
const methods = (['match', 'gifts', 'devices'] as const).flatMap((part) =>
  Object.entries(stores[part])
    .filter(([, value]) => typeof value === 'function')
    .map(([name]) => [part, name] as const),
);

describe('guardStores', () => {
  const safe = guardStores(stores);

  it.each(methods)(
    'reports a failure of %s.%s as the store being unavailable',
    async (part, name) => {
      const method = (safe[part] as unknown as Record<string, () => unknown>)[
        name
      ] as () => unknown;
      // Called without its object and without arguments: the wrapper holds the store itself, and
      // the fakes ignore what they are given.
      const failure = await failureOf(() => method());
      expect(failure).toBeInstanceOf(StoreUnavailableError);
      expect((failure as StoreUnavailableError).reason).toBe(down);
    },
  );

  it('reports a failed ping as the store being unavailable', async () => {
    expect(await failureOf(() => safe.ping())).toBeInstanceOf(StoreUnavailableError);
  });

  it('reads plain properties from the store itself', () => {
    // Found through the prototype, as the wrapper is created from the store and defines only the
    // methods on itself.
    expect(safe.match.pairsMade).toBe(3);
    expect(safe.kind).toBe('memory');
  });

  it.each([
    ['a full table', new CapacityError('too many waiting', 10)],
    ['a rate limit', new RateLimitedError(5, 30)],
    ['an earlier guard', new StoreUnavailableError(down)],
  ])('passes %s through as it is', async (_, error) => {
    const gifts = guarded<GiftStore>(
      { ...failingStores().gifts, gifts: () => Promise.reject(error) },
      GIFT_METHODS,
    );
    // The very same error object must come out, not a copy or a wrapper around it.
    expect(await failureOf(() => gifts.gifts('room', 0))).toBe(error);
  });

  it('calls each method on the store, with its arguments and its result', async () => {
    const seen: unknown[] = [];
    const devices = guarded<DeviceStore>(
      {
        ...failingStores().devices,
        // A method rather than an arrow function, so that it can record which object it was called
        // on.
        list(limit) {
          seen.push(this, limit);
          return Promise.resolve([]);
        },
      },
      DEVICE_METHODS,
    );
    expect(await devices.list(7)).toEqual([]);
    // The wrapper's prototype is the store, so this expects the call to have run on the store and
    // not on the wrapper.
    expect(seen).toEqual([Object.getPrototypeOf(devices), 7]);
  });
});

describe('a method added to a store interface', () => {
  interface GrownGiftStore extends GiftStore {
    purge(room: string): Promise<void>;
  }
  const grown: GrownGiftStore = { ...failingStores().gifts, purge: reject };

  // The proof lies in type checking: each expect-error mark is itself an error if the line under
  // it compiles. The assertion at the end merely uses the two constants.
  it('cannot be left out of the guard', () => {
    // @ts-expect-error: the table of gift methods does not name `purge`
    guarded<GrownGiftStore>(grown, GIFT_METHODS);
    // @ts-expect-error: a table must name every method of its interface
    const missing: EveryMethod<GiftStore> = { sendGift: true, gifts: true };
    // @ts-expect-error: and none the interface lacks
    const extra: EveryMethod<GiftStore> = { ...GIFT_METHODS, purge: true };
    expect([missing, extra]).toHaveLength(2);
  });

  it('is guarded once its table names it', async () => {
    const safe = guarded(grown, { ...GIFT_METHODS, purge: true });
    expect(await failureOf(() => safe.purge('room'))).toBeInstanceOf(StoreUnavailableError);
  });
});
