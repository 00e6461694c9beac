/*
 * Checks that the stylesheet the plugin builds by running the theme source through Vite's runner
 * equals what the same source returns when imported directly, calling the plugin's hooks by hand
 * instead of running a build.
 */
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { themeStylesheet } from '../src/state/theme';
import { buildThemeStylesheet, themeModuleId, themePlugin } from './theme';

type Hook = (this: { addWatchFile(file: string): void }, id: string) => unknown;

function hook(plugin: Plugin, name: 'resolveId' | 'load'): Hook {
  const value = plugin[name];
  // Vite accepts a hook as a bare function or as an object with a `handler`; either becomes one
  // callable.
  return (typeof value === 'function' ? value : value?.handler) as Hook;
}

describe('the build-time theme', () => {
  it('is the stylesheet that src/state/theme.ts makes from the seed, run in Node', async () => {
    expect(await buildThemeStylesheet()).toBe(themeStylesheet());
  });

  it('is the virtual module the app imports, and nothing else', async () => {
    const plugin = themePlugin();
    const context = { addWatchFile: () => {} };
    expect(hook(plugin, 'resolveId').call(context, themeModuleId)).toBe(themeModuleId);
    expect(hook(plugin, 'resolveId').call(context, './theme.css')).toBeNull();
    expect(await hook(plugin, 'load').call(context, themeModuleId)).toBe(themeStylesheet());
    expect(hook(plugin, 'load').call(context, '/src/theme.css')).toBeNull();
  });
});
