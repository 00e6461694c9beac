/*
 * Writes a small made-up web build to a temporary directory, serves it through one app shared by
 * the tests, and checks which copy of a file goes out and with which headers. The files must be on
 * disk before the app is built, because the routes look for `index.html` once, when they are
 * registered. The last suite tests the cache rule alone, on bare paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { testApp } from '../test/helpers.js';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './web.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const webDir = join(dir, 'web');
/**
 * Keys are paths below `webDir`, and the values double as the expected bodies. The repeated text
 * gives compression something to gain.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(50)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Velmora Live', icons: [] }),
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
  'workbox-2178cfdb.js': 'define([], () => {});',
  'build-info.json': '{"walletPlaceholder":false}',
  'icons/icon-192.png': 'PNG',
  'assets/index-B00vVE9Y.js': `console.log(${'1+'.repeat(200)}1);`,
  'assets/index-B00vVE9Y.js.map': '{"version":3}',
  'assets/home_screen-_2LFzSfL.css': `body{color:red}${'a{b:c}'.repeat(40)}`,
  'assets/plain.js': 'console.log("not hashed")',
};
// Every file gets its brotli and gzip sibling, as the build writes them, but for two: the
// icon (nothing to gain) and the source map's gzip copy, to show that neither way leaks it.
for (const [name, text] of Object.entries(FILES)) {
  const path = join(webDir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // Without siblings the icon has to go out as it is, even to a client that accepts brotli.
  if (name.endsWith('.png')) continue;
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

const { app } = await testApp({ config: { webDir } });
afterAll(() => app.close());

/**
 * With no encoding header the bytes are taken as they are.
 */
function decode(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

describe('the web app', () => {
  // Brotli wins among equals wherever it stands in the list, but a client's weights come first:
  // `gzip;q=1, br;q=0.5` gets gzip.
  it.each([
    ['/', 'br, gzip', 'br', 'index.html'],
    ['/', 'gzip, deflate', 'gzip', 'index.html'],
    ['/', undefined, undefined, 'index.html'],
    ['/index.html', 'gzip;q=1, br;q=0.5', 'gzip', 'index.html'],
    ['/assets/index-B00vVE9Y.js', 'gzip, deflate, br', 'br', 'assets/index-B00vVE9Y.js'],
    ['/assets/index-B00vVE9Y.js', 'identity', undefined, 'assets/index-B00vVE9Y.js'],
    ['/assets/home_screen-_2LFzSfL.css', 'gzip', 'gzip', 'assets/home_screen-_2LFzSfL.css'],
    ['/manifest.webmanifest', 'br', 'br', 'manifest.webmanifest'],
    ['/icons/icon-192.png', 'br, gzip', undefined, 'icons/icon-192.png'],
  ])('GET %s with Accept-Encoding %s is sent as %s', async (url, accept, encoding, file) => {
    // `undefined` means that the header is not sent at all, which is a different case from
    // `identity`.
    const res = await app.inject({
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.rawPayload, encoding)).toBe(FILES[file]);
    // Expected on uncompressed answers too: without it a shared cache could hand one client's copy
    // to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // the type of the file itself, whichever copy went out
    const type = { css: /^text\/css/, js: /javascript/, html: /^text\/html/ }[
      file.split('.').pop() as string
    ];
    // The png and the manifest have no entry in the table, so their type is not checked.
    if (type !== undefined) expect(res.headers['content-type']).toMatch(type);
  });

  // A file may be cached for good only if its name changes with its content. `sw.js` and
  // `index.html` keep their names, so a browser has to ask again to notice a new build.
  it.each([
    ['/assets/index-B00vVE9Y.js', IMMUTABLE],
    ['/assets/home_screen-_2LFzSfL.css', IMMUTABLE],
    ['/assets/plain.js', REVALIDATE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/registerSW.js', REVALIDATE],
    ['/workbox-2178cfdb.js', REVALIDATE],
    ['/build-info.json', REVALIDATE],
    ['/icons/icon-192.png', REVALIDATE],
  ])('sends %s with Cache-Control %s, compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      // The second argument names the encoding in a failure message.
      expect(res.headers['cache-control'], accept).toBe(cacheControl);
    }
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ url: '/', headers });
    const etag = first.headers.etag as string;
    // Without this check a missing tag would only show up as a puzzling status in the second
    // request.
    expect(etag).toBeTruthy();
    // The encoding is repeated so that the tag is compared with the same copy it came from.
    const again = await app.inject({ url: '/', headers: { ...headers, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  // The compressed siblings are asked for by name too, since they hold the same map.
  it.each([
    ['/assets/index-B00vVE9Y.js.map', 'br'],
    ['/assets/index-B00vVE9Y.js.map', undefined],
    ['/assets/index-B00vVE9Y.js.map.br', undefined],
    ['/assets/index-B00vVE9Y.js.map.gz', 'gzip'],
  ])('keeps the source map %s to itself (Accept-Encoding %s)', async (url, accept) => {
    const res = await app.inject({
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect([res.statusCode, res.json().error]).toEqual([404, 'not_found']);
  });

  it('sends the protective headers with compressed files too', async () => {
    const res = await app.inject({
      url: '/assets/index-B00vVE9Y.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers).toMatchObject({
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
  });

  it('answers its placeholder page with no-cache while the app is not built', async () => {
    // This directory is never created, so there is no `index.html` to find. The app is the test's
    // own and is closed here; the hook above closes only the shared one.
    const { app: bare } = await testApp({ config: { webDir: join(dir, 'missing') } });
    const res = await bare.inject({ url: '/' });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, REVALIDATE]);
    await bare.close();
  });
});

describe('cacheControlFor', () => {
  // Two things are needed for a long life: a place under `assets/` and a hash of eight characters
  // before the extension. `icons/app-AbCdEf12.png` has only the hash and `assets/index.js` only
  // the place, so both are revalidated. A `.br` or `.gz` ending changes nothing.
  it.each([
    ['assets/index-B00vVE9Y.js', IMMUTABLE],
    ['assets/index-B00vVE9Y.js.br', IMMUTABLE],
    ['assets/call_screen.view-TdmAGiCG.js.gz', IMMUTABLE],
    ['assets/fonts/roboto-AbCdEf12.woff2', IMMUTABLE],
    ['assets/index.js', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['workbox-2178cfdb.js', REVALIDATE],
    ['icons/app-AbCdEf12.png', REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
