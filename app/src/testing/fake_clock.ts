// A clock whose time moves only when a test advances it. Due timers fire in time order, and
// the event loop gets a few turns after each one so that the work it started can finish.
// The wall clock can also be set like a user would set the phone's time (`setWallClock`):
// that moves `now` only, never the monotonic reading or the timers.
import type { Clock, TimerHandle } from '../platform/types';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

async function drain(turns: number): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;
  /** Milliseconds since the clock was made, moved only by `advance`. */
  private elapsed = 0;
  /** What `now` adds to the elapsed time: the wall clock's reading at the start, as set. */
  private wallOffset: number;

  constructor(start = 1_700_000_000_000) {
    this.wallOffset = start;
  }

  /** The wall clock, in milliseconds since the epoch. */
  get time(): number {
    return this.wallOffset + this.elapsed;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    // Not zero at the start, as performance.now() is not either.
    return 5_000 + this.elapsed;
  }

  /** Sets the phone's wall clock, as a user may at any moment; time itself goes on as before. */
  setWallClock(epochMs: number): void {
    this.wallOffset = epochMs - this.elapsed;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number, turnsPerTimer = 10): Promise<void> {
    const end = this.elapsed + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > end) break;
      this.elapsed = next.due;
      if (next.period === null) this.timers = this.timers.filter((timer) => timer !== next);
      else next.due += next.period;
      next.callback();
      await drain(turnsPerTimer);
    }
    this.elapsed = end;
    await drain(turnsPerTimer);
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: Timer = {
      id: this.nextId++,
      due: this.elapsed + Math.max(0, ms),
      period,
      callback,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((other) => other !== timer);
      },
    };
  }
}
