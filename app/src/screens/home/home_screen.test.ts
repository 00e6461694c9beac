/*
 * Exercises the home screen's state with a fake store, navigation, dialogs, notices and clipboard.
 * Tests seed stored values, mount the state, tap its methods as the view would, and compare the
 * pushed routes, shown notices and stored filters. Many taps are deliberately not awaited, because
 * the push, dialog or notice has to happen within the tap itself. Later tests change the store
 * behind the screen to tell which returns cause a new read, or close the screen halfway through an
 * operation.
 */
import { describe, expect, it } from 'vitest';
import { CryptoRandomSource } from '../../platform/random';
import type { RandomSource } from '../../platform/types';
import { countryCatalogue, roomCodeAlphabet } from '../../state/rooms';
import { readSettings } from '../../state/settings';
import {
  FakeNavigation,
  HeldDialogs,
  RecordingChannel,
  RecordingClipboard,
  RecordingNotices,
  settle,
  withStore,
  withStoreAndChannel,
} from '../../testing/screen_fakes';
import type { Route } from '../../ui/contracts';
import { _HomeScreenState } from './home_screen';
import { filterGroupLabels, homeTexts, voiceRoomLabel } from './home_texts';

const entry = (name: string) => {
  const found = countryCatalogue.find((candidate) => candidate.displayName === name);
  // Stops at a name missing from the catalogue, so that a renamed country fails here by name and
  // not later as an odd route.
  if (!found) throw new Error(name);
  return found;
};

/** Each new generator yields the next of `codes`' characters as positions in the alphabet. */
function scriptedRandom(...codes: string[]): RandomSource {
  // `next` picks the code for each generator and `at` the character within it, so two dialogs get
  // two codes in the order given.
  let next = 0;
  return {
    secureInt: () => 0,
    seeded: () => {
      const code = codes[next++] ?? '';
      let at = 0;
      // Turns a character into its position divided by the alphabet's length, a fraction from 0 up
      // to but not including 1, as a random generator would return. A scripted code must use
      // characters of the alphabet: any other has position -1 and gives a negative fraction.
      return () => roomCodeAlphabet.indexOf(code.charAt(at++)) / roomCodeAlphabet.length;
    },
  };
}

function home(
  options: {
    stored?: Record<string, string>;
    random?: RandomSource;
    channel?: RecordingChannel;
  } = {},
) {
  const stored = options.stored ?? {};
  const {
    prefs,
    state: appState,
    bridge,
  } = options.channel ? withStoreAndChannel(options.channel, stored) : withStore(stored);
  const nav = new FakeNavigation();
  const dialogs = new HeldDialogs();
  const notices = new RecordingNotices();
  const clipboard = new RecordingClipboard();
  // The real generator is the default; tests that expect a particular code pass a scripted one.
  const random = options.random ?? new CryptoRandomSource();
  const state = new _HomeScreenState({
    nav,
    dialogs,
    notices,
    clipboard,
    random,
    state: appState,
    bridge,
    // The build's defaults: the download link on the local server.
    settings: readSettings({}, null),
  });
  return { prefs, nav, dialogs, notices, clipboard, state };
}

async function shown(options: Parameters<typeof home>[0] = {}) {
  const screen = home(options);
  screen.state.mount();
  // This wait ends as soon as the invite code is known, so a second settle follows to let the rest
  // of the refresh finish before a test looks at the filters.
  await settle(() => screen.state.inviteCode !== '');
  await settle();
  return screen;
}

/**
 * Builds the expected route. The defaults describe a call to a known room, so random matches are
 * the cases that name the last two values.
 */
const call = (
  room: string,
  title: string,
  audioOnly: boolean,
  randomMatch = false,
  country: string | null = null,
): Route => ({ screen: 'CallScreen', room, title, audioOnly, randomMatch, country });

