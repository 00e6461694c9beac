// An in-memory preference store for tests. It keeps strings the way the real store does
// (booleans as "true"/"false"), and every operation waits a turn of the event loop like a
// real asynchronous store, so interleaved callers show up in tests.

import { boolToText, textToBool } from './bool_text';
import type { PreferenceStore } from './types';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private turn(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  async getString(key: string): Promise<string | null> {
    await this.turn();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.turn();
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return textToBool(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, boolToText(value));
  }

  async remove(key: string): Promise<void> {
    await this.turn();
    this.values.delete(key);
  }

  /** The stored text of `key`, read at once (for assertions). */
  raw(key: string): string | undefined {
    return this.values.get(key);
  }
}
