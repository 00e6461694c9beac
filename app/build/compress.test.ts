/*
 * Runs compressDirectory on real temporary folders and reads back what it left on disk. buildDir
 * lays out the files and notes the folder in a shared list, which is cleared after each test,
 * passed or failed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressDirectory } from './compress';

const dirs: string[] = [];

// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function buildDir(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-compress-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // The '..' takes the file name off again: assets/tiny.js needs assets, and index.html needs
    // only dir, which `recursive` accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

function listing(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Repetition makes sure that both encodings come out smaller, without which no copy is written.
 */
const text = (line: string) => `${line}\n`.repeat(200);

describe('compressDirectory', () => {
  it('writes a brotli and a gzip copy of each text type, in every folder, that unpack to the file', async () => {
    const files = {
      'index.html': text('<p>Velmora Live</p>'),
      'manifest.webmanifest': text('{"name":"Velmora Live"}'),
      'build-info.json': text('{"walletPlaceholder":true}'),
      'sw.js': text('self.addEventListener("fetch", () => {});'),
      'assets/index-abc123.js': text('export const a = 1;'),
      'assets/index-abc123.css': text(':root { --x: 1px; }'),
      'icons/icon.svg': text('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
    };
    const dir = buildDir(files);
    const written = await compressDirectory(dir);
    // Seven files with two copies each.
    expect(written).toHaveLength(14);
    for (const [name, content] of Object.entries(files)) {
      const original = Buffer.from(content);
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))), name).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))), name).toEqual(original);
    }
  });

  it('leaves images, source maps and files that would not shrink alone', async () => {
    // The first two are skipped by type, as the extension of index-abc123.js.map is .map and not
    // .js. tiny.js has a type that is compressed, but its single byte grows when packed.
    const dir = buildDir({
      'icons/icon-192.png': Buffer.alloc(4096, 7),
      'assets/index-abc123.js.map': text('{"mappings":"AAAA"}'),
      'assets/tiny.js': 'x',
    });
    expect(await compressDirectory(dir)).toEqual([]);
    expect(listing(dir)).toEqual([
      'assets/index-abc123.js.map',
      'assets/tiny.js',
      'icons/icon-192.png',
    ]);
  });
});
