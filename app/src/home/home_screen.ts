/*
 * Holds the home screen's invite code and filter choices, copied from stored state. The first load
 * and a return from the profile screen run the same refresh, which reads the values one after
 * another and redraws once at the end.
 */
import { anyCountry, anyFilter, VelmoraState } from '../app/app_state';
import type { NavigationStack } from '../app/platform/types';
import { ScreenState } from '../app/screen_state';

export class _HomeScreenState extends ScreenState {
  inviteCode = '';
  countryFilter: string = anyCountry;
  genderFilter: string = anyFilter;
  ageFilter: string = anyFilter;
  roomCodeInput = '';

  constructor(private readonly nav: NavigationStack) {
    super();
  }

  protected override initState(): void {
    void this._refresh();
  }

  protected override dispose(): void {
    this.roomCodeInput = '';
  }

  readonly _refresh = async (): Promise<void> => {
    this.inviteCode = await VelmoraState.getInviteCode();
    // The screen may close during a read, so each await here is followed by this check before
    // going on.
    if (!this.mounted) return;
    this.countryFilter = await VelmoraState.getFilterCountry();
    if (!this.mounted) return;
    this.genderFilter = await VelmoraState.getFilterGender();
    if (!this.mounted) return;
    this.ageFilter = await VelmoraState.getFilterAge();
    if (!this.mounted) return;
    this.setState();
  };

  /** The profile is the one pushed screen whose return is waited for. */
  readonly _openProfile = async (): Promise<void> => {
    await this.nav.push({ screen: 'ProfileScreen', setupMode: false });
    if (!this.mounted) return;
    await this._refresh();
  };
}
