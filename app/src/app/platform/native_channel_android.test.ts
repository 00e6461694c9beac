/*
 * Runs invoke on channels whose target is a recording proxy. Each case can then look at the answer
 * and, where it keeps the list, at the method names that reached the plugin. Some cases also pass
 * a launch function as a second constructor argument; the last passes none.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorNativeChannel, type VelmoraPermissionsPlugin } from './native_channel';

function channelPlugin(seen: string[]): VelmoraPermissionsPlugin {
  return new Proxy({} as VelmoraPermissionsPlugin, {
    get: (_t, name) => async () => {
      seen.push(String(name));
      // openPackage gets true here, so an answer of false cannot have come from this plugin.
      return { value: name === 'openPackage' ? true : null };
    },
  });
}

describe('openPackage where a package launcher exists (Android)', () => {
  it.each([
    ['launched', async () => true, true],
    ['not installed', async () => false, false],
  ])('%s: answers from the launcher and never asks the channel', async (_name, launch, answer) => {
    const seen: string[] = [];
    const launched: string[] = [];
    const channel = new CapacitorNativeChannel(channelPlugin(seen), async (id) => {
      launched.push(id);
      return launch();
    });
    expect(await channel.invoke('openPackage', 'pk.com.telenor.phoenix')).toBe(answer);
    expect(launched).toEqual(['pk.com.telenor.phoenix']);
    // The launched row expects true, which the plugin stub would also give; the empty list is what
    // tells the two sources apart.
    expect(seen).toEqual([]);
  });

  it('lets a launcher failure reach the bridge, which counts it as no', async () => {
    const channel = new CapacitorNativeChannel(channelPlugin([]), async () => {
      throw new Error('ActivityNotFound');
    });
    await expect(channel.invoke('openPackage', 'pk.com.telenor.phoenix')).rejects.toThrow();
  });

  it('answers no for an argument that is not a package id, and leaves other methods alone', async () => {
    const seen: string[] = [];
    const channel = new CapacitorNativeChannel(channelPlugin(seen), async () => true);
    expect(await channel.invoke('openPackage', { value: 'x' })).toBe(false);
    expect(await channel.invoke('openPackage', '')).toBe(false);
    await channel.invoke('openUrl', 'https://example.org');
    expect(seen).toEqual(['openUrl']);
  });

  it('outside Android the channel method answers, as before', async () => {
    const seen: string[] = [];
    // With no launch function given, the id goes to the plugin as a value object and its true
    // comes back unwrapped.
    const channel = new CapacitorNativeChannel(channelPlugin(seen));
    expect(await channel.invoke('openPackage', 'pk.com.telenor.phoenix')).toBe(true);
    expect(seen).toEqual(['openPackage']);
  });
});
