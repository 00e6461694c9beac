// The start-up router: shows one screen in its own place, chosen from the stored flags.

import { textToBool } from '../platform/bool_text';
import type { PreferenceStore } from '../platform/types';
import type { VelmoraState } from '../state/app_state';
import { prefKeys } from '../state/pref_keys';
import { ScreenState } from '../state/screen_state';

export const Stage = Object.freeze({
  loading: 0,
  ageGate: 1,
  gmailGate: 2,
  profileSetup: 3,
  home: 4,
} as const);
export type Stage = (typeof Stage)[keyof typeof Stage];

export interface StoredFlags {
  ageGateDone: boolean;
  profileDone: boolean;
  /** Already trimmed. */
  accountEmail: string;
}

export function stageFor(flags: StoredFlags): Stage {
  if (!flags.ageGateDone) return Stage.ageGate;
  if (flags.profileDone) return Stage.home;
  if (flags.accountEmail !== '') return Stage.profileSetup;
  return Stage.gmailGate;
}

/**
 * What the launcher shows first: the stage of the flags the store can read at once, so that
 * the first frame already draws that screen; the loading stage where the store cannot.
 */
export function peekedStart(prefs: PreferenceStore): { stage: Stage; blocked: boolean } {
  const peek = (key: string) => prefs.peekString?.(key);
  const ageGateDone = peek(prefKeys.ageGateDone);
  const profileDone = peek(prefKeys.profileDone);
  const accountEmail = peek(prefKeys.accountEmail);
  const blocked = peek(prefKeys.serverBlocked);
  if (
    ageGateDone === undefined ||
    profileDone === undefined ||
    accountEmail === undefined ||
    blocked === undefined
  ) {
    return { stage: Stage.loading, blocked: false };
  }
  const stage = stageFor({
    ageGateDone: textToBool(ageGateDone) === true,
    profileDone: textToBool(profileDone) === true,
    accountEmail: (accountEmail ?? '').trim(),
  });
  return { stage, blocked: textToBool(blocked) === true };
}

export interface LauncherDeps {
  prefs: PreferenceStore;
  state: VelmoraState;
}

export class _LauncherState extends ScreenState {
  stage: Stage;
  blocked: boolean;

  private readonly prefs: PreferenceStore;
  private readonly state: VelmoraState;

  constructor(deps: LauncherDeps) {
    super();
    this.prefs = deps.prefs;
    this.state = deps.state;
    const start = peekedStart(deps.prefs);
    this.stage = start.stage;
    this.blocked = start.blocked;
  }

  protected override initState(): void {
    void this._load();
    void this._syncThenLoad();
  }

  private async _syncThenLoad(): Promise<void> {
    await this.state.syncWithServer();
    if (!this.mounted) return;
    void this._load();
  }

  /** Re-reads the flags and shows what they call for; the gates' `onDone`. */
  readonly _load = async (): Promise<void> => {
    const ageGateDone = (await this.prefs.getBool(prefKeys.ageGateDone)) === true;
    if (!this.mounted) return;
    const profileDone = (await this.prefs.getBool(prefKeys.profileDone)) === true;
    if (!this.mounted) return;
    const accountEmail = await this.state.getAccountEmail();
    if (!this.mounted) return;
    const blocked = await this.state.isServerBlocked();
    if (!this.mounted) return;
    const stage = stageFor({ ageGateDone, profileDone, accountEmail });
    this.setState(() => {
      this.stage = stage;
      this.blocked = blocked;
    });
  };

  /** The blocked screen's button: a fresh registration, then a re-read. */
  readonly _retrySync = async (): Promise<void> => {
    await this.state.syncWithServer();
    if (!this.mounted) return;
    void this._load();
  };
}
