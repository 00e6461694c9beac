// `cap sync android` on the fresh web build, in a throw-away copy of the app workspace so that
// the repository's Android project stays as committed. Checks what the APK is built from: the
// manifest, the web assets without the build's compressed copies and source maps, and the
// native config.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { DOMParser, type Document, type Element, onWarningStopParsing } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conferenceHost, repoRoot } from './harness.js';

/**
 * Resolves with both output streams and rejects when the command exits with a non-zero code, so a
 * sync that fails outright stops the setup.
 */
const run = promisify(execFile);

const appDir = join(repoRoot, 'app');
/**
 * Attributes are looked up by this namespace, not by the `android:` prefix, which is only a local
 * alias in the XML.
 */
const androidNs = 'http://schemas.android.com/apk/res/android';
const serverOnly = /\.(br|gz|map)$/;

/** What `cap sync` makes or Gradle builds: left out of the copy, so the sync starts afresh. */
const generated = [
  'android/app/src/main/assets',
  'android/capacitor-cordova-android-plugins',
  'android/.gradle',
  'android/build',
  'android/app/build',
  'android/local.properties',
].map((path) => path.split('/').join(sep));

/**
 * Temporary folders to delete at the end. Each is added as soon as it exists, so it is removed
 * even if the copy or the sync then fails.
 */
const copies: string[] = [];
/**
 * Filled once by `beforeAll` and only read by the tests; a test that needs other settings makes
 * its own copy.
 */
let appCopy = '';
let syncLog = '';

/** Every file under `dir`, as paths relative to it. */
function files(dir: string): string[] {
  // Folders are not listed themselves, only the files in them: `app` holding `build.gradle` gives
  // `app/build.gradle`, joined with the platform's separator.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? files(join(dir, entry.name)).map((path) => join(entry.name, path))
      : [entry.name],
  );
}

