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
