/*
 * Tests the profile screen's state through a fake store, recorded notices and a fake navigation
 * stack, with no rendering. The cases cover what loading makes of stored values, what saving
 * writes, and where control goes afterwards in setup and editing mode. They compare raw stored
 * strings, so a renamed key or a changed value format fails here. The last block pins the texts.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigation, RecordingNotices, settle, withStore } from '../../testing/screen_fakes';
import { gmailRefusal } from './gmail_gate_texts';
import { _ProfileScreenState } from './profile_screen';
import { profileSavedNotice, profileTexts, versionLine } from './profile_texts';

/**
 * `stored` fills the store before the state exists. Leaving out `onDone` gives the variant that
 * has to close itself.
 */
async function screen(stored: Record<string, string>, setupMode: boolean, onDone?: () => void) {
  const { prefs, state: appState } = withStore(stored);
  const notices = new RecordingNotices();
  const nav = new FakeNavigation();
  const state = new _ProfileScreenState(
    { prefs, notices, nav, state: appState },
    setupMode,
    onDone,
  );
  state.mount();
  // Loading starts on mount and nobody awaits it, so a test that typed earlier could have its
  // input overwritten by the load.
  await settle(() => state.loaded);
  return { prefs, notices, nav, state };
}

/**
 * Having an account e-mail puts the screen in its locked state, where the Gmail check is skipped.
 */
const account = { account_email: 'some.person@gmail.com', profile_email: 'some.person@gmail.com' };

describe('_ProfileScreenState load', () => {
  it('shows the defaults on a fresh store, with an editable Gmail field', async () => {
    const { state } = await screen({}, true);
    expect(state).toMatchObject({
      nameInput: 'Merovan63',
      gender: 'Male',
      country: 'Pakistan',
      emailInput: '',
      accountEmail: '',
    });
  });

  it('shows the account e-mail over a different stored profile e-mail', async () => {
    // The stored address has a space on each side, so this also pins that it arrives trimmed.
    const { state } = await screen(
      { account_email: ' some.person@gmail.com ', profile_email: 'other.person@gmail.com' },
      false,
    );
    expect(state.accountEmail).toBe('some.person@gmail.com');
    expect(state.emailInput).toBe('some.person@gmail.com');
  });

  it('reads stored values the controls cannot show as the defaults', async () => {
    const { state } = await screen({ profile_gender: 'Other', profile_country: 'Mars' }, false);
    expect([state.gender, state.country]).toEqual(['Male', 'Pakistan']);
  });
});

