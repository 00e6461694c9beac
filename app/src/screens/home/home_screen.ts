/*
 * Holds the home screen's behaviour apart from its markup: it loads the invite code and the stored
 * match filters, and turns taps into pushed screens, dialogs, copied text and notices. Filter
 * values coming from storage or from a chip pass through `known` before they reach the fields.
 * Every push goes through `openScreen`, whose single flag is shared by calls, gifts, history and
 * profile. Work that resumes after an await checks `mounted` before it redraws or opens anything,
 * since the screen may have gone in the meantime.
 */
import type { ClipboardPort, RandomSource } from '../../platform/types';
import type { VelmoraState } from '../../state/app_state';
import type { PlatformBridge } from '../../state/platform_bridge';
import { anyCountry, anyFilter } from '../../state/pref_keys';
import {
  type CountryInfo,
  countryCatalogue,
  generateRoomCode,
  privateRoomName,
  roomCodeLength,
  roomNameFor,
} from '../../state/rooms';
import { ScreenState } from '../../state/screen_state';
import type { AppSettings } from '../../state/settings';
import type { Dialogs, NavigationStack, Notices, Route } from '../../ui/contracts';
import {
  anyCountryChipLabel,
  countryRoomTitle,
  filterGroupLabels,
  homeNotices,
  inviteCodePlaceholder,
  personalInviteText,
  privateVideoTitle,
  privateVoiceTitle,
  randomMatchTitle,
  videoInviteText,
  videoRoomDialog,
  voiceInviteText,
  voiceRoomDialog,
} from './home_texts';

/**
 * These strings are the chip labels and also the values passed to `saveFilters`. Rewording one
 * makes a value saved under the old wording fall back to `anyFilter` on the next load.
 */
export const genderFilters = [anyFilter, 'Male', 'Female'] as const;
export const ageFilters = [anyFilter, '18-25', '26-35', '36-50', '50+'] as const;
/** A typed code shorter than this (after trimming) opens nothing. */
export const minRoomCodeLength = 4;

/** Trimmed and in capitals; characters outside the code alphabet are kept as typed. */
export function normaliseRoomCode(typed: string): string {
  // ' ab c1 ' becomes 'AB C1': the inner space stays. Capitals can lengthen a text ('ß' becomes
  // 'SS'), so count characters on the result, not on the input.
  return typed.trim().toUpperCase();
}

/**
 * A field left out means "keep the current value", so a chip needs to carry just the one field it
 * changes.
 */
export interface FilterChoice {
  gender?: string;
  age?: string;
  country?: string;
}

/**
 * `choice` has the shape `_selectFilter` takes, so a chip can be acted on without knowing which
 * group it belongs to.
 */
export interface FilterChip {
  label: string;
  selected: boolean;
  choice: FilterChoice;
}

export interface FilterGroup {
  label: (typeof filterGroupLabels)[keyof typeof filterGroupLabels];
  /** The country row scrolls sideways; the others wrap. */
  scrolls: boolean;
  chips: FilterChip[];
}

/**
 * Built from `displayName`, the same text the country chips carry in `choice`; the two must stay
 * in step for a chosen country to be recognised.
 */
const countryValues: readonly string[] = countryCatalogue.map((entry) => entry.displayName);

// A stored value that no chip offers reads as "any", so one chip of each group is always marked
// and nothing unknown goes to the matchmaking server.
function known(values: readonly string[], value: string | undefined, fallback: string): string {
  // The match is exact, including case: 'male' is not 'Male'. The caller's fallback decides what a
  // miss means: `_refresh` passes the "any" value, while `_selectFilter` passes the current value
  // and so leaves the filter as it was.
  return value !== undefined && values.includes(value) ? value : fallback;
}

export interface HomeScreenDeps {
  nav: NavigationStack;
  dialogs: Dialogs;
  notices: Notices;
  clipboard: ClipboardPort;
  random: RandomSource;
  state: VelmoraState;
  bridge: PlatformBridge;
  settings: Pick<AppSettings, 'appDownloadUrl'>;
}

export class _HomeScreenState extends ScreenState {
  /**
   * Keeps its initial value until `_refresh` has loaded a code; in that state the label shows the
   * placeholder and `_copyInvite` does nothing, not even a notice.
   */
  inviteCode = '';
  countryFilter: string = anyCountry;
  genderFilter: string = anyFilter;
  ageFilter: string = anyFilter;
  roomCodeInput = '';

