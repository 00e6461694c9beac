// VelmoraState: the static facade over the preference store. It keeps nothing outside the
// store, so every read sees the latest write.

import type { PreferenceStore } from '../platform/types';
import { isValidGmail } from './gmail';
import { ChatHistoryEntry, decodeHistory, encodeHistory, withNewEntry } from './history_log';
import {
  anyCountry,
  anyFilter,
  defaultCountry,
  defaultGender,
  defaultName,
  prefKeys,
} from './pref_keys';
import { registerDevice } from './registration';
import { generateRoomCode, roomCodeLength } from './rooms';
import {
  type AppServicesConfig,
  configureServices,
  onServicesReplaced,
  services,
} from './time_limits';

export { isValidGmail } from './gmail';
export { ChatHistoryEntry, type ChatHistoryJson, historyCap } from './history_log';
export { nativeChannelName, PlatformBridge } from './platform_bridge';
export * from './pref_keys';
export * from './rooms';
export { type AppSettings, appSettings, appVersion, exampleGmailAddress } from './settings';
export type { AppServices, AppServicesConfig, TimeLimits } from './time_limits';
export { defaultTimeLimits } from './time_limits';

/**
 * Each digit has 16 possible values, so 32 of them carry 128 bits.
 */
const deviceIdDigits = 32;

/**
 * Looked up on each call, so a later `use` takes effect at once; throws when `use` has not run
 * yet.
 */
function prefs(): PreferenceStore {
  return services().prefs;
}

/** One in-flight creation per key, so overlapping first reads share the value they store. */
const pendingCreations = new Map<string, Promise<string>>();

/** History writers run one after another: each reads the list the previous one wrote. */
let historyQueue: Promise<unknown> = Promise.resolve();

// Callers of the new store must not join creations or wait for writes that were begun on the old
// one.
onServicesReplaced(() => {
  pendingCreations.clear();
  historyQueue = Promise.resolve();
});

/**
 * Returns the stored text, or creates and stores one when it is missing or empty. No await
 * separates the lookup in the map from the entry made below, so a second caller cannot slip in
 * between and create a different value.
 */
function readOrCreate(key: string, create: () => string): Promise<string> {
  const pending = pendingCreations.get(key);
  if (pending) return pending;
  const creation = (async () => {
    const stored = await prefs().getString(key);
    if (stored !== null && stored !== '') return stored;
    const value = create();
    // Stored before it is returned: if the write fails, callers get the error instead of a value
    // that would differ on the next read.
    await prefs().setString(key, value);
    return value;
  })();
  pendingCreations.set(key, creation);
  const forget = () => {
    // After the services are replaced, the map may hold a newer creation for the same key, which
    // an older one finishing late must leave in place.
    if (pendingCreations.get(key) === creation) pendingCreations.delete(key);
  };
  // Clearing on both outcomes lets the next read retry after a failure instead of receiving the
  // same rejection again.
  creation.then(forget, forget);
  return creation;
}

/**
 * Runs `write` once the earlier history writes have settled. A write must not await another queued
 * write from inside itself: each would wait for the other and neither would finish.
 */
function enqueueHistoryWrite<T>(write: () => Promise<T>): Promise<T> {
  const run = historyQueue.then(write, write);
  // The caller sees a failure through `run`, while the queue goes on from a copy that swallows it,
  // so one failed write does not stop later ones.
  historyQueue = run.catch(() => undefined);
  return run;
}

export class VelmoraState {
  private constructor() {}

  /** Sets the platform behind every operation; `main` calls it once, tests with fakes. */
  static use(config: AppServicesConfig): void {
    configureServices(config);
  }

  static getDeviceId(): Promise<string> {
    return readOrCreate(prefKeys.deviceId, () => {
      const { random } = services();
      let id = '';
      // A draw from 0 to 15 is exactly one character in base 16, for example 11 gives b, so no
      // padding is needed.
      for (let i = 0; i < deviceIdDigits; i++) id += random.secureInt(16).toString(16);
      return id;
    });
  }

  static async getAccountEmail(): Promise<string> {
    return ((await prefs().getString(prefKeys.accountEmail)) ?? '').trim();
  }

  static async setAccountEmail(email: string): Promise<void> {
    const trimmed = email.trim();
    await prefs().setString(prefKeys.accountEmail, trimmed);
    await prefs().setString(prefKeys.profileEmail, trimmed);
  }

  static async setAgeConfirmed(): Promise<void> {
    await prefs().setBool(prefKeys.ageConfirmed, true);
  }

