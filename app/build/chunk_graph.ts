// Stops a build whose chunks import each other in a circle. Without strict execution order a
// module then runs before one that it imports from the other chunk, and the app breaks at
// start-up ("x is not a function") though it builds.

import type { Plugin, Rolldown } from 'vite';

/** One circle of static imports between the bundle's chunks, or null when there is none. */
export function chunkCycle(bundle: Rolldown.OutputBundle): string[] | null {
  const imports = new Map<string, readonly string[]>();
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk') imports.set(output.fileName, output.imports);
  }
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string): string[] | null => {
    const at = path.indexOf(name);
    if (at >= 0) return [...path.slice(at), name];
    if (done.has(name)) return null;
    path.push(name);
    for (const next of imports.get(name) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(name);
    return null;
  };
  for (const name of imports.keys()) {
    const cycle = visit(name);
    if (cycle) return cycle;
  }
  return null;
}

export function chunkGraphPlugin(): Plugin {
  return {
    name: 'velmora-chunk-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      const cycle = chunkCycle(bundle);
      if (cycle) this.error(`Chunks import each other in a circle: ${cycle.join(' -> ')}`);
    },
  };
}
