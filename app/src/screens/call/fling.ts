// The speed at the end of a drag, from the positions seen during it. Only the last 100 ms
// count, and a finger that rested before lifting has no speed left.

export interface DragSample {
  /** Milliseconds, from the event's time stamp. */
  time: number;
  /** Logical pixels; up is smaller. */
  y: number;
}

export const flingWindowMs = 100;

/** Vertical speed in logical pixels per second (negative upward) for a drag lifted at `endTime`. */
export function dragEndVelocity(samples: readonly DragSample[], endTime: number): number {
  const last = samples.at(-1);
  if (!last || !Number.isFinite(endTime) || endTime - last.time > flingWindowMs) return 0;
  const recent = samples.filter((sample) => last.time - sample.time <= flingWindowMs);
  const first = recent[0];
  if (!first || last.time <= first.time) return 0;
  const velocity = ((last.y - first.y) / (last.time - first.time)) * 1000;
  return Number.isFinite(velocity) ? velocity : 0;
}
