/*
 * Checks on a small page which files firstScreenFiles picks from index.html, and in what form it
 * returns them.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles } from './sizes.js';

describe('firstScreenFiles', () => {
  it('takes the entry script, module preloads and style sheets, in order', () => {
    // Mixes double-quoted, single-quoted and unquoted attributes with tags that must be left out:
    // icons, a font preload, another host's script and an inline one.
    const html = `<!doctype html><head>
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="icon" href="/icons/icon.svg" />
      <script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">
      <link rel=stylesheet href='./assets/index-c3.css?v=1'>
      <link rel="preload" as="font" href="/assets/font.woff2">
      <script src="https://cdn.example/x.js"></script>
      <script>inline()</script>
    </head>`;
    // The leading "/" or "./" and the "?v=1" are gone, so the names match paths relative to the
    // build folder.
    expect(firstScreenFiles(html)).toEqual([
      'assets/index-a1.js',
      'assets/vendor-b2.js',
      'assets/index-c3.css',
    ]);
  });
});
