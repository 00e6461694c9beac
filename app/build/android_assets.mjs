// Run by `cap copy` and `cap sync` once they have copied the web build into the Android project
// (the `capacitor:copy:after` script in package.json).
//
// It leaves out the build's brotli and gzip copies and its source maps: the copies are for the
// matchmaking server's replies and the maps for a browser's developer tools; the web view reads
// the plain files, and in the APK they would only add size.
//
// It also holds the build against the Capacitor config, which reads the settings again when
// `cap` runs: a web view that may not show the conference host that the page frames would
// open every call in the phone's browser, so that stops the sync. A build that names no https
// matchmaking server gets a warning: the app inside the phone would reach no server.

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const serverOnly = /\.(br|gz|map)$/;

/** Removes every compressed copy and source map under `dir`; gives how many there were. */
function dropServerOnlyFiles(dir) {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += dropServerOnlyFiles(path);
    else if (serverOnly.test(entry.name)) {
      rmSync(path);
      removed += 1;
    }
  }
  return removed;
}

/** The page's Content-Security-Policy directives by name, or null when it has none. */
function pagePolicy(indexHtml) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  if (meta === null) return null;
  const text = meta[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  const directives = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

function checkSettings(policy, config) {
  const framed = (policy.get('frame-src') ?? []).map((source) => source.replace(/^https:\/\//, ''));
  const allowed = config.server?.allowNavigation ?? [];
  const missing = framed.filter((host) => !allowed.includes(host));
  if (missing.length > 0) {
    throw new Error(
      `the web build frames ${missing.join(', ')}, which the Capacitor config does not allow ` +
        `(allowNavigation: ${allowed.join(', ') || 'none'}): run cap with the same ` +
        'VELMORA_CONFERENCE_HOST as the build',
    );
  }
  const servers = (policy.get('connect-src') ?? []).filter((source) => source !== "'self'");
  if (!servers.some((source) => source.startsWith('https://'))) {
    console.warn(
      'warning: the web build names no https matchmaking server (VELMORA_SERVER_BASE_URL): ' +
        'the Android app will reach none',
    );
  }
}

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}');
  // Where Capacitor puts the web assets inside its Android project.
  const assets = join(root, config.android?.path ?? 'android', 'app/src/main/assets/public');
  const removed = dropServerOnlyFiles(assets);
  console.log(
    `left out ${removed} compressed copies and source maps from ${relative(root, assets)}`,
  );
  const policy = pagePolicy(readFileSync(join(assets, 'index.html'), 'utf8'));
  if (policy === null) {
    console.warn('warning: index.html has no Content-Security-Policy to check the settings by');
  } else {
    try {
      checkSettings(policy, config);
    } catch (error) {
      console.error(`error: ${error.message}`);
      process.exitCode = 1;
    }
  }
}
