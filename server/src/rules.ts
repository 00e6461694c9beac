// The pairing policy: the pools, how long waiters, pairs and partners last, the report and
// gift gaps, and the policy object the stores are built with.

import { countries, giftSendGapMs, searchLimitMs } from '@velmora/protocol';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from './store-limits.js';

/** The nine public rooms' names; "World" means any country when it comes as a match filter. */
export const COUNTRIES = countries;

/** The pool of requests that name no country (or "World"). */
export const ANY_POOL = 'any';
/** Every pool, "any" first. */
export const POOLS: readonly string[] = [ANY_POOL, ...COUNTRIES.filter((c) => c !== 'World')];

export function poolOf(country: string | undefined): string {
  return country === undefined || country === 'World' ? ANY_POOL : country;
}

export const WAITER_TTL_MS = 10_000;
/** The app's search, and 10 seconds more for a heartbeat still on its way. */
export const SEARCH_MS = searchLimitMs + 10_000;
/**
 * How long a new pair waits for its waiter to hear of it: the waiter beats every 3 seconds,
 * and one that is silent this long would have lapsed as a waiter too. One that wakes later
 * is put back into its pool, in a fresh room.
 */
export const PAIR_NOTICE_MS = WAITER_TTL_MS;
/**
 * A device that has proved nothing yet (no heartbeat in this search, no call in the last two
 * hours) waits out of every pool until its first heartbeat, for at most this long.
 */
export const HOLD_MS = WAITER_TTL_MS;
/**
 * Once both sides know of their pair, its record stays this long after the last heartbeat of
 * either side (or after the waiter heard of it), for late heartbeats and the leave.
 */
export const PAIR_GRACE_MS = 30_000;
/**
 * A side of a pair is there while its last sign is younger than this (a waiter's life). The
 * joiner's first sign is the request that paired it, the waiter's the heartbeat that told it
 * of the pair; each later heartbeat is a sign too.
 */
export const PRESENCE_MS = WAITER_TTL_MS;
/** After a pair ends, the side that stays is answered "ended" this long. */
export const ENDED_MS = 30_000;
/** Two devices one of which reported the other are never paired again for this long. */
export const REPORT_APART_MS = 30 * 24 * 60 * 60 * 1000;
/** Reports are counted, for the listing and the automatic block, over these windows. */
export const REPORT_DAY_MS = 24 * 60 * 60 * 1000;
export const REPORT_WEEK_MS = 7 * REPORT_DAY_MS;
/** A device's last partner is kept this long, for the cooldown when their call ends. */
export const PARTNER_TTL_MS = 2 * 60 * 60 * 1000;
export const COOLDOWN_MS = 60_000;
export const GIFT_INTERVAL_MS = giftSendGapMs;
/** Two gifts sent 10 s apart by the phone's clock may arrive closer together than that. */
export const GIFT_JITTER_MS = 2_000;
export const GIFT_MIN_GAP_MS = GIFT_INTERVAL_MS - GIFT_JITTER_MS;
export const GIFT_WINDOW_MS = 120_000;
export const GIFTS_PER_ROOM = 100;

/**
 * What an id must show before its word counts: standing, earned from calls in which both
 * sides beat for a while with a partner from another network, and the reports one network
 * may make.
 */
export interface TrustRules {
  /** Calls that give an id standing. */
  standingCalls: number;
  /** How long both sides must have been in a call for it to count towards standing. */
  standingCallMs: number;
  /** Standing lasts this long after the last call that counted. */
  standingMs: number;
  /** Reports kept per reporter network (/24, /48) a day; past it they are kept nowhere. */
  reportsPerNetwork: number;
  /**
   * Pairs of an id without standing with one that has it or with a new id of another
   * network, per network of each new side: at most this many at once (a side that beats in
   * the call gives its network's back)...
   */
  newPairsBurst: number;
  /** ...and this many more an hour. */
  newPairsHour: number;
}

export const DEFAULT_TRUST_RULES: TrustRules = {
  standingCalls: 3,
  standingCallMs: 20_000,
  standingMs: REPORT_APART_MS,
  reportsPerNetwork: 100,
  newPairsBurst: 2,
  newPairsHour: 20,
};

/** Everything a store needs to know of the rules it keeps: lifetimes, gaps and caps. */
export interface StorePolicy {
  /** A waiter's life after its last match or heartbeat. */
  waiterTtlMs: number;
  searchMs: number;
  pairNoticeMs: number;
  holdMs: number;
  pairGraceMs: number;
  presenceMs: number;
  /**
   * Older apps send no heartbeat once paired: with this on, a side counts as there until it
   * leaves as long as it has sent no heartbeat since it heard of the pair, and the joiner's
   * match and the waiter's hearing of the pair are no signs.
   */
  presenceOldApps: boolean;
  endedMs: number;
  partnerTtlMs: number;
  cooldownMs: number;
  reportApartMs: number;
  giftMinGapMs: number;
  giftWindowMs: number;
  giftsPerRoom: number;
  limits: StoreLimits;
  trust: TrustRules;
}

/** How a deployment tells that a partner is still there, and whose word counts. */
export interface PolicyOptions {
  presenceOldApps?: boolean;
  trust?: Partial<TrustRules>;
}

/** The policy above, with the tables' caps, presence and trust rules overridden where given. */
export function storePolicy(
  limits: Partial<StoreLimits> = {},
  { presenceOldApps = false, trust = {} }: PolicyOptions = {},
): StorePolicy {
  return {
    waiterTtlMs: WAITER_TTL_MS,
    searchMs: SEARCH_MS,
    pairNoticeMs: PAIR_NOTICE_MS,
    holdMs: HOLD_MS,
    presenceMs: PRESENCE_MS,
    presenceOldApps,
    endedMs: ENDED_MS,
    pairGraceMs: PAIR_GRACE_MS,
    partnerTtlMs: PARTNER_TTL_MS,
    cooldownMs: COOLDOWN_MS,
    reportApartMs: REPORT_APART_MS,
    giftMinGapMs: GIFT_MIN_GAP_MS,
    giftWindowMs: GIFT_WINDOW_MS,
    giftsPerRoom: GIFTS_PER_ROOM,
    limits: { ...DEFAULT_STORE_LIMITS, ...limits },
    trust: { ...DEFAULT_TRUST_RULES, ...trust },
  };
}
