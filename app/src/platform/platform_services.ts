// The real platform facilities that `main` hands to the app state.

import { CapacitorClipboard } from './clipboard';
import { SystemClock } from './clock';
import { FetchHttpExchange } from './http';
import { CapacitorNativeChannel } from './native_channel';
import { CapacitorPreferenceStore } from './preferences';
import { CryptoRandomSource } from './random';
import type { PlatformServices } from './types';

/**
 * Each call builds a new set. The HTTP exchange gets no options and so times its limit with a
 * `SystemClock` of its own, not the `clock` given here; the channel uses the plugin registered
 * when its module loaded.
 */
export function createPlatformServices(): PlatformServices {
  return {
    prefs: new CapacitorPreferenceStore(),
    http: new FetchHttpExchange(),
    clock: new SystemClock(),
    random: new CryptoRandomSource(),
    clipboard: new CapacitorClipboard(),
    channel: new CapacitorNativeChannel(),
  };
}
