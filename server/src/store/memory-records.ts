import type { Linked, LinkedList } from './linked-list.js';

/** A waiting device, linked into its pool in order of arrival. */
export interface Waiter extends Linked<Waiter> {
  id: string;
  room: string;
  pool: LinkedList<Waiter>;
  seq: number;
  expiresAt: number;
  /** Its client's network, as it entered. */
  network: string;
}

/** One record for both sides of a pair. */
export interface Pair {
  room: string;
  /** The side that waited in the room and hears of the pair at its next heartbeat. */
  waiter: string;
  joiner: string;
  told: boolean;
  expiresAt: number;
  madeAt: number;
  /**
   * Each side's last sign: the joiner's pairing request or later heartbeat, the waiter's
   * heartbeat that told it of the pair or a later one. 0 for none, which only presence for
   * older apps leaves (a side that has sent no heartbeat since it heard).
   */
  waiterBeat: number;
  joinerBeat: number;
  /** What the pair shows of its two sides, for reports and standing. */
  shown: Shown;
}

/** When a pair was made, each side's network as it beat, and what the call has counted for. */
export interface Shown {
  start: number;
  waiterNet: string;
  joinerNet: string;
  /** Each side's heartbeats in it (the waiter's first is the one that told it). */
  waiterBeats: number;
  joinerBeats: number;
  /** Both sides have beaten in it: a report of it counts. */
  counted: boolean;
  /** It has given both sides a call towards their standing. */
  credited: boolean;
  /**
   * The networks whose budgets for new ids' pairs each side holds one pair of, if any: given
   * back when that side beats in the call.
   */
  waiterOwes: string | undefined;
  joinerOwes: string | undefined;
}

/** A device searching in a pool, to put it back there if it is dropped. */
export interface Search {
  pool: string;
  startedAt: number;
}

/** A device out of every pool until its next heartbeat, and the room it was told. */
export interface Held {
  room: string;
  pool: string;
}

/** A device's last partner, kept after their call for the cooldown when it ends. */
export interface Partner {
  partner: string;
  room: string;
  /** The call has ended and its cooldown begun. */
  ended: boolean;
  /** Shared by both sides: what the call showed. */
  shown: Shown;
  /**
   * Whether a report of the partner counts: this side has beaten in the call (the waiter's
   * heartbeat that told it is one) and the partner knew of it.
   */
  reportable: boolean;
}
