/*
 * Drives the Gmail gate's state with a fake store and recorded dialogs, then pins the texts. The
 * cases follow one address from typing to the press: refused with a message, or stored and handed
 * back. The Google button is shown to leave all of that untouched.
 */
import { describe, expect, it } from 'vitest';
import { exampleGmailAddress } from '../../state/settings';
import { RecordingDialogs, withStore } from '../../testing/screen_fakes';
import { _GmailGateScreenState } from './gmail_gate_screen';
import { gmailGateTexts, gmailRefusal } from './gmail_gate_texts';

function gate() {
  const { prefs, state: appState } = withStore();
  const dialogs = new RecordingDialogs();
  let done = 0;
  const state = new _GmailGateScreenState({ dialogs, state: appState }, () => done++);
  state.mount();
  // `done` is returned as a function because a plain number would be copied while still 0.
  return { prefs, dialogs, state, done: () => done };
}

describe('_GmailGateScreenState', () => {
  it('refuses with the one message and stores nothing', async () => {
    expect(gmailRefusal).toBe(`Sahi Gmail likhein (masalan ${exampleGmailAddress})`);
    // Nothing typed, only spaces, another domain, a five-letter name and two dots in a row all end
    // in the same message.
    for (const typed of [
      '',
      '   ',
      'someone@yahoo.com',
      'short@gmail.com',
      'a..b.person@gmail.com',
    ]) {
      // A fresh gate per address, so an error or a stored value cannot carry over to the next one.
      const { prefs, state, done } = gate();
      state.setEmailInput(typed);
      await state._continue();
      expect(state.errorText, typed).toBe(gmailRefusal);
      expect(prefs.values.size, typed).toBe(0);
      expect(done(), typed).toBe(0);
    }
  });

  it('stores an accepted address trimmed, as typed, under both keys, then hands back', async () => {
    const { prefs, state, done } = gate();
    // Spaces in front and a space and tab behind are cut, while the capitals survive into the
    // store.
    state.setEmailInput('  Some.Person@Gmail.com \t');
    await state._continue();
    expect(prefs.raw('account_email')).toBe('Some.Person@Gmail.com');
    expect(prefs.raw('profile_email')).toBe('Some.Person@Gmail.com');
    expect(done()).toBe(1);
    expect(state.errorText).toBeNull();
  });

  it('keeps the message while the user types, until the next press decides', async () => {
    const { state, done } = gate();
    // Pressing with the field still empty puts the message up.
    await state._continue();
    state.setEmailInput('some.person@gmail.com');
    // The address is valid by now, yet the message stays, as typing alone does not check it.
    expect(state.errorText).toBe(gmailRefusal);
    await state._continue();
    expect(done()).toBe(1);
  });

  it('"Sign in with Google" only explains, in a dialog with one button', async () => {
    const { prefs, dialogs, state } = gate();
    state.setEmailInput('typed so far');
    state._googleTap();
    expect(dialogs.shown).toEqual([
      {
        title: 'Sign in with Google',
        message: 'Gmail login ki tayyari baqi hai. Filhal apni asal Gmail likh kar aage barhein.',
        actions: [{ text: 'Theek hai', value: true }],
      },
    ]);
    expect(state.emailInput).toBe('typed so far');
    expect(state.errorText).toBeNull();
    expect(prefs.values.size).toBe(0);
  });
});

describe('Gmail gate texts', () => {
  it('pins the texts users see', () => {
    expect(gmailGateTexts).toEqual({
      title: 'Velmora Live',
      lead: 'Pehli dafa join karne ke liye apni asal Gmail dein. Fake email se account nahi banta.',
      emailLabel: 'Gmail',
      continue: 'Aage Barhein',
      google: 'Sign in with Google',
      googleDialogTitle: 'Sign in with Google',
      googleDialogMessage:
        'Gmail login ki tayyari baqi hai. Filhal apni asal Gmail likh kar aage barhein.',
      googleDialogOk: 'Theek hai',
    });
  });
});
