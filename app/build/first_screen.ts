// Names in index.html every chunk that the first screen needs beyond the entry's own imports
// (Vite already preloads those), so that none of them is a request the browser learns of
// only after the entry has run: the screens that come first for new and for returning users,
// and the Preferences plugin's web code, which Capacitor loads on its first use.

import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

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

/** `modules`: the chunks that the first screen loads after the entry has run. */
export function firstScreenPlugin(modules: readonly ChunkMatcher[]): Plugin {
  let base = '/';
  return {
    name: 'velmora-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk) return [];
        const links = firstScreenLinks(bundle, chunk, modules);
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
        return tags;
      },
    },
  };
}
