// VelmoraState: the facade over the preference store. It keeps nothing outside the store, so
// every read sees the latest write. `main` builds one; tests build their own over fakes.

import type { Clock, HttpExchange, PreferenceStore, RandomSource } from '../platform/types';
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
import type { AppSettings } from './settings';
import { defaultTimeLimits, type TimeLimits } from './time_limits';

/**
 * Each hex digit carries 4 bits, so an id holds 32 × 4 = 128 random bits.
 */
const deviceIdDigits = 32;

export interface VelmoraStateDeps {
  prefs: PreferenceStore;
  http: HttpExchange;
  clock: Clock;
  random: RandomSource;
  settings: Pick<AppSettings, 'serverBaseUrl'>;
  limits?: Partial<TimeLimits>;
}

/**
 * The two fields that are not dependencies or settings only order the writes and hold no state of
 * their own to read. They work per instance, so code that shares a store has to share one instance
 * too for overlapping creations and history writes to be kept apart.
 */
export class VelmoraState {
  private readonly prefs: PreferenceStore;
  private readonly http: HttpExchange;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly serverBaseUrl: string;
  private readonly limits: TimeLimits;

  /** One in-flight creation per key, so overlapping first reads share the value they store. */
  private readonly pendingCreations = new Map<string, Promise<string>>();

