import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstScreenLinks } from './first_screen';

interface Fixture {
  facade?: string;
  imports?: string[];
  css?: string[];
}

function bundleOf(chunks: Record<string, Fixture>): Rolldown.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, { facade, imports = [], css = [] }] of Object.entries(chunks)) {
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      facadeModuleId: facade ?? null,
      imports,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    };
  }
  bundle['assets/index.css'] = { type: 'asset', fileName: 'assets/index.css' };
  return bundle as Rolldown.OutputBundle;
}

// The entry with its static imports, and two dynamic chunks that share a library chunk.
const bundle = bundleOf({
  'assets/index.js': {
    facade: '/app/src/app/main.tsx',
    imports: ['assets/framework.js', 'assets/ionic.js'],
    css: ['assets/index.css'],
  },
  'assets/framework.js': {},
  'assets/ionic.js': { imports: ['assets/framework.js'] },
  'assets/web.js': {
    facade: '/node_modules/@capacitor/preferences/dist/esm/web.js',
    imports: ['assets/framework.js'],
  },
  'assets/home.js': {
    facade: '/app/src/home/home_screen.view.tsx',
    imports: ['assets/input.js', 'assets/ionic.js'],
    css: ['assets/home.css', 'assets/index.css'],
  },
  'assets/input.js': { imports: ['assets/framework.js'] },
  'assets/call.js': { facade: '/app/src/call/call_screen.view.tsx', imports: ['assets/input.js'] },
});
const entry = bundle['assets/index.js'] as Rolldown.OutputChunk;

describe('firstScreenLinks', () => {
  it.each([
    [
      'a chunk with nothing of its own to load',
      ['/@capacitor/preferences/dist/esm/web.js'],
      { scripts: ['assets/web.js'], styles: [] },
    ],
    [
      'a screen with its imports and styles, less what the entry loads',
      ['/src/home/home_screen.view.tsx'],
      { scripts: ['assets/home.js', 'assets/input.js'], styles: ['assets/home.css'] },
    ],
    [
      'several, each file once',
      ['/src/home/home_screen.view.tsx', '/@capacitor/preferences/dist/esm/web.js'],
      {
        scripts: ['assets/home.js', 'assets/input.js', 'assets/web.js'],
        styles: ['assets/home.css'],
      },
    ],
    ['nothing asked for', [], { scripts: [], styles: [] }],
  ])('%s', (_case, modules, links) => {
    expect(firstScreenLinks(bundle, entry, modules)).toEqual(links);
  });

  it('stops the build when a named module no longer starts a chunk', () => {
    expect(() => firstScreenLinks(bundle, entry, ['/src/onboarding/age_gate.view.tsx'])).toThrow(
      'No chunk starts at /src/onboarding/age_gate.view.tsx',
    );
  });
});
