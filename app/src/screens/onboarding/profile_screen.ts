/*
 * Holds the profile form for first-time setup and later editing. Mounting loads the stored values
 * into the fields, the setters change them, and `_save` writes them back. Setup then hands control
 * on, while editing shows a notice and loads again. An account e-mail, once present, fixes the
 * address: the setter ignores typing and saving skips the Gmail check.
 */
import type { PreferenceStore } from '../../platform/types';
import type { VelmoraState } from '../../state/app_state';
import { defaultCountry, defaultGender, defaultName, prefKeys } from '../../state/pref_keys';
import { countryCatalogue } from '../../state/rooms';
import { ScreenState } from '../../state/screen_state';
import type { NavigationStack, Notices } from '../../ui/contracts';
import { gmailRefusal } from './gmail_gate_texts';
import { profileSavedNotice } from './profile_texts';

export const genders = ['Male', 'Female'] as const;

// A stored value the controls cannot show is read as the default, so one choice is always shown.
function knownGender(stored: string): string {
  return (genders as readonly string[]).includes(stored) ? stored : defaultGender;
}

/**
 * The match is exact, so a name in other letter case also falls back to the default.
 */
function knownCountry(stored: string): string {
  return countryCatalogue.some((entry) => entry.displayName === stored) ? stored : defaultCountry;
}

export interface ProfileScreenDeps {
  prefs: PreferenceStore;
  notices: Notices;
  nav: NavigationStack;
  state: VelmoraState;
}

export class _ProfileScreenState extends ScreenState {
  nameInput = '';
  emailInput = '';
  gender: string = defaultGender;
  country: string = defaultCountry;
  loaded = false;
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
    // A value is known when it comes back unchanged: "Other" comes back as the default, differs,
    // and is ignored.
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

  /**
   * Reads one value after another and stops once the screen is gone. The fields are set directly,
   * and one `setState` at the end announces them with `loaded`.
   */
  readonly _load = async (): Promise<void> => {
    this.nameInput = await this.deps.state.getName();
    if (!this.mounted) return;
    this.gender = knownGender(await this.deps.state.getGender());
    if (!this.mounted) return;
    this.country = knownCountry(await this.deps.state.getCountry());
    if (!this.mounted) return;
    this.emailInput = await this.deps.state.getEmail();
    if (!this.mounted) return;
    this.accountEmail = await this.deps.state.getAccountEmail();
    if (!this.mounted) return;
    // The account address wins over a different profile address, so the locked field shows the
    // account.
    if (this.accountEmail !== '') this.emailInput = this.accountEmail;
    this.setState(() => {
      this.loaded = true;
    });
  };

  readonly _save = async (): Promise<void> => {
    const { prefs, notices, nav } = this.deps;
    // Checked before anything is written, so a refusal leaves the store as it was.
    if (this.accountEmail === '' && !this.deps.state.isValidGmail(this.emailInput)) {
      notices.show(gmailRefusal);
      return;
    }
    // Only a truly empty field takes the default name; spaces count as typed text here.
    const name = this.nameInput === '' ? defaultName : this.nameInput;
    // Both writes finish even when the screen is left meanwhile; only what follows needs it shown.
    await this.deps.state.saveProfile(name, this.gender, this.country, this.emailInput);
    await prefs.setBool(prefKeys.profileDone, true);
    if (!this.mounted) return;
    if (this.setupMode) {
      if (this.onDone) this.onDone();
      else nav.pop(true);
      return;
    }
    notices.show(profileSavedNotice);
    // Picks up an account e-mail that this save has just created, which locks the field.
    await this._load();
  };
}
