import { CapacityError } from '../capacity-error.js';
import { RateLimitedError } from '../rate-limit.js';
import type { DeviceStore, GiftStore, MatchStore, Stores } from './types.js';

/** A store could not be reached or failed; answered with 503, since it is worth a retry. */
export class StoreUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

function unavailable(error: unknown): never {
  if (
    error instanceof CapacityError ||
    error instanceof RateLimitedError ||
    error instanceof StoreUnavailableError
  ) {
    throw error;
  }
  throw new StoreUnavailableError(error);
}

/** The names of `T`'s methods, its plain properties left out. */
export type MethodOf<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/**
 * Every method of a store interface, each named once. A table of this type that leaves a
 * method out, or names one the interface lacks, does not compile: a method added to an
 * interface is guarded as soon as the code builds again.
 */
export type EveryMethod<T> = { readonly [K in MethodOf<T>]: true };

export const MATCH_METHODS = {
  match: true,
  heartbeat: true,
  leave: true,
  report: true,
  hasStanding: true,
  keepApart: true,
  waitingCounts: true,
  close: true,
} as const satisfies EveryMethod<MatchStore>;

export const GIFT_METHODS = {
  sendGift: true,
  gifts: true,
  close: true,
} as const satisfies EveryMethod<GiftStore>;

export const DEVICE_METHODS = {
  register: true,
  isBlocked: true,
  block: true,
  unblock: true,
  hold: true,
  list: true,
  recordReport: true,
  reports: true,
  reportsSince: true,
  device: true,
  recordAudit: true,
  auditLog: true,
  close: true,
} as const satisfies EveryMethod<DeviceStore>;

/**
 * The same store, whose every failure is a StoreUnavailableError: each of its methods
 * wrapped once, not at every call. Its plain properties are read from the store itself.
 */
export function guarded<T extends object>(store: T, methods: EveryMethod<T>): T {
  const wrapped = Object.create(store) as Record<string, unknown>;
  for (const name of Object.keys(methods)) {
    const method = store[name as keyof T] as unknown as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]) => {
      try {
        const result = method.apply(store, args);
        return result instanceof Promise ? result.catch(unavailable) : result;
      } catch (error) {
        unavailable(error);
      }
    };
  }
  return wrapped as T;
}

/** Stores whose failures are reported as StoreUnavailableError. */
export function guardStores(stores: Stores): Stores {
  return {
    ...stores,
    match: guarded(stores.match, MATCH_METHODS),
    gifts: guarded(stores.gifts, GIFT_METHODS),
    devices: guarded(stores.devices, DEVICE_METHODS),
    ping: () => stores.ping().catch(unavailable),
  };
}
