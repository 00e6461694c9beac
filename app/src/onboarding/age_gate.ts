import type { PreferenceStore } from '../app/platform/types';
import { prefKeys, VelmoraState } from '../app/state/app_state';
import { ScreenState } from '../app/state/screen_state';

export class _AgeGateScreenState extends ScreenState {
  confirmed = false;

  constructor(
    private readonly prefs: PreferenceStore,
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
    await VelmoraState.setAgeConfirmed();
    // The router decides on this flag alone, so it lands before `onDone`.
    await this.prefs.setBool(prefKeys.ageGateDone, true);
    if (!this.mounted) return;
    this.onDone();
  };
}
