/*
 * Implements `Clock` on the runtime's own facilities: `now` is wall time, which jumps when the
 * system clock is set, `monotonic` never runs backwards and so suits measuring spans, and both
 * timers return a handle that cancels them.
 */
import type { Clock, TimerHandle } from './types';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
}
