// The preference store over Capacitor Preferences. The "NativeStorage" group drops the
// plugin's key prefix, so on the web the keys sit in localStorage under their plain names.
// Never call Preferences.clear(): in that group it would wipe the whole of localStorage.

import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { boolToText, textToBool } from './bool_text';
import type { PreferenceStore } from './types';

export class CapacitorPreferenceStore implements PreferenceStore {
  private ready: Promise<void> | null = null;

  private configured(): Promise<void> {
    this.ready ??= Preferences.configure({ group: 'NativeStorage' });
    return this.ready;
  }

  async getString(key: string): Promise<string | null> {
    await this.configured();
    const { value } = await Preferences.get({ key });
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.configured();
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | null> {
    return textToBool(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, boolToText(value));
  }

  peekString(key: string): string | null | undefined {
    if (Capacitor.getPlatform() !== 'web') return undefined;
    try {
      return localStorage.getItem(key);
    } catch {
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    await this.configured();
    await Preferences.remove({ key });
  }
}
