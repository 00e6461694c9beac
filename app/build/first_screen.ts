// Names in index.html every chunk that the first screen needs beyond the entry's own imports
// (Vite already preloads those), so that none of them is a request the browser learns of
// only after the entry has run: the Preferences plugin's web code, which Capacitor loads on
// its first use, as links; and the screen that comes first, the age gate for a new user or
// the home screen for a returning one, through a small inline script that reads the stored
// flags and preloads only that screen's chunks.

import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { prefKeys } from '../src/state/pref_keys.ts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** A module that starts a chunk, by the end of its path, or a chunk by what it holds. */
export type ChunkMatcher = string | { name: string; test: (chunk: OutputChunk) => boolean };

export interface FirstScreenLinks {
  scripts: string[];
  styles: string[];
}

function chunkFor(bundle: OutputBundle, matcher: ChunkMatcher): OutputChunk | undefined {
  const test =
    typeof matcher === 'string'
      ? (chunk: OutputChunk) => chunk.facadeModuleId?.endsWith(matcher) === true
      : matcher.test;
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && test(output)) return output;
  }
  return undefined;
}

/** Each matched chunk with its static imports and their styles, minus what the entry has. */
export function firstScreenLinks(
  bundle: OutputBundle,
  entry: OutputChunk,
  modules: readonly ChunkMatcher[],
): FirstScreenLinks {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  }
  const known = new Set<string>();
  const withImports = (start: OutputChunk, into: Set<string>) => {
    const pending = [start.fileName];
    while (pending.length > 0) {
      const name = pending.pop() as string;
      if (into.has(name)) continue;
      into.add(name);
      pending.push(...(chunks.get(name)?.imports ?? []));
    }
  };
  withImports(entry, known);

  const needed = new Set<string>();
  for (const module of modules) {
    const chunk = chunkFor(bundle, module);
    const name = typeof module === 'string' ? module : module.name;
    if (!chunk) throw new Error(`No chunk starts at ${name}: the first screen has moved`);
    withImports(chunk, needed);
  }
  const scripts = [...needed].filter((name) => !known.has(name));
  const styles = new Set<string>();
  for (const name of scripts) {
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css);
  }
  for (const name of known) {
    for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) styles.delete(css);
  }
  return { scripts: scripts.sort(), styles: [...styles].sort() };
}

export interface FirstScreens {
  /** Chunks that every first screen loads after the entry has run. */
  always: readonly ChunkMatcher[];
  /** The new user's first screen. */
  ageGate: readonly ChunkMatcher[];
  /** The returning user's first screen. */
  home: readonly ChunkMatcher[];
}

/**
 * The inline script that preloads the first screen this user will see. It reads the flags the
 * start-up router reads (`stageFor`), where the web build keeps them: in localStorage under
 * their plain names. A native shell keeps them elsewhere and has its files on the device: it
 * gets both screens. Anything it cannot read leaves the preloads out, nothing more.
 */
export function preloadScript(ageGate: readonly string[], home: readonly string[]): string {
  const values = [ageGate, home, prefKeys.ageGateDone, prefKeys.profileDone].map((value) =>
    JSON.stringify(value),
  );
  return [
    `(function(a,h,g,p){try{var c=window.Capacitor,s=localStorage,l=`,
    `c&&c.isNativePlatform&&c.isNativePlatform()?a.concat(h):`,
    `s.getItem(g)!=="true"?a:s.getItem(p)==="true"?h:[];`,
    `l.forEach(function(f){var e=document.createElement("link");`,
    `if(/\\.css$/.test(f)){e.rel="preload";e.as="style"}else e.rel="modulepreload";`,
    `e.crossOrigin="";e.href=f;document.head.appendChild(e)})}catch(e){}})(${values.join(',')})`,
  ].join('');
}

/**
 * Puts the preload script after the entry's script and its module preloads, which the browser
 * then fetches while the script reads the store (Chromium loads it on the first read, which
 * takes a while), and before the first style sheet, which an inline script would wait for.
 */
export function beforeStyleSheets(html: string, script: string): string {
  const at = html.search(/<link\b[^>]*\brel="stylesheet"/);
  const end = html.indexOf('</head>');
  const place = at >= 0 ? at : end;
  if (place < 0) throw new Error('index.html has no head to hold the preload script');
  return `${html.slice(0, place)}${script}\n    ${html.slice(place)}`;
}

/** `screens`: the chunks that the first screen loads after the entry has run. */
export function firstScreenPlugin(screens: FirstScreens): Plugin {
  let base = '/';
  return {
    name: 'velmora-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk) return [];
        const links = firstScreenLinks(bundle, chunk, screens.always);
        const own = (modules: readonly ChunkMatcher[]) => {
          const { scripts, styles } = firstScreenLinks(bundle, chunk, modules);
          const shared = new Set([...links.scripts, ...links.styles]);
          return [...styles, ...scripts].filter((file) => !shared.has(file)).map((f) => base + f);
        };
        const tags: HtmlTagDescriptor[] = [
          ...links.styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...links.scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
        const script = `<script>${preloadScript(own(screens.ageGate), own(screens.home))}</script>`;
        return { html: beforeStyleSheets(html, script), tags };
      },
    },
  };
}
