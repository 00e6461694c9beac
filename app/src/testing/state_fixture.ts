// Test wiring for the app state: an in-memory store, a settable clock and real randomness,
// each built here and handed to the objects that use it.

import { MemoryPreferenceStore } from '../platform/memory_preferences';
import { CryptoRandomSource } from '../platform/random';
import type { Clock, HttpExchange, NativeChannel, RandomSource } from '../platform/types';
import { VelmoraState } from '../state/app_state';
import { PlatformBridge } from '../state/platform_bridge';
import { readSettings } from '../state/settings';
import type { TimeLimits } from '../state/time_limits';

export class ManualClock implements Clock {
  constructor(public time = 0) {}

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  }
}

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
  /** The test's one clock; a settable one at 1_700_000_000_000 when none is given. */
  clock?: Clock;
  serverBaseUrl?: string;
  limits?: Partial<TimeLimits>;
}

/** A `VelmoraState` and a `PlatformBridge` over a fresh in-memory store and the given fakes. */
export function withMemoryState<C extends Clock = ManualClock>(
  options: StateFixtureOptions & { clock?: C } = {},
) {
  const prefs = new MemoryPreferenceStore(options.stored);
  const clock = (options.clock ?? new ManualClock(1_700_000_000_000)) as C;
  const http = options.http ?? noHttp;
  const settings = readSettings({ VELMORA_SERVER_BASE_URL: options.serverBaseUrl }, null);
  const limits = options.limits;
  const state = new VelmoraState({
    prefs,
    clock,
    http,
    random: options.random ?? new CryptoRandomSource(),
    settings,
    limits,
  });
  const bridge = new PlatformBridge(options.channel ?? noChannel);
  return { prefs, clock, http, settings, limits, state, bridge };
}