  /** True while a screen pushed from here is shown: a second tap during the push opens nothing. */
  private screenOpen = false;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
  }

  protected override initState(): void {
    // Not waited for, so the screen can be drawn with the initial field values before the stored
    // ones arrive.
    void this._refresh();
  }

  protected override dispose(): void {
    this.roomCodeInput = '';
  }

  get inviteCodeLabel(): string {
    return this.inviteCode === '' ? inviteCodePlaceholder : this.inviteCode;
  }

  setRoomCodeInput(text: string): void {
    this.setState(() => {
      // The type is checked at run time too, because `normaliseRoomCode` calls `trim` on this
      // field and would throw on null or undefined.
      this.roomCodeInput = typeof text === 'string' ? text : '';
    });
  }

  /**
   * The four reads run one after another, and leaving the screen stops the sequence at the next
   * check. Just the last step asks for a redraw, once all the fields are filled. Being an arrow
   * property, it keeps its `this` when passed around as a bare function.
   */
  readonly _refresh = async (): Promise<void> => {
    this.inviteCode = await this.deps.state.getInviteCode();
    if (!this.mounted) return;
    this.countryFilter = known(countryValues, await this.deps.state.getFilterCountry(), anyCountry);
    if (!this.mounted) return;
    this.genderFilter = known(genderFilters, await this.deps.state.getFilterGender(), anyFilter);
    if (!this.mounted) return;
    this.ageFilter = known(ageFilters, await this.deps.state.getFilterAge(), anyFilter);
    if (!this.mounted) return;
    this.setState();
  };

  /** Pushes `route` unless a screen pushed from here is still shown; resolves when it is gone. */
  private async openScreen(route: Route): Promise<boolean> {
    // False tells the caller that nothing was pushed, which is how `_openProfile` knows to skip
    // its reload.
    if (this.screenOpen || !this.mounted) return false;
    // Set before the await, so a second tap handled before the push has settled already finds it
    // true.
    this.screenOpen = true;
    try {
      await this.deps.nav.push(route);
    } finally {
      // Runs when the push rejects as well; otherwise one failed push would block every later one
      // from this screen. The rejection itself still reaches the caller.
      this.screenOpen = false;
    }
    return true;
  }

  /**
   * For calls whose room is already settled by name: `randomMatch` is false and no country is
   * sent, since there is nobody left to look for.
   */
  private openCallScreen(room: string, title: string, audioOnly: boolean): void {
    void this.openScreen({
      screen: 'CallScreen',
      room,
      title,
      audioOnly,
      randomMatch: false,
      country: null,
    });
  }

  private openPrivateRoom(code: string, audioOnly: boolean): void {
    // `privateRoomName` gets the mode as well as the code, so the flag that picks the title also
    // takes part in naming the room.
    this.openCallScreen(
      privateRoomName(code, audioOnly),
      audioOnly ? privateVoiceTitle : privateVideoTitle,
      audioOnly,
    );
  }

  readonly _randomRoom = (): void => {
    // The route carries the country filter alone, with null standing for `anyCountry`. Age and
    // gender are not in it; `_selectFilter` hands those to the app state.
    void this.openScreen({
      screen: 'CallScreen',
      room: '',
      title: randomMatchTitle,
      audioOnly: false,
      randomMatch: true,
      country: this.countryFilter === anyCountry ? null : this.countryFilter,
    });
  };

  readonly _openCall = (entry: CountryInfo): void => {
    this.openCallScreen(roomNameFor(entry), countryRoomTitle(entry), false);
  };

  /**
   * Asks for the room and title in the same way as `_openCall`; the audio flag is the one
   * difference.
   */
  readonly _openAudio = (entry: CountryInfo): void => {
    this.openCallScreen(roomNameFor(entry), countryRoomTitle(entry), true);
  };

  readonly _openGifts = (): void => {
    void this.openScreen({ screen: 'GiftScreen' });
  };

  readonly _openHistory = (): void => {
    void this.openScreen({ screen: 'HistoryScreen' });
  };

  /** The profile is the one pushed screen whose return is waited for. */
  readonly _openProfile = async (): Promise<void> => {
    const opened = await this.openScreen({ screen: 'ProfileScreen', setupMode: false });
    if (!opened || !this.mounted) return;
    // The stored code and filters may have changed while the profile was in front, so they are
    // read again.
    await this._refresh();
  };

  /** The write is not waited for: the notice shows at once, and a failed copy stays quiet. */
  private copyText(text: string, notice: string): void {
    // The copy action of the video dialog can call this well after the dialog was opened, when the
    // screen may be gone.
    if (!this.mounted) return;
    try {
      // Because nobody awaits this promise, a rejection without the `catch` would surface as an
      // unhandled one.
      this.deps.clipboard.writeText(text).catch(() => undefined);
    } catch {
      // A clipboard that throws before its promise is as quiet as one that rejects.
    }
    this.deps.notices.show(notice);
  }

  readonly _copyInvite = (): void => {
    if (this.inviteCode === '') return;
    this.copyText(
      personalInviteText(this.deps.settings.appDownloadUrl, this.inviteCode),
      homeNotices.inviteCopied,
    );
  };

  private newRoomCode(): string {
    return generateRoomCode(roomCodeLength, this.deps.random.seeded());
  }

  readonly _createPrivateRoom = async (): Promise<void> => {
    // Made once, before the dialog, so the code shown, the code in the copied text and the room
    // that opens all agree.
    const code = this.newRoomCode();
    const join = await this.deps.dialogs.show({
      title: videoRoomDialog.title,
      emphasis: code,
      message: videoRoomDialog.message,
      actions: [
        {
          text: videoRoomDialog.copy,
          value: false,
          stayOpen: () => this.copyText(videoInviteText(code), homeNotices.inviteTextCopied),
        },
        { text: videoRoomDialog.join, value: true, style: 'filled' },
      ],
    });
    // Comparing with `true` treats any other result, such as false or undefined, as not joining.
    if (!this.mounted || join !== true) return;
    this.openPrivateRoom(code, false);
  };

  readonly _createAudioPrivateRoom = async (): Promise<void> => {
    const code = this.newRoomCode();
    const join = await this.deps.dialogs.show({
      title: voiceRoomDialog.title,
      emphasis: code,
      message: voiceRoomDialog.message,
      actions: [
        {
          text: voiceRoomDialog.share,
          value: false,
          // Unlike the copy action of the video dialog, this shows no notice of its own and drops
          // the returned promise.
          stayOpen: () => void this.deps.bridge.shareText(voiceInviteText(code)),
        },
        { text: voiceRoomDialog.join, value: true, style: 'filled' },
      ],
    });
    if (!this.mounted || join !== true) return;
    this.openPrivateRoom(code, true);
  };

  private joinTypedCode(audioOnly: boolean): void {
    // Normalised first, so padding does not count: ' ab1 ' becomes 'AB1', three characters, and
    // shows the notice, while 'ab12' becomes 'AB12' and opens. Two emoji have a string `length` of
    // 4 but count as 2 here.
    const code = normaliseRoomCode(this.roomCodeInput);
    // Counted in characters, so a code of emoji is not mistaken for a longer one.
    if ([...code].length < minRoomCodeLength) {
      this.deps.notices.show(homeNotices.enterRoomCode);
      return;
    }
    // There is no upper limit and no comparison with `roomCodeLength`: a typed code of four
    // characters or more is used as it stands.
    this.openPrivateRoom(code, audioOnly);
  }

  readonly _joinWithCode = (): void => {
    this.joinTypedCode(false);
  };

  readonly _joinAudioWithCode = (): void => {
    this.joinTypedCode(true);
  };

  /** Sets the chosen values at once, stores all three, then redraws if still shown. */
  readonly _selectFilter = async (choice: FilterChoice): Promise<void> => {
    // With `{ age: '26-35' }` the gender is undefined, so `known` returns the current gender and
    // just the age changes.
    this.genderFilter = known(genderFilters, choice.gender, this.genderFilter);
    this.ageFilter = known(ageFilters, choice.age, this.ageFilter);
    this.countryFilter = known(countryValues, choice.country, this.countryFilter);
    // The order is age, country, gender. All three are plain strings, so the compiler would not
    // notice a swap.
    await this.deps.state.saveFilters(this.ageFilter, this.countryFilter, this.genderFilter);
    if (!this.mounted) return;
    this.setState();
  };

  /** The filter section's chips from the current values, in display order. */
  _filterChips(): FilterGroup[] {
    // `selected` is worked out from the fields on each call, so a list kept from before a change
    // shows the old marks; build it again for each redraw.
    return [
      {
        label: filterGroupLabels.country,
        scrolls: true,
        chips: [
          {
            label: anyCountryChipLabel,
            selected: this.countryFilter === anyCountry,
            choice: { country: anyCountry },
          },
          ...countryCatalogue.map((entry) => ({
            label: countryRoomTitle(entry),
            selected: this.countryFilter === entry.displayName,
            choice: { country: entry.displayName },
          })),
        ],
      },
      {
        label: filterGroupLabels.gender,
        scrolls: false,
        chips: genderFilters.map((gender) => ({
          label: gender,
          selected: this.genderFilter === gender,
          choice: { gender },
        })),
      },
      {
        label: filterGroupLabels.age,
        scrolls: false,
        chips: ageFilters.map((age) => ({
          label: age,
          selected: this.ageFilter === age,
          choice: { age },
        })),
      },
    ];
  }
}