describe('_HomeScreenState refresh', () => {
  it('reads the invite code and the filters, and re-reads them after the profile screen', async () => {
    // Uses `home` and not `shown`, because the state before mounting is checked too.
    const { prefs, nav, state } = home({
      stored: { invite_code: 'ABC234', filter_country: 'Turkey' },
    });
    expect(state.inviteCode).toBe('');
    state.mount();
    await settle(() => state.inviteCode !== '');
    await settle();
    expect(state).toMatchObject({
      inviteCode: 'ABC234',
      countryFilter: 'Turkey',
      genderFilter: 'Koi Bhi',
      ageFilter: 'Koi Bhi',
    });

    // The promise stays open while the profile screen is shown. The store is changed in that time,
    // and awaiting the promise after the pop also waits for the new read.
    const back = state._openProfile();
    expect(nav.pushed).toEqual([{ screen: 'ProfileScreen', setupMode: false }]);
    await prefs.setString('filter_age', '18-25');
    await prefs.setString('invite_code', 'XYZ789');
    nav.pop();
    await back;
    expect(state.ageFilter).toBe('18-25');
    expect(state.inviteCode).toBe('XYZ789');
  });

  it('shows "…" on the invite card until the code is read, then the code it stored', async () => {
    const { prefs, state } = home();
    expect(state.inviteCodeLabel).toBe('…');
    state.mount();
    expect(state.inviteCodeLabel).toBe('…');
    await settle(() => state.inviteCode !== '');
    // The pattern leaves out I, L, O, 0 and 1. Nothing was stored beforehand, so the label must be
    // a newly made code, and the next line checks that the same one was saved.
    expect(state.inviteCodeLabel).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(prefs.raw('invite_code')).toBe(state.inviteCodeLabel);
  });

  it('reads a stored filter that no chip offers as "any"', async () => {
    // An unknown country falls back to "World" and the other two to "Koi Bhi", so each filter has
    // its own value for "any".
    const { state } = await shown({
      stored: { filter_country: 'Mars', filter_gender: '', filter_age: '99+' },
    });
    expect([state.countryFilter, state.genderFilter, state.ageFilter]).toEqual([
      'World',
      'Koi Bhi',
      'Koi Bhi',
    ]);
  });

  it('leaves a screen closed mid-refresh alone', async () => {
    const { state } = home({ stored: { invite_code: 'ABC234', filter_country: 'UK' } });
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.mount();
    // Closes the screen right after mounting, before the stored values can arrive. The late
    // refresh must then neither redraw nor replace the default filter.
    state.unmount();
    await settle();
    expect(redraws).toBe(0);
    expect(state.countryFilter).toBe('World');
  });
});

