/*
 * Tests the pieces that let a page preload the files of its first screen: picking a chunk's files
 * out of a bundle, generating an inline script that chooses between two sets of files by stored
 * flags, and placing that script in the head. The bundle is a hand-made fixture shared by the
 * first group of cases. The generated script is run against stub globals, and the links it adds
 * are compared rather than its text.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  beforeStyleSheets,
  type ChunkMatcher,
  type FirstScreenLinks,
  firstScreenLinks,
  preloadScript,
} from './first_screen';

/**
 * The parts of an output chunk that differ between cases; one left out becomes an empty list, or a
 * null facade.
 */
interface Fixture {
  facade?: string;
  exports?: string[];
  imports?: string[];
  css?: string[];
}

function bundleOf(chunks: Record<string, Fixture>): Rolldown.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, { facade, exports = [], imports = [], css = [] }] of Object.entries(
    chunks,
  )) {
    bundle[fileName] = {
      type: 'chunk',
      fileName,
      facadeModuleId: facade ?? null,
      exports,
      imports,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    };
  }
  bundle['assets/index.css'] = { type: 'asset', fileName: 'assets/index.css' };
  // Only the fields set above exist at run time: code under test that reads another one gets
  // undefined despite the cast.
  return bundle as Rolldown.OutputBundle;
}

// The entry with its static imports, and two dynamic chunks that share a library chunk.
const bundle = bundleOf({
  'assets/index.js': {
    facade: '/app/src/shell/main.tsx',
    imports: ['assets/framework.js', 'assets/ionic.js'],
    css: ['assets/index.css'],
  },
  'assets/framework.js': {},
  'assets/p-swipe.js': { imports: ['assets/framework.js'], exports: ['createSwipeBackGesture'] },
  'assets/ionic.js': { imports: ['assets/framework.js'] },
  'assets/web.js': {
    facade: '/node_modules/@capacitor/preferences/dist/esm/web.js',
    imports: ['assets/framework.js'],
  },
  'assets/home.js': {
    facade: '/app/src/screens/home/home_screen.view.tsx',
    imports: ['assets/input.js', 'assets/ionic.js'],
    css: ['assets/home.css', 'assets/index.css'],
  },
  'assets/input.js': { imports: ['assets/framework.js'] },
  'assets/call.js': {
    facade: '/app/src/screens/call/call_screen.view.tsx',
    imports: ['assets/input.js'],
  },
});
/**
 * What this chunk loads is missing from the expected lists below: framework.js, ionic.js and
 * index.css.
 */
const entry = bundle['assets/index.js'] as Rolldown.OutputChunk;

describe('firstScreenLinks', () => {
  // For the home screen, the imports are input.js and ionic.js and the styles home.css and
  // index.css; the entry already brings ionic.js and index.css, so home.js, input.js and home.css
  // remain.
  it.each([
    [
      'a chunk with nothing of its own to load',
      ['/@capacitor/preferences/dist/esm/web.js'],
      { scripts: ['assets/web.js'], styles: [] },
    ],
    [
      'a screen with its imports and styles, less what the entry loads',
      ['/src/screens/home/home_screen.view.tsx'],
      { scripts: ['assets/home.js', 'assets/input.js'], styles: ['assets/home.css'] },
    ],
    [
      'several, each file once',
      ['/src/screens/home/home_screen.view.tsx', '/@capacitor/preferences/dist/esm/web.js'],
      {
        scripts: ['assets/home.js', 'assets/input.js', 'assets/web.js'],
        styles: ['assets/home.css'],
      },
    ],
    [
      'a chunk by what it holds',
      [
        {
          name: 'swipe back',
          // This chunk has no facade module to name it by, so an export identifies it.
          test: (chunk: Rolldown.OutputChunk) => chunk.exports.includes('createSwipeBackGesture'),
        },
      ],
      { scripts: ['assets/p-swipe.js'], styles: [] },
    ],
    ['nothing asked for', [], { scripts: [], styles: [] }],
  ] as [string, ChunkMatcher[], FirstScreenLinks][])('%s', (_case, modules, links) => {
    expect(firstScreenLinks(bundle, entry, modules)).toEqual(links);
  });

  // A path that starts no chunk throws instead of giving empty lists, so a moved or renamed view
  // fails the build.
  it('stops the build when a named module no longer starts a chunk', () => {
    expect(() =>
      firstScreenLinks(bundle, entry, ['/src/screens/onboarding/age_gate.view.tsx']),
    ).toThrow('No chunk starts at /src/screens/onboarding/age_gate.view.tsx');
  });
});