describe('_ProfileScreenState save', () => {
  // Only the exactly empty string gets the default. Three spaces are not equal to it, so they pass
  // on and are stored trimmed to nothing.
  it('saves an empty name as "Merovan63", and a name of spaces as empty', async () => {
    const { prefs, state } = await screen(account, false);
    state.setNameInput('');
    await state._save();
    expect(prefs.raw('profile_name')).toBe('Merovan63');
    state.setNameInput('   ');
    await state._save();
    // Editing mode reloads after saving, so the field ends up showing the stored empty name and
    // not the spaces.
    await settle(() => state.nameInput === '');
    expect(prefs.raw('profile_name')).toBe('');
    expect(state.nameInput).toBe('');
  });

  it('blocks an invalid Gmail with the notice while no account e-mail exists', async () => {
    const { prefs, notices, state } = await screen({}, false);
    state.setEmailInput('someone@yahoo.com');
    await state._save();
    expect(notices.shown).toEqual([gmailRefusal]);
    // The check comes before the first write, so even the valid name, gender and country are not
    // stored.
    expect(prefs.values.size).toBe(0);
  });

  it('does not check the field once an account e-mail exists', async () => {
    const { prefs, notices, state } = await screen(account, false);
    // Set directly, because `setEmailInput` ignores input while an account e-mail exists.
    state.emailInput = 'not an address';
    await state._save();
    expect(notices.shown).toEqual([profileSavedNotice]);
    // The bad text in the field does not reach the store; the account address is kept.
    expect(prefs.raw('profile_email')).toBe('some.person@gmail.com');
  });

  it('editing mode: a valid address becomes the account e-mail and the reload locks the field', async () => {
    const { prefs, notices, nav, state } = await screen({}, false);
    state.setNameInput('Ayesha');
    state.setGender('Female');
    state.setCountry('World');
    state.setEmailInput(' New.Person@gmail.com ');
    await state._save();
    // The account e-mail was empty before, so a filled one shows that the reload has read it back.
    await settle(() => state.accountEmail !== '');
    expect(notices.shown).toEqual([profileSavedNotice]);
    expect(nav.popped).toEqual([]);
    // Compares the whole store, so an extra key fails too. The address has lost its outer spaces
    // and sits under both keys.
    expect(Object.fromEntries(prefs.values)).toEqual({
      profile_name: 'Ayesha',
      profile_gender: 'Female',
      profile_country: 'World',
      profile_email: 'New.Person@gmail.com',
      account_email: 'New.Person@gmail.com',
      profile_done: 'true',
    });
    expect(state.accountEmail).toBe('New.Person@gmail.com');
    // The same setter worked before the save and is now without effect.
    state.setEmailInput('changed@gmail.com');
    expect(state.emailInput).toBe('New.Person@gmail.com');
  });

  it('setup mode hands back to the router once, after "profile_done" is written, without a notice', async () => {
    const doneAtHandOver: (string | undefined)[] = [];
    const { prefs, notices, nav, state } = await screen(account, true, () => {
      // Reads the flag inside the callback, which shows that it was written before the hand-over
      // and not merely by the end.
      doneAtHandOver.push(prefs.raw('profile_done'));
    });
    await state._save();
    // Give a stray second hand-over (after a reload, say) the time to show up.
    await settle();
    expect(doneAtHandOver).toEqual(['true']);
    expect(nav.popped).toEqual([]);
    expect(notices.shown).toEqual([]);
  });

  it('setup mode without a callback pops itself with yes', async () => {
    const { nav, state } = await screen(account, true);
    await state._save();
    // True is the result handed to whoever opened the screen.
    expect(nav.popped).toEqual([true]);
  });

  it('finishes its writes after the screen is closed, and then does nothing more', async () => {
    let done = 0;
    const { prefs, notices, state } = await screen(account, true, () => done++);
    state.setNameInput('Bilal');
    // Not awaited: the call runs up to its first wait and has taken the name by then, so closing
    // the screen next cannot blank what is saved.
    const saving = state._save();
    state.unmount();
    await saving;
    expect(prefs.raw('profile_name')).toBe('Bilal');
    expect(prefs.raw('profile_done')).toBe('true');
    // The writes landed, but the callback and the notice are both skipped on a closed screen.
    expect(done).toBe(0);
    expect(notices.shown).toEqual([]);
  });

  it('ignores a drop-down that reports no value', async () => {
    // Starts from a country other than the default, so a fall back to the default would be
    // noticed.
    const { state } = await screen({ profile_country: 'Turkey' }, false);
    state.setCountry(undefined);
    state.setCountry(null);
    expect(state.country).toBe('Turkey');
  });
});

describe('profile texts', () => {
  it('pins the texts users see', () => {
    expect(profileTexts).toEqual({
      setupTitle: 'Set up your profile',
      editTitle: 'My Profile',
      nameLabel: 'Display name',
      genderHeading: 'Gender',
      countryHeading: 'Country',
      emailLabel: 'Gmail',
      lockedEmailHelper: 'Login Gmail — ye change nahi ho sakta',
      emailHelper: 'Sirf asal Gmail — yahi aap ka account hai',
      locked: 'Locked',
      saveAndStart: 'Save & Start',
      save: 'Save profile',
    });
    expect(profileSavedNotice).toBe('Profile saved');
    expect(versionLine('1.0.6')).toBe('Velmora v1.0.6');
  });
});