describe('controls that open the call screen', () => {
  const cases: {
    control: string;
    stored?: Record<string, string>;
    typed?: string;
    tap: (state: _HomeScreenState) => void;
    route: Route;
  }[] = [
    {
      control: 'Random Match with the country filter at World',
      // An empty room with the random flag set asks for a match, and the "World" filter becomes a
      // null country.
      tap: (s) => s._randomRoom(),
      route: call('', '🎲 Random Match', false, true, null),
    },
    {
      control: 'Random Match after Turkey was chosen',
      stored: { filter_country: 'Turkey' },
      tap: (s) => s._randomRoom(),
      route: call('', '🎲 Random Match', false, true, 'Turkey'),
    },
    {
      control: 'Random Match after Saudi Arabia was chosen',
      stored: { filter_country: 'Saudi Arabia' },
      tap: (s) => s._randomRoom(),
      route: call('', '🎲 Random Match', false, true, 'Saudi Arabia'),
    },
    {
      control: 'the Pakistan card',
      tap: (s) => s._openCall(entry('Pakistan')),
      route: call('velmoralive-pakistan', '🇵🇰 Pakistan', false),
    },
    {
      control: 'Sirf Awaz on the Pakistan card',
      tap: (s) => s._openAudio(entry('Pakistan')),
      route: call('velmoralive-pakistan', '🇵🇰 Pakistan', true),
    },
    {
      control: 'the Saudi Arabia card, by its slug',
      // The room ends in "saudi", not in a form of the full display name, so room names cannot be
      // derived from the card's title.
      tap: (s) => s._openCall(entry('Saudi Arabia')),
      route: call('velmoralive-saudi', '🇸🇦 Saudi Arabia', false),
    },
    {
      control: 'Sirf Awaz on the India card',
      tap: (s) => s._openAudio(entry('India')),
      route: call('velmoralive-india', '🇮🇳 India', true),
    },
    {
      control: 'the World card, whatever the filter',
      stored: { filter_country: 'Turkey' },
      // The filter affects random matches; a card opens its own room and sends no country.
      tap: (s) => s._openCall(entry('World')),
      route: call('velmoralive-world', '🌍 World', false),
    },
    {
      control: 'Join with code, " ab12 "',
      typed: ' ab12 ',
      // The code is trimmed and put in capitals for the room name: " ab12 " becomes AB12 after the
      // prefix.
      tap: (s) => s._joinWithCode(),
      route: call('velmoralive-priv-AB12', '🔒 Private room', false),
    },
    {
      control: 'Sirf Awaz se Join karein, " ab12 "',
      typed: ' ab12 ',
      // Voice rooms have a prefix of their own, so the same typed code leads to a different room
      // than the video button does.
      tap: (s) => s._joinAudioWithCode(),
      route: call('velmoralive-priv-audio-AB12', '🎙️ Audio private room', true),
    },
    {
      control: 'Join with code, letters the alphabet never makes',
      typed: 'io01lo',
      // Typed codes are not held to the alphabet used for new ones; I, O, 0, 1 and L pass through
      // unchanged.
      tap: (s) => s._joinWithCode(),
      route: call('velmoralive-priv-IO01LO', '🔒 Private room', false),
    },
    {
      control: 'Join with code, a code of exactly four characters after a tab and newline',
      typed: '\tq7rz\n',
      // Four characters are enough once the tab and the newline are trimmed. The refusal test
      // further down covers three.
      tap: (s) => s._joinWithCode(),
      route: call('velmoralive-priv-Q7RZ', '🔒 Private room', false),
    },
  ];

  it.each(cases)('$control', async ({ stored, typed, tap, route }) => {
    const { nav, notices, state } = await shown({ stored });
    if (typed !== undefined) state.setRoomCodeInput(typed);
    // Not awaited: the route must already be pushed when the tap returns.
    tap(state);
    expect(nav.pushed).toEqual([route]);
    expect(notices.shown).toEqual([]);
    // The field keeps the text exactly as typed; trimming and capitals apply to the room name
    // alone.
    if (typed !== undefined) expect(state.roomCodeInput).toBe(typed);
  });

  it('opens every card of the catalogue in its own room, by video and by voice', async () => {
    const { nav, state } = await shown();
    for (const country of countryCatalogue) {
      state._openCall(country);
      nav.pop();
      // Gives the screen time to notice the pop. Until then it treats the pushed screen as still
      // shown and would ignore the next tap.
      await settle(undefined, 2);
      state._openAudio(country);
      nav.pop();
      await settle(undefined, 2);
    }
    const rooms = nav.pushed.map((route) => (route.screen === 'CallScreen' ? route.room : ''));
    // Video and voice share a country's room, so there are as many different rooms as cards but
    // twice as many pushes.
    expect(new Set(rooms).size).toBe(countryCatalogue.length);
    expect(nav.pushed).toHaveLength(2 * countryCatalogue.length);
  });

  it('starts a random match before the first refresh without a country', () => {
    const { nav, state } = home({ stored: { filter_country: 'UAE' } });
    state.mount();
    // Tapped in the same turn as the mount, before the stored "UAE" can be read, so the match
    // starts with the default filter and a null country.
    state._randomRoom();
    expect(nav.pushed).toEqual([call('', '🎲 Random Match', false, true, null)]);
  });

  it.each([
    ['abc', 'abc'],
    ['only blanks', '    '],
    ['empty', ''],
    ['three letters inside blanks', '  ab1  '],
  ])('refuses a typed code that is %s, by video and by voice', async (_case, typed) => {
    const { nav, notices, state } = await shown();
    state.setRoomCodeInput(typed);
    // Length is judged after trimming: four blanks count as nothing and "  ab1  " as three. Each
    // of the two buttons gives its own notice, hence two of them.
    state._joinWithCode();
    state._joinAudioWithCode();
    expect(nav.pushed).toEqual([]);
    expect(notices.shown).toEqual(['Please enter the room code', 'Please enter the room code']);
    expect(state.roomCodeInput).toBe(typed);
  });

  it('ignores a second tap while the first pushed screen is still shown', async () => {
    const { nav, state } = await shown();
    // One guard covers the different kinds of pushed screen: with a call open, a voice call, a
    // random match and the history are all ignored. After the pop the next tap works again.
    state._openCall(entry('UK'));
    state._openAudio(entry('USA'));
    state._randomRoom();
    state._openHistory();
    expect(nav.pushed).toEqual([call('velmoralive-uk', '🇬🇧 UK', false)]);
    nav.pop();
    await settle();
    state._openAudio(entry('USA'));
    expect(nav.pushed.at(-1)).toEqual(call('velmoralive-usa', '🇺🇸 USA', true));
  });

  it('comes back from a call, the history or the support page without re-reading', async () => {
    const { prefs, nav, state } = await shown({ stored: { invite_code: 'ABC234' } });
    state.setRoomCodeInput('keep');
    // Changes the store behind the screen's back. The old values must remain after each return, in
    // contrast to the profile screen, whose return reads them again.
    await prefs.setString('filter_country', 'UK');
    await prefs.setString('invite_code', 'NEW234');
    // The methods are taken off the object and called without it, so they have to stay bound to
    // their instance.
    for (const open of [state._randomRoom, state._openHistory, state._openGifts]) {
      open();
      nav.pop();
      await settle();
    }
    expect(nav.pushed.map((route) => route.screen)).toEqual([
      'CallScreen',
      'HistoryScreen',
      'GiftScreen',
    ]);
    expect([state.countryFilter, state.inviteCode, state.roomCodeInput]).toEqual([
      'World',
      'ABC234',
      'keep',
    ]);
  });

  it('releases the typed code when the screen closes', async () => {
    const { state } = await shown();
    state.setRoomCodeInput('AB12');
    state.unmount();
    expect(state.roomCodeInput).toBe('');
  });
});