describe('preloadScript', () => {
  /** Runs the script in a page of `stored` flags, and lists the links it added. */
  function run(stored: Record<string, string> | 'unreadable', native = false) {
    const added: { rel: string; as?: string; href: string; crossOrigin: string | null }[] = [];
    // appendChild copies the link as it is at that moment, so a property set after appending would
    // be missing from the result.
    const document = {
      createElement: () => ({ crossOrigin: null }),
      head: { appendChild: (link: (typeof added)[number]) => added.push({ ...link }) },
    };
    // A missing key gives null, as in a browser; 'unreadable' stands for a store whose getItem
    // throws.
    const localStorage = {
      getItem: (key: string) => {
        if (stored === 'unreadable') throw new Error('SecurityError');
        return stored[key] ?? null;
      },
    };
    const window = { Capacitor: native ? { isNativePlatform: () => true } : undefined };
    // The parameter names shadow the globals, so the script text sees the stubs. ageGate and home
    // are declared further down, which works because run is called only inside the cases, after
    // both are set.
    new Function('window', 'document', 'localStorage', preloadScript(ageGate, home))(
      window,
      document,
      localStorage,
    );
    return added;
  }
  const ageGate = ['/assets/age_gate.js', '/assets/checkbox.js'];
  const home = ['/assets/home.css', '/assets/home.js'];
  // A style sheet is preloaded with `as`, a script as a module without it. The empty crossOrigin
  // means anonymous mode; a browser reuses a preload only when the later request has the same
  // mode.
  const scripts = (files: string[]) =>
    files.map((href) =>
      href.endsWith('.css')
        ? { rel: 'preload', as: 'style', href, crossOrigin: '' }
        : { rel: 'modulepreload', href, crossOrigin: '' },
    );

  // The same flags as the launcher reads: only the age gate and the home screen have files.
  it.each([
    ['a new user', {}, ageGate],
    ['age gate stored false', { age_gate_done: 'false', profile_done: 'true' }, ageGate],
    ['age gate passed only', { age_gate_done: 'true' }, []],
    ['profile being set up', { age_gate_done: 'true', account_email: 'a@gmail.com' }, []],
    ['a returning user', { age_gate_done: 'true', profile_done: 'true' }, home],
    ['a flag holding junk', { age_gate_done: 'yes', profile_done: 'true' }, ageGate],
  ] as [string, Record<string, string>, string[]][])('%s', (_case, stored, files) => {
    // Only the stored text 'true' passes a flag: 'yes' for the age gate leads back to its files
    // even with the profile done.
    expect(run(stored)).toEqual(scripts(files));
  });

  it('preloads both screens in a native shell, whose flags are not in localStorage', () => {
    expect(run({}, true)).toEqual(scripts([...ageGate, ...home]));
  });

  it('preloads nothing, and throws nothing, when the store cannot be read', () => {
    // An exception would escape run and fail the case, so the empty list also shows that the
    // script catches it.
    expect(run('unreadable')).toEqual([]);
  });
});

describe('beforeStyleSheets', () => {
  const script = '<script>x</script>';
  // A browser holds back an inline script that follows a style sheet still loading, so behind one
  // the preloads would start late. A link with rel="preload" as="style" does not count as a sheet,
  // as the last case shows.
  it.each([
    [
      'after the entry and its preloads, before the first style sheet',
      '<head><script type="module" src="/a.js"></script><link rel="modulepreload" href="/b.js"><link rel="stylesheet" href="/c.css"><link rel="stylesheet" href="/d.css"></head>',
      '<head><script type="module" src="/a.js"></script><link rel="modulepreload" href="/b.js"><script>x</script>\n    <link rel="stylesheet" href="/c.css"><link rel="stylesheet" href="/d.css"></head>',
    ],
    [
      'a sheet with its attributes in another order',
      '<head><link crossorigin rel="stylesheet" href="/c.css"></head>',
      '<head><script>x</script>\n    <link crossorigin rel="stylesheet" href="/c.css"></head>',
    ],
    [
      'at the end of the head when there is no style sheet',
      '<head><link rel="preload" as="style" href="/c.css"></head>',
      '<head><link rel="preload" as="style" href="/c.css"><script>x</script>\n    </head>',
    ],
  ])('places it %s', (_, html, expected) => {
    expect(beforeStyleSheets(html, script)).toBe(expected);
  });

  it('stops the build when the page has no head', () => {
    expect(() => beforeStyleSheets('<body></body>', script)).toThrow(/no head/);
  });
});
