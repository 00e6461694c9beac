// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorNativeChannel,
  type VelmoraPermissionsPlugin,
  WebPermissions,
} from './native_channel';

// The stubbed `navigator` and the spy on `window.open` are global, so without this they would leak
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('CapacitorNativeChannel', () => {
  // Importing `native_channel` is enough to pass, since `registerPlugin` runs as that module
  // loads.
  it('registers the one channel under the name the host application listens on', () => {
    // The Android side's @CapacitorPlugin(name = …) must equal this text.
    expect(Capacitor.isPluginAvailable('com.merovan.velmora/permissions')).toBe(true);
  });

  it('wraps text arguments, passes maps and unwraps answers', async () => {
    const seen: unknown[] = [];
    // Stands in for the whole plugin: any property read yields an async function that records its
    // name and options, so `seen` shows exactly what `encodeArgs` produced.
    const target = new Proxy({} as VelmoraPermissionsPlugin, {
      get: (_t, name) => async (options: unknown) => {
        seen.push([name, options]);
        return name === 'openPackage' ? { value: true } : { value: null };
      },
    });
    const channel = new CapacitorNativeChannel(target);
    expect(await channel.invoke('openPackage', 'pk.id')).toBe(true);
    expect(await channel.invoke('hasCallPermissions', { audioOnly: true })).toBeNull();
    expect(await channel.invoke('openAppSettings')).toBeNull();
    // An unknown name is refused before the target is touched, which is why `seen` holds three
    // entries and not four.
    await expect(channel.invoke('format', {})).rejects.toThrow();
    expect(seen).toEqual([
      ['openPackage', { value: 'pk.id' }],
      ['hasCallPermissions', { audioOnly: true }],
      ['openAppSettings', {}],
    ]);
  });
});

/**
 * Fakes the Permissions API from a map of device name to state. An `Error` as the state is thrown,
 * and so is a `TypeError` for a name not in the map; either one sends `allowed` to its fallback.
 */
function stubPermissions(states: Record<string, string | Error>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: {
      query: async ({ name }: { name: string }) => {
        const state = states[name];
        if (state instanceof Error || state === undefined) throw state ?? new TypeError(name);
        return { state };
      },
    },
    mediaDevices: navigator.mediaDevices,
  });
}

describe('WebPermissions', () => {
  // Only "granted" counts, so "prompt" reads as no. With `audioOnly` the camera is not consulted:
  // the third row passes despite its "prompt", while the fourth fails on the microphone alone.
  it.each([
    [{ microphone: 'granted', camera: 'granted' }, false, true],
    [{ microphone: 'granted', camera: 'prompt' }, false, false],
    [{ microphone: 'granted', camera: 'prompt' }, true, true],
    [{ microphone: 'denied', camera: 'granted' }, true, false],
  ])(
    'answers from the Permissions API without prompting: %j audioOnly=%s',
    async (states, audioOnly, expected) => {
      stubPermissions(states);
      const web = new WebPermissions();
      expect((await web.hasCallPermissions({ audioOnly })).value).toBe(expected);
    },
  );

  // The steps build on one `WebPermissions` instance, whose `lastGranted` flags carry over from
  // each request to the following queries.
  it('falls back to the last request where the browser cannot answer, and stops the tracks', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions: { query: async () => Promise.reject(new TypeError('unsupported')) },
      mediaDevices: { getUserMedia },
    });
    const web = new WebPermissions();
    // Nothing has been requested yet, so the flag still has its initial false.
    expect((await web.hasCallPermissions({ audioOnly: true })).value).toBe(false);

    expect((await web.requestCallPermissions({ audioOnly: true })).value).toBe(true);
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true, video: false });
    // Both fake tracks share one `stop`, so two calls mean that each track was stopped; a track
    // left running would keep the device in use.
    expect(stop).toHaveBeenCalledTimes(2);
    expect((await web.hasCallPermissions({ audioOnly: true })).value).toBe(true);
    // The audio-only request set just the microphone flag, so asking for both devices still gives
    // false.
    expect((await web.hasCallPermissions({ audioOnly: false })).value).toBe(false);

    // The refusal applies to this one call. As the request included video, it clears both flags,
    // and the microphone that was granted a moment ago reads as false below.
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    expect((await web.requestCallPermissions({ audioOnly: false })).value).toBe(false);
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true, video: true });
    expect((await web.hasCallPermissions({ audioOnly: true })).value).toBe(false);
  });

  it('opens addresses in a new tab, never packages, and shares only where it can', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const web = new WebPermissions();
    await web.openUrl({ value: 'https://play.example/app' });
    expect(open).toHaveBeenCalledWith('https://play.example/app', '_blank', 'noopener');
    expect((await web.openPackage({ value: 'pk.com.telenor.phoenix' })).value).toBe(false);
    await expect(web.openAppSettings()).resolves.toEqual({ value: null });

    // Without `navigator.share` the call still resolves with null, so a caller cannot tell from
    // the answer whether anything was shared.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    await expect(web.shareText({ value: 'hi' })).resolves.toEqual({ value: null });
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share });
    await web.shareText({ value: 'Join me' });
    expect(share).toHaveBeenCalledWith({ text: 'Join me' });
  });
});