describe('private room dialogs', () => {
  it('shows a new video code, copies its invite any number of times and joins its room', async () => {
    const { nav, dialogs, notices, clipboard, state } = await shown({
      random: scriptedRandom('K7MZ2Q'),
    });
    // Left pending on purpose: the promise settles only once the dialog is closed, while the
    // dialog itself must be up at once.
    const done = state._createPrivateRoom();
    expect(dialogs.shown).toEqual([
      {
        title: 'Your private room code',
        emphasis: 'K7MZ2Q',
        message: 'Share this code with a friend. Only people with the code join this room.',
        actions: [
          expect.objectContaining({ text: '📋 Copy invite', stayOpen: expect.any(Function) }),
          expect.objectContaining({ text: 'Join room', style: 'filled' }),
        ],
      },
    ]);
    // `objectContaining` accepts extra properties, so the absence of `stayOpen` on the join button
    // needs a check of its own.
    expect(dialogs.shown[0]?.actions[1]?.stayOpen).toBeUndefined();

    // Pressed twice to show that copying leaves the dialog open and can be repeated, with one
    // clipboard write and one notice each time.
    dialogs.press('📋 Copy invite');
    dialogs.press('📋 Copy invite');
    expect(dialogs.openCount).toBe(1);
    expect(clipboard.written).toEqual([
      'Join my Velmora Live room with code K7MZ2Q',
      'Join my Velmora Live room with code K7MZ2Q',
    ]);
    expect(notices.shown).toEqual(['Invite text copied', 'Invite text copied']);
    expect(nav.pushed).toEqual([]);

    dialogs.press('Join room');
    await done;
    expect(nav.pushed).toEqual([call('velmoralive-priv-K7MZ2Q', '🔒 Private room', false)]);
  });

  it('shows the notice at once even when the clipboard write fails', async () => {
    const { dialogs, notices, clipboard, state } = await shown();
    // The notice is expected right after the press, so it cannot depend on the result of the
    // write.
    clipboard.failWith = new Error('UNAVAILABLE');
    void state._createPrivateRoom();
    dialogs.press('📋 Copy invite');
    expect(notices.shown).toEqual(['Invite text copied']);
    // Lets the failed write play out while this test is still running, so a rejection that nobody
    // handles would show up here.
    await settle();
  });

  it('shares the voice invite through the native side and joins the voice room', async () => {
    const channel = new RecordingChannel();
    const { nav, dialogs, notices, clipboard, state } = await shown({
      random: scriptedRandom('PQ34XY'),
      channel,
    });
    const done = state._createAudioPrivateRoom();
    // The dialog is already recorded although the call has not been awaited.
    const dialog = dialogs.shown[0];
    expect(dialog).toMatchObject({
      title: '🎙️ Audio room invite code',
      emphasis: 'PQ34XY',
      message:
        'Ye code dost ko bhejein. Wo Velmora me ye code daal kar "Sirf Awaz se Join karein" dabayega — aap dono aik hi audio room me hongay.',
    });
    expect(dialog?.actions.map((action) => [action.text, action.style ?? 'text'])).toEqual([
      ['📤 Code Share karein', 'text'],
      ['Join room', 'filled'],
    ]);

    dialogs.press('📤 Code Share karein');
    // The first share succeeds and the second fails. Both are recorded as calls, and the failure
    // neither closes the dialog nor brings up a notice or a clipboard copy.
    channel.failWith = new Error('no share sheet');
    dialogs.press('📤 Code Share karein');
    await settle();
    const shared =
      'Velmora Live par meri SIRF AWAZ wali room me aao! Code: PQ34XY — app me ye code daal kar 🎙️ Sirf Awaz se join karo.';
    expect(channel.calls).toEqual([
      { method: 'shareText', args: shared },
      { method: 'shareText', args: shared },
    ]);
    expect(dialogs.openCount).toBe(1);
    expect(notices.shown).toEqual([]);
    expect(clipboard.written).toEqual([]);

    dialogs.press('Join room');
    await done;
    expect(nav.pushed).toEqual([
      call('velmoralive-priv-audio-PQ34XY', '🎙️ Audio private room', true),
    ]);
  });

  it('makes a new code for every dialog and opens nothing when a dialog is dismissed', async () => {
    // One scripted code per dialog: if a generator or its code were kept between dialogs, the
    // second would not show BBBBBB.
    const { nav, dialogs, state } = await shown({ random: scriptedRandom('AAAAAA', 'BBBBBB') });
    const first = state._createPrivateRoom();
    dialogs.dismiss();
    await first;
    const second = state._createAudioPrivateRoom();
    dialogs.dismiss();
    await second;
    expect(dialogs.shown.map((dialog) => dialog.emphasis)).toEqual(['AAAAAA', 'BBBBBB']);
    expect(nav.pushed).toEqual([]);
  });

  it('makes codes of six characters from the alphabet with the real generator', async () => {
    const { dialogs, state } = await shown();
    for (let i = 0; i < 20; i++) {
      void state._createPrivateRoom();
      // Closes each dialog before the next is opened, so twenty codes are collected without
      // joining any room.
      dialogs.dismiss();
    }
    const codes = dialogs.shown.map((dialog) => dialog.emphasis ?? '');
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    // Asks for no more than two different codes among the twenty. With 31 possible characters in
    // six places there are about 887 million codes, so twenty equal ones would mean a generator
    // that does not vary.
    expect(new Set(codes).size).toBeGreaterThan(1);
  });

  it('does not join when the screen closed while the dialog was open', async () => {
    const { nav, dialogs, state } = await shown();
    const done = state._createPrivateRoom();
    // The dialog outlives the screen, so its answer can arrive after the close. The join must look
    // at the screen again once the dialog has answered.
    state.unmount();
    dialogs.press('Join room');
    await done;
    expect(nav.pushed).toEqual([]);
  });
});