  /** History writers run one after another: each reads the list the previous one wrote. */
  private historyQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: VelmoraStateDeps) {
    this.prefs = deps.prefs;
    this.http = deps.http;
    this.clock = deps.clock;
    this.random = deps.random;
    this.serverBaseUrl = deps.settings.serverBaseUrl;
    // The later spread wins, so a caller may pass just the limits it wants to change.
    this.limits = { ...defaultTimeLimits, ...deps.limits };
  }

  /**
   * Returns the stored value, or makes and stores one when it is missing or empty. There must be
   * no `await` between looking up the pending creation and registering the new one: that gap would
   * let a second caller start its own creation and hand out a different value.
   */
  private readOrCreate(key: string, create: () => string): Promise<string> {
    const pending = this.pendingCreations.get(key);
    if (pending) return pending;
    const creation = (async () => {
      const stored = await this.prefs.getString(key);
      if (stored !== null && stored !== '') return stored;
      const value = create();
      // Stored before it is returned, so no caller ever holds a value that failed to be saved. If
      // the write fails, the promise rejects and a later call starts again.
      await this.prefs.setString(key, value);
      return value;
    })();
    this.pendingCreations.set(key, creation);
    // Drops the entry once settled, so that later calls read the store again. The identity check
    // keeps it from removing a newer creation under the same key.
    const forget = () => {
      if (this.pendingCreations.get(key) === creation) this.pendingCreations.delete(key);
    };
    // Passing `forget` for both outcomes clears the entry after a failure as well, and keeps this
    // side branch from raising an unhandled rejection. Callers still get the error through
    // `creation`.
    creation.then(forget, forget);
    return creation;
  }

  private enqueueHistoryWrite<T>(write: () => Promise<T>): Promise<T> {
    // `write` is given for both outcomes, so it runs whatever happened before it. The queue keeps
    // a version that never rejects, while the caller gets `run` and with it the real error.
    const run = this.historyQueue.then(write, write);
    this.historyQueue = run.catch(() => undefined);
    return run;
  }

  getDeviceId(): Promise<string> {
    return this.readOrCreate(prefKeys.deviceId, () => {
      let id = '';
      // `secureInt(16)` gives 0 to 15, which is exactly one hex digit in base 16, so the length is
      // always 32.
      for (let i = 0; i < deviceIdDigits; i++) id += this.random.secureInt(16).toString(16);
      return id;
    });
  }

  async getAccountEmail(): Promise<string> {
    return ((await this.prefs.getString(prefKeys.accountEmail)) ?? '').trim();
  }

  async setAccountEmail(email: string): Promise<void> {
    const trimmed = email.trim();
    await this.prefs.setString(prefKeys.accountEmail, trimmed);
    await this.prefs.setString(prefKeys.profileEmail, trimmed);
  }

  async setAgeConfirmed(): Promise<void> {
    await this.prefs.setBool(prefKeys.ageConfirmed, true);
  }

  async getName(): Promise<string> {
    // Only a missing name falls back to the default; a name saved as an empty string is returned
    // empty.
    return (await this.prefs.getString(prefKeys.profileName)) ?? defaultName;
  }

  async getGender(): Promise<string> {
    return (await this.prefs.getString(prefKeys.profileGender)) ?? defaultGender;
  }

  async getCountry(): Promise<string> {
    return (await this.prefs.getString(prefKeys.profileCountry)) ?? defaultCountry;
  }

  async getEmail(): Promise<string> {
    return ((await this.prefs.getString(prefKeys.profileEmail)) ?? '').trim();
  }

  async saveProfile(name: string, gender: string, country: string, email: string): Promise<void> {
    const store = this.prefs;
    const trimmedEmail = email.trim();
    await store.setString(prefKeys.profileName, name.trim());
    await store.setString(prefKeys.profileGender, gender);
    await store.setString(prefKeys.profileCountry, country);
    await store.setString(prefKeys.profileEmail, trimmedEmail);
    const account = await this.getAccountEmail();
    if (account !== '') {
      await store.setString(prefKeys.profileEmail, account);
    } else if (isValidGmail(trimmedEmail)) {
      await store.setString(prefKeys.accountEmail, trimmedEmail);
    }
  }

  async saveFilters(age: string, country: string, gender: string): Promise<void> {
    const store = this.prefs;
    await store.setString(prefKeys.filterGender, gender);
    await store.setString(prefKeys.filterAge, age);
    await store.setString(prefKeys.filterCountry, country);
  }

  async getFilterAge(): Promise<string> {
    return (await this.prefs.getString(prefKeys.filterAge)) ?? anyFilter;
  }

  async getFilterGender(): Promise<string> {
    return (await this.prefs.getString(prefKeys.filterGender)) ?? anyFilter;
  }

  async getFilterCountry(): Promise<string> {
    return (await this.prefs.getString(prefKeys.filterCountry)) ?? anyCountry;
  }

  async isServerBlocked(): Promise<boolean> {
    // The strict comparison turns a flag that was never stored into false.
    return (await this.prefs.getBool(prefKeys.serverBlocked)) === true;
  }

  /** Registers the device; completes normally in every case, keeping the flag on failure. */
  async syncWithServer(): Promise<void> {
    try {
      const deviceId = await this.getDeviceId();
      const blocked = await registerDevice(
        this.http,
        this.serverBaseUrl,
        deviceId,
        this.limits.registrationHeadMs,
      );
      // Null means that no verdict was obtained, so the stored flag stays. A real answer is
      // written either way, so false lifts an earlier block.
      if (blocked !== null) await this.prefs.setBool(prefKeys.serverBlocked, blocked);
    } catch {
      // Quiet by design: offline devices keep whatever flag they had.
    }
  }

  isValidGmail(text: string): boolean {
    return isValidGmail(text);
  }

  getInviteCode(): Promise<string> {
    return this.readOrCreate(prefKeys.inviteCode, () =>
      generateRoomCode(roomCodeLength, this.random.seeded()),
    );
  }

  /**
   * The list is read inside the queued step, not at the call, so it includes every write queued
   * earlier. The time is also taken when the step runs.
   */
  logJoin(room: string, title: string): Promise<void> {
    return this.enqueueHistoryWrite(async () => {
      const list = await this.getHistory();
      const entry = new ChatHistoryEntry(title, room, this.clock.now());
      await this._saveHistory(withNewEntry(list, entry));
    });
  }

  /**
   * Does not wait for the queue, so await a writer before calling this if its change must be seen.
   * The writers call it from inside their own turn, where waiting for the queue would never end.
   */
  async getHistory(): Promise<ChatHistoryEntry[]> {
    return decodeHistory(await this.prefs.getString(prefKeys.historyEntries));
  }

  deleteHistoryAt(position: number): Promise<void> {
    return this.enqueueHistoryWrite(async () => {
      const list = await this.getHistory();
      // `splice` would accept bad positions: -1 removes the last entry, and 0.5 or NaN the first.
      // Returning before the save also leaves an undecodable stored text untouched, as that reads
      // as an empty list.
      if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
      list.splice(position, 1);
      await this._saveHistory(list);
    });
  }

  clearHistory(): Promise<void> {
    // Queued like the other writers, so a join logged just before can't write its list back after
    // the removal.
    return this.enqueueHistoryWrite(() => this.prefs.remove(prefKeys.historyEntries));
  }

  async _saveHistory(list: readonly ChatHistoryEntry[]): Promise<void> {
    await this.prefs.setString(prefKeys.historyEntries, encodeHistory(list));
  }
}
