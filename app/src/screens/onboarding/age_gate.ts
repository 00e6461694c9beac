import type { PreferenceStore } from '../../platform/types';
import type { VelmoraState } from '../../state/app_state';
import { prefKeys } from '../../state/pref_keys';
import { ScreenState } from '../../state/screen_state';

export interface AgeGateDeps {
  prefs: PreferenceStore;
  state: VelmoraState;
}

export class _AgeGateScreenState extends ScreenState {
  confirmed = false;

  constructor(
    private readonly deps: AgeGateDeps,
    private readonly onDone: () => void,
  ) {
    super();
  }

  setConfirmed(confirmed: boolean): void {
    this.setState(() => {
      this.confirmed = confirmed;
    });
  }

  /** "Continue": records the confirmation, then hands back to the router. */
  readonly _continue = async (): Promise<void> => {
    if (!this.confirmed) return;
    await this.deps.state.setAgeConfirmed();
    // The router decides on this flag alone, so it lands before `onDone`.
    await this.deps.prefs.setBool(prefKeys.ageGateDone, true);
    if (!this.mounted) return;
    this.onDone();
  };
}
