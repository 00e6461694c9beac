/*
 * Loads the stored profile into an editable form and saves it back. It serves two uses: in setup
 * mode a save leaves the screen, otherwise it shows a notice and reloads the form. A non-empty
 * account e-mail takes the place of the profile's own and locks that field, which also lifts the
 * Gmail check on saving.
 */
import {
  countryCatalogue,
  defaultCountry,
  defaultGender,
  defaultName,
  prefKeys,
  VelmoraState,
} from '../app/app_state';
import type { NavigationStack, Notices, PreferenceStore } from '../app/platform/types';
import { ScreenState } from '../app/screen_state';
import { gmailRefusal } from './gmail_gate_screen';

export const genders = ['Male', 'Female'] as const;
export const profileSavedNotice = 'Profile saved';
export const profileTitles = Object.freeze({
  setup: 'Set up your profile',
  edit: 'My Profile',
});

// A stored value the controls cannot show is read as the default, so one choice is always shown.
function knownGender(stored: string): string {
  // The cast is needed because `includes` on the literal tuple accepts only its own members, not
  // any string.
  return (genders as readonly string[]).includes(stored) ? stored : defaultGender;
}

function knownCountry(stored: string): string {
  return countryCatalogue.some((entry) => entry.displayName === stored) ? stored : defaultCountry;
}

export interface ProfileScreenDeps {
  prefs: PreferenceStore;
  notices: Notices;
  nav: NavigationStack;
}

export class _ProfileScreenState extends ScreenState {
  nameInput = '';
  emailInput = '';
  gender: string = defaultGender;
  country: string = defaultCountry;
  loaded = false;
  /**
   * Empty means there is no account e-mail, and the e-mail field can be edited.
   */
  accountEmail = '';

  constructor(
    private readonly deps: ProfileScreenDeps,
    readonly setupMode: boolean,
    private readonly onDone?: () => void,
  ) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  protected override dispose(): void {
    this.nameInput = '';
    this.emailInput = '';
  }

  setNameInput(text: string): void {
    this.setState(() => {
      this.nameInput = text;
    });
  }

  setEmailInput(text: string): void {
    // The field is read-only while an account e-mail exists.
    if (this.accountEmail !== '') return;
    this.setState(() => {
      this.emailInput = text;
    });
  }

  setGender(gender: string): void {
    // `knownGender` returns a known value unchanged, so a different result means the choice is
    // unknown and is ignored.
    if (knownGender(gender) !== gender) return;
    this.setState(() => {
      this.gender = gender;
    });
  }

  /** A drop-down that reports no value (or one outside the catalogue) keeps the country. */
  setCountry(country: string | null | undefined): void {
    if (typeof country !== 'string' || knownCountry(country) !== country) return;
    this.setState(() => {
      this.country = country;
    });
  }

  readonly _load = async (): Promise<void> => {
    this.nameInput = await VelmoraState.getName();
    if (!this.mounted) return;
    this.gender = knownGender(await VelmoraState.getGender());
    if (!this.mounted) return;
    this.country = knownCountry(await VelmoraState.getCountry());
    if (!this.mounted) return;
    this.emailInput = await VelmoraState.getEmail();
    if (!this.mounted) return;
    this.accountEmail = await VelmoraState.getAccountEmail();
    if (!this.mounted) return;
    // Runs after both e-mails are read, so the account's address wins over the one in the profile.
    if (this.accountEmail !== '') this.emailInput = this.accountEmail;
    this.setState(() => {
      this.loaded = true;
    });
  };

  readonly _save = async (): Promise<void> => {
    const { prefs, notices, nav } = this.deps;
    if (this.accountEmail === '' && !VelmoraState.isValidGmail(this.emailInput)) {
      notices.show(gmailRefusal);
      return;
    }
    // Only a completely empty field takes the default; a name made of spaces is kept.
    const name = this.nameInput === '' ? defaultName : this.nameInput;
    // Both writes finish even when the screen is left meanwhile; only what follows needs it shown.
    await VelmoraState.saveProfile(name, this.gender, this.country, this.emailInput);
    // Set after the profile is saved: if the save rejects, the profile is not marked as done.
    await prefs.setBool(prefKeys.profileDone, true);
    if (!this.mounted) return;
    if (this.setupMode) {
      // Without a callback, setup was opened as a pushed screen, so it closes itself and returns
      // true.
      if (this.onDone) this.onDone();
      else nav.pop(true);
      return;
    }
    notices.show(profileSavedNotice);
    // Fills the form from the store again, so that a name left empty now shows what was saved for
    // it.
    await this._load();
  };
}