  static async getName(): Promise<string> {
    return (await prefs().getString(prefKeys.profileName)) ?? defaultName;
  }

  static async getGender(): Promise<string> {
    return (await prefs().getString(prefKeys.profileGender)) ?? defaultGender;
  }

  static async getCountry(): Promise<string> {
    return (await prefs().getString(prefKeys.profileCountry)) ?? defaultCountry;
  }

  static async getEmail(): Promise<string> {
    return ((await prefs().getString(prefKeys.profileEmail)) ?? '').trim();
  }

  static async saveProfile(
    name: string,
    gender: string,
    country: string,
    email: string,
  ): Promise<void> {
    const store = prefs();
    const trimmedEmail = email.trim();
    await store.setString(prefKeys.profileName, name.trim());
    await store.setString(prefKeys.profileGender, gender);
    await store.setString(prefKeys.profileCountry, country);
    await store.setString(prefKeys.profileEmail, trimmedEmail);
    const account = await VelmoraState.getAccountEmail();
    if (account !== '') {
      await store.setString(prefKeys.profileEmail, account);
    } else if (isValidGmail(trimmedEmail)) {
      await store.setString(prefKeys.accountEmail, trimmedEmail);
    }
  }

  static async saveFilters(age: string, country: string, gender: string): Promise<void> {
    const store = prefs();
    await store.setString(prefKeys.filterGender, gender);
    await store.setString(prefKeys.filterAge, age);
    await store.setString(prefKeys.filterCountry, country);
  }

  static async getFilterAge(): Promise<string> {
    return (await prefs().getString(prefKeys.filterAge)) ?? anyFilter;
  }

  static async getFilterGender(): Promise<string> {
    return (await prefs().getString(prefKeys.filterGender)) ?? anyFilter;
  }

  static async getFilterCountry(): Promise<string> {
    return (await prefs().getString(prefKeys.filterCountry)) ?? anyCountry;
  }

  static async isServerBlocked(): Promise<boolean> {
    // A missing flag counts as not blocked.
    return (await prefs().getBool(prefKeys.serverBlocked)) === true;
  }

  /** Registers the device; completes normally in every case, keeping the flag on failure. */
  static async syncWithServer(): Promise<void> {
    try {
      const deviceId = await VelmoraState.getDeviceId();
      const { http, settings, limits } = services();
      const blocked = await registerDevice(
        http,
        settings.serverBaseUrl,
        deviceId,
        limits.registrationHeadMs,
      );
      // A null result leaves the flag alone, while false is written too and so lifts an earlier
      // block.
      if (blocked !== null) await prefs().setBool(prefKeys.serverBlocked, blocked);
    } catch {
      // Quiet by design: offline devices keep whatever flag they had.
    }
  }

  static isValidGmail(text: string): boolean {
    return isValidGmail(text);
  }

  static getInviteCode(): Promise<string> {
    return readOrCreate(prefKeys.inviteCode, () =>
      generateRoomCode(roomCodeLength, services().random.seeded()),
    );
  }

  static logJoin(room: string, title: string): Promise<void> {
    return enqueueHistoryWrite(async () => {
      const list = await VelmoraState.getHistory();
      // The time is taken when the queued write runs, not when `logJoin` was called. The entry
      // takes title before room, the reverse of this method.
      const entry = new ChatHistoryEntry(title, room, services().clock.now());
      await VelmoraState._saveHistory(withNewEntry(list, entry));
    });
  }

  static async getHistory(): Promise<ChatHistoryEntry[]> {
    return decodeHistory(await prefs().getString(prefKeys.historyEntries));
  }

  static deleteHistoryAt(position: number): Promise<void> {
    return enqueueHistoryWrite(async () => {
      const list = await VelmoraState.getHistory();
      // Checked against the list as it stands when this write's turn comes, since earlier writes
      // may have shortened it. Fractions are refused because splice would truncate them: 1.5 would
      // delete entry 1.
      if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
      list.splice(position, 1);
      await VelmoraState._saveHistory(list);
    });
  }

  static clearHistory(): Promise<void> {
    return enqueueHistoryWrite(() => prefs().remove(prefKeys.historyEntries));
  }

  /**
   * Replaces the whole stored list, so call it only inside a queued write; otherwise it could
   * overwrite an entry another writer is adding.
   */
  static async _saveHistory(list: readonly ChatHistoryEntry[]): Promise<void> {
    await prefs().setString(prefKeys.historyEntries, encodeHistory(list));
  }
}
