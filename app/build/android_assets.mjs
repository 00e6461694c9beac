// Run by `cap copy` and `cap sync` once they have copied the web build into the native project
// (the `capacitor:copy:after` script in package.json). The build's brotli and gzip copies are
// for the matchmaking server's replies: the web view reads the plain files, so in the APK the
// copies would only add size.

import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const compressedCopy = /\.(br|gz)$/;

/** Removes every compressed copy under `dir`; gives how many there were. */
function dropCompressedCopies(dir) {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += dropCompressedCopies(path);
    else if (compressedCopy.test(entry.name)) {
      rmSync(path);
      removed += 1;
    }
  }
  return removed;
}

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}');
  // Where Capacitor puts the web assets inside its Android project.
  const assets = join(root, config.android?.path ?? 'android', 'app/src/main/assets/public');
  const removed = dropCompressedCopies(assets);
  console.log(`left out ${removed} compressed copies from ${relative(root, assets)}`);
}