describe('personal invite', () => {
  it('copies the invite text with the download link and the code', async () => {
    const { notices, clipboard, state } = await shown({ stored: { invite_code: 'ABC234' } });
    // The link in the expected text comes from the default settings that `home` reads, the code
    // from the store.
    state._copyInvite();
    expect(clipboard.written).toEqual([
      'Join me on Velmora Live! Download: http://127.0.0.1:8787/downloads/velmora.apk — my invite code: ABC234',
    ]);
    expect(notices.shown).toEqual(['Invite copied — share it anywhere']);
  });

  it('does nothing before the code is known', () => {
    const { notices, clipboard, state } = home({ stored: { invite_code: 'ABC234' } });
    state.mount();
    // Runs before the stored code has been read. An invite without a code would be useless to a
    // friend, so neither the clipboard nor a notice is touched.
    state._copyInvite();
    expect(clipboard.written).toEqual([]);
    expect(notices.shown).toEqual([]);
  });
});

describe('filters', () => {
  // Reduces each group to the labels of its marked chips, so that one comparison shows the whole
  // selection.
  const selected = (state: _HomeScreenState) =>
    state._filterChips().map((group) => ({
      [group.label]: group.chips.filter((chip) => chip.selected).map((chip) => chip.label),
    }));

  it('offers the chips in order, with the country row scrolling and the others wrapping', async () => {
    const { state } = await shown();
    expect(
      state
        ._filterChips()
        .map((group) => [group.label, group.scrolls, group.chips.map((chip) => chip.label)]),
    ).toEqual([
      [
        'Country',
        true,
        [
          '🌍 Koi Bhi',
          '🇵🇰 Pakistan',
          '🇮🇳 India',
          '🇺🇸 USA',
          '🇬🇧 UK',
          '🇦🇪 UAE',
          '🇸🇦 Saudi Arabia',
          '🇧🇩 Bangladesh',
          '🇹🇷 Turkey',
          '🌍 World',
        ],
      ],
      ['Gender', false, ['Koi Bhi', 'Male', 'Female']],
      ['Age', false, ['Koi Bhi', '18-25', '26-35', '36-50', '50+']],
    ]);
    // Two country chips are marked together, because "Koi Bhi" and the World entry both stand for
    // the value "World".
    expect(selected(state)).toEqual([
      { Country: ['🌍 Koi Bhi', '🌍 World'] },
      { Gender: ['Koi Bhi'] },
      { Age: ['Koi Bhi'] },
    ]);
  });

  it('stores all three values on every tap and marks the chosen chips', async () => {
    const { prefs, nav, state } = await shown();
    // Looks a chip up by its visible labels and returns the choice it carries, so the test selects
    // what a user's tap on that chip would.
    const chip = (group: string, label: string) => {
      const found = state
        ._filterChips()
        .find((candidate) => candidate.label === group)
        ?.chips.find((candidate) => candidate.label === label);
      if (!found) throw new Error(label);
      return found.choice;
    };
    const stored = () => [
      prefs.raw('filter_country'),
      prefs.raw('filter_gender'),
      prefs.raw('filter_age'),
    ];

    await state._selectFilter(chip('Age', '26-35'));
    // One tap on an age writes the country and gender defaults as well, although neither was
    // touched.
    expect(stored()).toEqual(['World', 'Koi Bhi', '26-35']);
    await state._selectFilter(chip('Gender', 'Female'));
    await state._selectFilter(chip('Country', '🇵🇰 Pakistan'));
    expect(stored()).toEqual(['Pakistan', 'Female', '26-35']);
    expect(selected(state)).toEqual([
      { Country: ['🇵🇰 Pakistan'] },
      { Gender: ['Female'] },
      { Age: ['26-35'] },
    ]);

    // The selected chip again: still selected, the same three values stored once more.
    await prefs.remove('filter_gender');
    // With the gender removed from the store, tapping the chip already selected must bring it
    // back. This shows that a repeated choice is written and not skipped as unchanged.
    await state._selectFilter(chip('Age', '26-35'));
    expect(stored()).toEqual(['Pakistan', 'Female', '26-35']);
    expect(state.ageFilter).toBe('26-35');

    // The World entry's chip after Pakistan is the way back to any country.
    await state._selectFilter(chip('Country', '🌍 World'));
    expect(stored()).toEqual(['World', 'Female', '26-35']);
    expect(selected(state)[0]).toEqual({ Country: ['🌍 Koi Bhi', '🌍 World'] });
    state._randomRoom();
    expect(nav.pushed).toEqual([call('', '🎲 Random Match', false, true, null)]);
  });

  it('sends the chosen country with the next random match, and only the country', async () => {
    const { nav, state } = await shown();
    // One choice may carry several filters. Gender and age are set here, yet the route below has
    // room for the country alone.
    await state._selectFilter({ gender: 'Male', age: '50+' });
    await state._selectFilter({ country: 'UAE' });
    state._randomRoom();
    expect(nav.pushed).toEqual([call('', '🎲 Random Match', false, true, 'UAE')]);
  });

  it('redraws once the values are stored, and ignores values no chip offers', async () => {
    const { prefs, state } = await shown();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The country is taken over immediately, whereas the redraw waits for the store. "Other" is no
    // chip's value, so the gender stays as it was and that old value is what gets stored.
    const choosing = state._selectFilter({ country: 'Turkey', gender: 'Other' });
    expect(state.countryFilter).toBe('Turkey');
    expect(redraws).toBe(0);
    await choosing;
    expect(redraws).toBe(1);
    expect(state.genderFilter).toBe('Koi Bhi');
    expect(prefs.raw('filter_gender')).toBe('Koi Bhi');
  });

  it('keeps the last of several quick taps, and stores a choice made as the screen closes', async () => {
    const { prefs, state } = await shown();
    // Three overlapping choices. Each builds on the values the previous one has already set, so
    // the final store holds the last age, 36-50, together with India.
    const taps = [
      state._selectFilter({ age: '18-25' }),
      state._selectFilter({ age: '36-50' }),
      state._selectFilter({ country: 'India' }),
    ];
    // Closing the screen must not cancel writes already begun, which are awaited below.
    state.unmount();
    await Promise.all(taps);
    expect([prefs.raw('filter_country'), prefs.raw('filter_age')]).toEqual(['India', '36-50']);
  });
});

