import { randomFillSync } from 'node:crypto';
import { countries, giftSendGapMs, searchLimitMs } from '@velmora/protocol';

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
 * The id of the next gift: one more than the last, and at least the clock in microseconds,
 * so that ids keep increasing across a restart that forgot the last one (while fewer than a
 * thousand gifts a millisecond were sent on average, and the clock did not step back).
 */
export function nextGiftId(last: number, nowMs: number): number {
  return Math.max(last + 1, Math.floor(nowMs) * 1000);
}
/**
 * Device clocks are trusted to within this many seconds on `since` (see effectiveSince).
 */
export const SINCE_SKEW_S = 30;

export type MatchReply =
  | { state: 'paired'; room: string }
  | { state: 'ended'; room: string }
  | { state: 'waiting'; room: string }
  | { state: 'idle' }
  | { state: 'blocked' };

export interface Gift {
  id: number;
  fromDevice: string;
  fromName: string;
  gift: string;
  ts: number;
}

export interface GiftInput {
  deviceId: string;
  room: string;
  gift: string;
  name: string;
}

/** Thrown by a store that has reached one of its caps; answered with 503. */
export class CapacityError extends Error {
  constructor(
    message: string,
    /** Seconds until room is likely, for Retry-After. */
    readonly retryAfterS: number,
  ) {
    super(message);
  }
}

/** Caps on the stores' tables, so that made-up device ids cannot grow them without end. */
export interface StoreLimits {
  /** Waiting devices; past it a new waiter is refused. */
  waiting: number;
  /** Pair records (two per pair); past it a new pair is refused. */
  pairs: number;
  /** Rooms with recent gifts; past it the least recently used room is dropped. */
  giftRooms: number;
  /**
   * Each per-device table (skip cooldowns, last partners, searches, gift senders); past it
   * the entry nearest its end is dropped.
   */
  records: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  waiting: 100_000,
  pairs: 200_000,
  giftRooms: 20_000,
  records: 100_000,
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
}

/** How a deployment tells that a partner is still there. */
export interface PresenceOptions {
  presenceOldApps?: boolean;
}

/** The policy above, with the tables' caps overridden where `limits` says. */
export function storePolicy(
  limits: Partial<StoreLimits> = {},
  { presenceOldApps = false }: PresenceOptions = {},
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
  };
}

export const ROOM_PREFIX = 'velmoralive-rnd-';
export const ROOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ROOM_RANDOM_LENGTH = 20;
// The largest multiple of 62 that fits a byte: bytes at or above it are dropped so that
// every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ROOM_ALPHABET.length);
// One call into the crypto source per few hundred rooms, instead of one or two per room.
// Each byte is used once; the block is refilled when all of it has been used.
const RANDOM_BLOCK = 8192;
const randomBlock = Buffer.allocUnsafe(RANDOM_BLOCK);
let randomAt = RANDOM_BLOCK;

const ALPHABET_CODES = Array.from(ROOM_ALPHABET, (c) => c.charCodeAt(0));
const roomCodes: number[] = new Array(ROOM_RANDOM_LENGTH).fill(0);

export function randomRoom(): string {
  for (let n = 0; n < ROOM_RANDOM_LENGTH; ) {
    if (randomAt === RANDOM_BLOCK) {
      randomFillSync(randomBlock);
      randomAt = 0;
    }
    const byte = randomBlock[randomAt++] as number;
    if (byte >= UNBIASED_LIMIT) continue;
    roomCodes[n] = ALPHABET_CODES[byte % ALPHABET_CODES.length] as number;
    n += 1;
  }
  return ROOM_PREFIX + String.fromCharCode(...roomCodes);
}

/**
 * The `since` to filter a room's gifts by, in server seconds.
 *
 * `since` comes from the device's clock, which may be off from ours either way. A `since` in
 * our future proves the device runs ahead by an unknown amount, so it is dropped and the
 * whole window is returned. A past `since` is moved back by SINCE_SKEW_S so that a clock
 * running ahead by less than that hides nothing either; once a fast clock's `since` stops
 * being in our future, the gifts it would hide were sent while it still was, and the polls
 * of that time (every 3 s) returned them. The price is that a device may get a few gifts
 * from just before it began polling; the app skips ids it has seen, and rooms keep gifts
 * for two minutes only.
 */
export function effectiveSince(since: number, nowMs: number): number {
  const nowS = Math.floor(nowMs / 1000);
  if (since > nowS) return nowS - GIFT_WINDOW_MS / 1000;
  return since - SINCE_SKEW_S;
}

/** Trims a display name, drops control characters and keeps at most 64 characters. */
export function cleanName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const visible = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return Array.from(visible).slice(0, 64).join('').trim();
}

/** First characters of a device id, enough to follow one device through the logs. */
export function shortId(deviceId: unknown): string {
  return typeof deviceId === 'string' ? `${deviceId.slice(0, 6)}…` : '';
}
