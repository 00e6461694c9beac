// The Android plugin and this side of the channel meet only by names: a plugin or method name
// that differs makes every call on Android fail, which the app takes for no. Both sides are
// read as source: the channel name from ./types.ts (`nativeChannelName`), the methods and the
// argument and answer keys from ./native_channel.ts (`VelmoraPermissionsPlugin` and its
// option types), the plugin from the Android project's VelmoraPermissionsPlugin.java.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { nativeChannelName } from './types';

const here = dirname(fileURLToPath(import.meta.url));

/** The app workspace: the folder of capacitor.config.ts, above this file. */
function appRoot(): string {
  for (let dir = here; dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, 'capacitor.config.ts'))) return dir;
  }
  throw new Error('no capacitor.config.ts above the test');
}

const javaDir = join(appRoot(), 'android/app/src/main/java/com/merovan/velmora');
const pluginSource = readFileSync(join(javaDir, 'VelmoraPermissionsPlugin.java'), 'utf8');
const activitySource = readFileSync(join(javaDir, 'MainActivity.java'), 'utf8');
const manifest = readFileSync(join(appRoot(), 'android/app/src/main/AndroidManifest.xml'), 'utf8');

const channelSource = ts.createSourceFile(
  'native_channel.ts',
  readFileSync(join(here, 'native_channel.ts'), 'utf8'),
  ts.ScriptTarget.Latest,
);

function interfaceMembers(name: string): string[] {
  const declaration = channelSource.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (declaration === undefined) throw new Error(`native_channel.ts has no interface ${name}`);
  return declaration.members.map((m) => (m.name && ts.isIdentifier(m.name) ? m.name.text : '?'));
}

function pluginName(java: string): string | undefined {
  return /@CapacitorPlugin\(\s*name\s*=\s*"([^"]*)"/.exec(java)?.[1];
}

/** The methods that Capacitor offers to the web side: public, annotated, one PluginCall. */
function pluginMethods(java: string): string[] {
  const header =
    /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g;
  return [...java.matchAll(header)].map((m) => m[1] ?? '');
}

function javaConstant(java: string, name: string): string | undefined {
  return new RegExp(`static final String ${name} = "([^"]*)";`).exec(java)?.[1];
}

describe('the Android plugin and the channel interface', () => {
  it('share the one channel name', () => {
    expect(nativeChannelName).toBe('com.merovan.velmora/permissions');
    expect(pluginName(pluginSource), 'the @CapacitorPlugin name').toBe(nativeChannelName);
  });

  it('have the same six methods', () => {
    const methods = [
      'hasCallPermissions',
      'requestCallPermissions',
      'openAppSettings',
      'openUrl',
      'openPackage',
      'shareText',
    ];
    expect(interfaceMembers('VelmoraPermissionsPlugin').sort()).toEqual([...methods].sort());
    expect(pluginMethods(pluginSource).sort()).toEqual([...methods].sort());
  });

  it.each([
    ['CallPermissionOptions', 'audioOnly', 'AUDIO_ONLY'],
    ['TextOption', 'value', 'VALUE'],
    ['Answer', 'value', 'VALUE'],
  ])('read and write the same keys: %s.%s is %s', (type, key, constant) => {
    expect(interfaceMembers(type)).toContain(key);
    expect(javaConstant(pluginSource, constant), `the Java constant ${constant}`).toBe(key);
  });

  it('register the plugin before the bridge starts', () => {
    const registered = activitySource.indexOf('registerPlugin(VelmoraPermissionsPlugin.class)');
    expect(registered, 'MainActivity registers the plugin').toBeGreaterThan(-1);
    expect(registered).toBeLessThan(activitySource.indexOf('super.onCreate('));
  });

  it('ask only for permissions that the manifest declares', () => {
    // Capacitor rejects a request for a permission missing from the manifest.
    const asked = [...pluginSource.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => m[1]);
    expect(asked.length).toBeGreaterThan(0);
    for (const permission of asked) {
      expect(manifest, permission).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
  });
});
