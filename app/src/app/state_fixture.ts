// Test wiring for VelmoraState: an in-memory store, a settable clock and real randomness.

import { VelmoraState } from './app_state';
import { MemoryPreferenceStore } from './platform/memory_preferences';
import { CryptoRandomSource } from './platform/random';
import type { Clock, HttpExchange, NativeChannel, RandomSource } from './platform/types';
import type { TimeLimits } from './services';
import { readSettings } from './settings';

/**
 * Both readings return `time`, which a test sets directly. Timers run on the host's real clock, so
 * changing `time` fires none of them.
 */
export class ManualClock implements Clock {
  constructor(public time = 0) {}

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  /**
   * Inside the method the bare name is the global function, not this method, so there is no
   * recursion.
   */
  setTimeout(callback: () => void, ms: number) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  }
}

/**
 * Rejects, so a test that forgets to supply `http` gets an error instead of real traffic.
 */
const noHttp: HttpExchange = {
  send: () => Promise.reject(new Error('no network in this test')),
};

const noChannel: NativeChannel = {
  invoke: () => Promise.reject(new Error('no native side in this test')),
};

export interface StateFixtureOptions {
  stored?: Record<string, string>;
  http?: HttpExchange;
  channel?: NativeChannel;
  random?: RandomSource;
  serverBaseUrl?: string;
  limits?: Partial<TimeLimits>;
}

/**
 * Each call installs a new store and clock through `VelmoraState.use` and returns both, so the
 * test can inspect what was saved and move the time.
 */
export function withMemoryState(options: StateFixtureOptions = {}) {
  const prefs = new MemoryPreferenceStore(options.stored);
  const clock = new ManualClock(1_700_000_000_000);
  VelmoraState.use({
    prefs,
    clock,
    http: options.http ?? noHttp,
    channel: options.channel ?? noChannel,
    random: options.random ?? new CryptoRandomSource(),
    settings: readSettings({ VELMORA_SERVER_BASE_URL: options.serverBaseUrl }, null),
    limits: options.limits,
  });
  return { prefs, clock };
}

/** The earlier name of `withMemoryState`, kept for tests written against it. */
export const useMemoryState = withMemoryState;