function manifest(): Document {
  const text = readFileSync(join(appCopy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The handler makes the parser throw on warnings too, where it would otherwise carry on with a
  // repaired document.
  return new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml');
}

/**
 * An element without the attribute yields an empty string, so it shows up in the list instead of
 * being dropped.
 */
function androidNames(doc: Document, tag: string): string[] {
  return Array.from(
    doc.getElementsByTagName(tag),
    (e: Element) => e.getAttributeNS(androidNs, 'name') ?? '',
  );
}

/** Copies the app workspace to a temporary folder and runs `cap sync android` there. */
async function syncedCopy(env: Record<string, string> = {}): Promise<{ dir: string; log: string }> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  copies.push(work);
  const dir = join(work, 'app');
  cpSync(appDir, dir, {
    recursive: true,
    // Returning false for a folder skips everything below it. The root itself has the relative
    // path '' and passes, and `dist` is kept because the sync copies the web build from it.
    filter: (source) => {
      const path = relative(appDir, source);
      return !path.split(sep).includes('node_modules') && !generated.includes(path);
    },
  });
  // The copy resolves Capacitor and its plugins from the repository's installed packages.
  symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
  const cli = join(repoRoot, 'node_modules/@capacitor/cli/bin/capacitor');
  // Running from the copy makes the sync write there and not into the repository. `env` is spread
  // last, so a caller's value wins over the inherited environment.
  const { stdout, stderr } = await run(process.execPath, [cli, 'sync', 'android'], {
    cwd: dir,
    env: { ...process.env, CI: '1', ...env },
  });
  // Both streams are joined, so the tests need not know which one a message was printed on.
  return { dir, log: stdout + stderr };
}

// One sync serves nearly all the tests. The build is checked first to give a clear message, and
// the hook gets two minutes because a copy and a sync can outlast the default limit.
beforeAll(async () => {
  if (!existsSync(join(appDir, 'dist/index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first');
  }
  // The parentheses are required: without them the opening brace would start a block, not an
  // assignment to the existing variables.
  ({ dir: appCopy, log: syncLog } = await syncedCopy());
}, 120_000);

afterAll(() => {
  // Deleting recursively removes the `node_modules` link itself and does not follow it into the
  // repository's packages.
  for (const work of copies) rmSync(work, { recursive: true, force: true });
});

describe('the Android project after cap sync', () => {
  it('asks for the network, camera and microphone, and needs no camera to install', () => {
    const doc = manifest();
    expect(androidNames(doc, 'uses-permission')).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ]),
    );
    const camera = Array.from(doc.getElementsByTagName('uses-feature')).find(
      (e) => e.getAttributeNS(androidNs, 'name') === 'android.hardware.camera',
    );
    // Asking for the camera permission makes Google Play assume that a camera is required unless
    // the feature says otherwise. A missing element gives undefined here and fails as well.
    expect(camera?.getAttributeNS(androidNs, 'required')).toBe('false');
  });

  it('has well-formed XML throughout', () => {
    const xml = files(join(appCopy, 'android')).filter((f) => f.endsWith('.xml'));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(xml).toContain(join('app', 'src', 'main', 'AndroidManifest.xml'));
    for (const file of xml) {
      const text = readFileSync(join(appCopy, 'android', file), 'utf8');
      expect(
        () => new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml'),
        file,
      ).not.toThrow();
    }
  });

  it('may see the wallet app', () => {
    const queries = manifest().getElementsByTagName('queries');
    // From Android 11 on, an app sees another installed app only if its manifest declares it under
    // `queries`. The exact comparison below also fails if a further package is listed.
    expect(queries.length).toBe(1);
    const packages = queries[0]?.getElementsByTagName('package');
    expect(packages && Array.from(packages, (e) => e.getAttributeNS(androidNs, 'name'))).toEqual([
      'pk.com.telenor.phoenix',
    ]);
  });

  it('holds the web build without its compressed copies and source maps', () => {
    const built = files(join(appDir, 'dist'));
    const arrived = files(join(appCopy, 'android/app/src/main/assets/public'));
    // Else this would prove nothing.
    for (const kind of ['.br', '.gz', '.map']) {
      expect(built.filter((f) => f.endsWith(kind)).length).toBeGreaterThan(0);
    }
    expect(arrived.filter((f) => serverOnly.test(f))).toEqual([]);
    // The sync may add files of its own, so the copy has to contain the build's files but need not
    // equal them.
    expect(arrived).toEqual(expect.arrayContaining(built.filter((f) => !serverOnly.test(f))));
    expect(readFileSync(join(appCopy, 'android/app/src/main/assets/public/index.html'))).toEqual(
      readFileSync(join(appDir, 'dist/index.html')),
    );
    expect(syncLog).toMatch(/left out \d+ compressed copies and source maps/);
    expect(syncLog).not.toMatch(/error/i);
  });

  it('carries the app id, name and navigation rule into the native config', () => {
    const config = JSON.parse(
      readFileSync(join(appCopy, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    // Other settings in the file are ignored, but the navigation list must match in full and in
    // order: the host itself and its subdomains.
    expect(config).toMatchObject({
      appId: 'com.merovan.velmora',
      appName: 'Velmora Live',
      server: { allowNavigation: [conferenceHost, `*.${conferenceHost}`] },
    });
  });

  it('wires in every Capacitor plugin that the app depends on', () => {
    const { dependencies } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    // The core runtime and the Android platform share the scope but are not plugins, so they are
    // not expected in the plugin list.
    const plugins = Object.keys(dependencies).filter(
      (name) =>
        name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android'].includes(name),
    );
    const wired = JSON.parse(
      readFileSync(join(appCopy, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ).map((p: { pkg: string }) => p.pkg);
    // Both sides are sorted because only membership matters, not the order in either file.
    expect(wired.sort()).toEqual(plugins.sort());
  });

  it('reports a Capacitor config that would not let the web view show the framed host', async () => {
    // The added `x` makes this neither the framed host nor a subdomain of it, so the rule derived
    // from it cannot cover the frame. The sync must still exit with code 0 for the log to be read,
    // as `run` would reject otherwise.
    const { log } = await syncedCopy({ VELMORA_CONFERENCE_HOST: `other.${conferenceHost}x` });
    expect(log).toContain(`the web build frames ${conferenceHost}, *.${conferenceHost}`);
    expect(log).toMatch(/capacitor:copy:after hook on android failed/);
  });
});
