// A clock whose time moves only when a test advances it. Due timers fire in time order, and
// the event loop gets a few turns after each one so that the work it started can finish.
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

  constructor(public time = 1_700_000_000_000) {}

  now(): number {
    return this.time;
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
    const end = this.time + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > end) break;
      this.time = next.due;
      if (next.period === null) this.timers = this.timers.filter((timer) => timer !== next);
      else next.due += next.period;
      next.callback();
      await drain(turnsPerTimer);
    }
    this.time = end;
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
    const timer: Timer = { id: this.nextId++, due: this.time + Math.max(0, ms), period, callback };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((other) => other !== timer);
      },
    };
  }
}
