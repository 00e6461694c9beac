// What the production build sends before the first screen, and what it keeps for later.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface BundleSizes {
  firstJs: Sizes;
  firstCss: Sizes;
  restJs: Sizes;
  restCss: Sizes;
  /** The first screen's files, as index.html names them. */
  firstFiles: string[];
}

const empty = (): Sizes => ({ files: 0, raw: 0, gzip: 0, brotli: 0 });

function add(sizes: Sizes, content: Buffer): void {
  sizes.files += 1;
  sizes.raw += content.length;
  sizes.gzip += gzipSync(content, { level: 9 }).length;
  sizes.brotli += brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  }).length;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The entry script, module preloads and style sheets that index.html links. */
export function firstScreenFiles(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
    const value = (name: string) => {
      const m = attr(name);
      return m ? (m[2] ?? m[3] ?? m[4] ?? '') : undefined;
    };
    if (/^<script/i.test(tag)) {
      const src = value('src');
      if (src !== undefined) found.push(src);
      continue;
    }
    const rel = (value('rel') ?? '').toLowerCase().split(/\s+/);
    const href = value('href');
    if (href !== undefined && (rel.includes('modulepreload') || rel.includes('stylesheet'))) {
      found.push(href);
    }
  }
  // Only our own files: anything with a scheme or host is not part of the build.
  return found
    .filter((url) => !/^[a-z]+:|^\/\//i.test(url))
    .map((url) => url.replace(/^\.?\//, '').split(/[?#]/)[0] as string);
}

export function bundleSizes(distDir: string): BundleSizes {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const firstFiles = firstScreenFiles(html);
  const first = new Set(firstFiles);
  const result: BundleSizes = {
    firstJs: empty(),
    firstCss: empty(),
    restJs: empty(),
    restCss: empty(),
    firstFiles,
  };
  for (const path of walk(distDir)) {
    const name = relative(distDir, path).split('\\').join('/');
    const kind = /\.m?js$/.test(name) ? 'Js' : /\.css$/.test(name) ? 'Css' : null;
    if (kind === null) continue;
    add(result[`${first.has(name) ? 'first' : 'rest'}${kind}`], readFileSync(path));
  }
  return result;
}

export interface FetchedSizes {
  js: Sizes;
  css: Sizes;
}

/**
 * The scripts and style sheets a page fetched, by their paths on the server, sized from the
 * build's files: each counted once however often it was asked for.
 */
export function fetchedSizes(distDir: string, paths: Iterable<string>): FetchedSizes {
  const result: FetchedSizes = { js: empty(), css: empty() };
  const seen = new Set<string>();
  for (const path of paths) {
    const name = decodeURIComponent(path).replace(/^\/+/, '');
    if (seen.has(name) || name.split('/').includes('..')) continue;
    seen.add(name);
    const kind = /\.m?js$/.test(name) ? 'js' : /\.css$/.test(name) ? 'css' : null;
    if (kind === null) continue;
    add(result[kind], readFileSync(join(distDir, name)));
  }
  return result;
}

/** Writes .gz and .br beside each text asset, as a pre-compressing build would. */
export function precompress(distDir: string): void {
  for (const path of walk(distDir)) {
    if (!/\.(m?js|css|html|svg|json|webmanifest)$/.test(path)) continue;
    const content = readFileSync(path);
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}
