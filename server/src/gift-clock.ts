// Gifts and clocks: ids that keep increasing across restarts, and the `since` of a poll read
// against a device clock that may be off from ours.

import { GIFT_WINDOW_MS } from './rules.js';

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
