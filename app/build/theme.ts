// The Material 3 colour roles as a stylesheet made at build time: `import 'virtual:velmora-theme.css'`.
// The schemes come from one fixed seed, so the browser need not compute them (nor download the
// colour library) on every start. src/state/theme.ts stays the one place that says how.

import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';

export const themeModuleId = 'virtual:velmora-theme.css';

const themeSource = fileURLToPath(new URL('../src/state/theme.ts', import.meta.url));

interface ThemeModule {
  themeStylesheet(): string;
}

/** Runs src/state/theme.ts in Node and returns its stylesheet. */
export async function buildThemeStylesheet(): Promise<string> {
  const { module } = await runnerImport<ThemeModule>(themeSource, {
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    // The colour library imports its files without extensions, which Node cannot load as is.
    environments: {
      inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
    },
  });
  return module.themeStylesheet();
}

export function themePlugin(): Plugin {
  let stylesheet: Promise<string> | null = null;
  return {
    name: 'velmora-theme',
    resolveId(id) {
      return id === themeModuleId ? themeModuleId : null;
    },
    load(id) {
      if (id !== themeModuleId) return null;
      this.addWatchFile(themeSource);
      stylesheet ??= buildThemeStylesheet();
      return stylesheet;
    },
    watchChange(id) {
      if (id === themeSource) stylesheet = null;
    },
  };
}
