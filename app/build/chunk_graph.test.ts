/*
 * Feeds chunkCycle small import graphs and expects null or the circle as a path that ends on the
 * name it starts with.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { chunkCycle } from './chunk_graph';

/**
 * The style sheet has no imports list, so chunkCycle must pass over whatever is not a chunk.
 */
function bundleOf(imports: Record<string, string[]>): Rolldown.OutputBundle {
  const bundle: Record<string, unknown> = { 'index.css': { type: 'asset', fileName: 'index.css' } };
  for (const [fileName, list] of Object.entries(imports)) {
    bundle[fileName] = { type: 'chunk', fileName, imports: list };
  }
  return bundle as Rolldown.OutputBundle;
}

describe('chunkCycle', () => {
  // In the second row the walk enters at index.js, but the result starts at ionic.js, where the
  // circle closes: the way into it is cut off.
  it.each([
    [
      'none in a tree',
      {
        'index.js': ['ionic.js', 'framework.js'],
        'ionic.js': ['framework.js'],
        'framework.js': [],
      },
      null,
    ],
    [
      'two chunks that import each other',
      { 'index.js': ['ionic.js'], 'ionic.js': ['framework.js'], 'framework.js': ['ionic.js'] },
      ['ionic.js', 'framework.js', 'ionic.js'],
    ],
    ['a chunk that imports itself', { 'index.js': ['index.js'] }, ['index.js', 'index.js']],
    [
      'a longer circle',
      { 'a.js': ['b.js'], 'b.js': ['c.js'], 'c.js': ['a.js'] },
      ['a.js', 'b.js', 'c.js', 'a.js'],
    ],
  ])('%s', (_case, imports, cycle) => {
    expect(chunkCycle(bundleOf(imports))).toEqual(cycle);
  });
});
