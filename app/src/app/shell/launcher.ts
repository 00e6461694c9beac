// The start-up router: shows one screen in its own place, chosen from the stored flags.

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

/**
 * The order of the checks matters: a finished profile leads home even with an empty email, so
 * true, true, '' gives `home`, while true, false, '' gives `gmailGate`.
 */
export function stageFor(flags: StoredFlags): Stage {
  if (!flags.ageGateDone) return Stage.ageGate;
  if (flags.profileDone) return Stage.home;
  if (flags.accountEmail !== '') return Stage.profileSetup;
  return Stage.gmailGate;
}

export interface LauncherDeps {
  prefs: PreferenceStore;
  state: VelmoraState;
}

export class _LauncherState extends ScreenState {
  stage: Stage = Stage.loading;
  /**
   * The view tests this before the stage, so a blocked user sees the blocked screen whatever the
   * flags say.
   */
  blocked = false;

  private readonly prefs: PreferenceStore;
  private readonly state: VelmoraState;

  constructor(deps: LauncherDeps) {
    super();
    this.prefs = deps.prefs;
    this.state = deps.state;
  }

  protected override initState(): void {
    // The first read shows a stage without waiting for the server; the second runs after the sync
    // and picks up whatever it changed.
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
    // Only a stored true counts; any other result reads as not done. The screen may go away during
    // each await, hence the repeated `mounted` checks.
    const ageGateDone = (await this.prefs.getBool(prefKeys.ageGateDone)) === true;
    if (!this.mounted) return;
    const profileDone = (await this.prefs.getBool(prefKeys.profileDone)) === true;
    if (!this.mounted) return;
    const accountEmail = await this.state.getAccountEmail();
    if (!this.mounted) return;
    const blocked = await this.state.isServerBlocked();
    if (!this.mounted) return;
    const stage = stageFor({ ageGateDone, profileDone, accountEmail });
    // Both fields change in one update, after every read is in, so the view never pairs a new
    // stage with an old `blocked`.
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