describe('home texts', () => {
  it('pins the texts the view draws', () => {
    // Compares the whole object, so a text added, dropped or reworded fails here until the
    // expectation is changed with it.
    expect(homeTexts).toEqual({
      title: 'Velmora Live ⭐',
      gifts: 'Send a Gift',
      history: 'History',
      profile: 'Profile',
      inviteHeading: 'My invite code',
      copyInvite: 'Copy invite',
      filtersHeading: '🔎 Find / Filter',
      filtersNote: 'Filters aap ki pasand save karte hain aur room chunne me madad karte hain.',
      roomsHeading: 'Live rooms by country',
      liveRoom: 'Live room',
      joinLive: 'Join Live ▶',
      voiceOnly: '🎙️ Sirf Awaz',
      privateHeading: 'Private room',
      createPrivate: 'Create Private Room',
      createVoicePrivate: '🎙️ Sirf Awaz — Private Room',
      privateNote:
        'Invite ka tareeqa: code banta hai, aap share karte hain — dost wahi code daal kar join kar leta hai.',
      roomCodeLabel: 'Room code',
      roomCodePlaceholder: 'Enter room code',
      joinWithCode: 'Join with code',
      joinVoiceWithCode: '🎙️ Sirf Awaz se Join karein',
    });
    expect(filterGroupLabels).toEqual({ country: 'Country', gender: 'Gender', age: 'Age' });
    expect(voiceRoomLabel(entry('Turkey'))).toBe('🎙️ Sirf Awaz — Turkey');
  });
});
