// Writes a brotli (`x.js.br`) and a gzip (`x.js.gz`) copy beside each text file of the build,
// for the server to send by Accept-Encoding instead of compressing on every request. Runs
// last, after the service worker has been written, so that the worker has its copies too.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const compressedTypes = ['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json'];

export interface Encoding {
  suffix: '.br' | '.gz';
  encode(data: Buffer): Promise<Buffer>;
}

export const encodings: readonly Encoding[] = [
  {
    suffix: '.br',
    encode: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', encode: (data) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Compresses every file of a compressible type under `dir`; returns the copies written.
 * A copy that would not be smaller is not written: the server then sends the file itself.
 */
export async function compressDirectory(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => compressedTypes.includes(extname(file)));
  const written = await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const copies = await Promise.all(
        encodings.map(async ({ suffix, encode }) => {
          const packed = await encode(data);
          if (packed.length >= data.length) return null;
          await writeFile(file + suffix, packed);
          return file + suffix;
        }),
      );
      return copies.filter((copy): copy is string => copy !== null);
    }),
  );
  return written.flat();
}

export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error || (await stat(outDir).catch(() => null))?.isDirectory() !== true) return;
        const copies = await compressDirectory(outDir);
        this.info(`${copies.length} compressed copies written`);
      },
    },
  };
}
