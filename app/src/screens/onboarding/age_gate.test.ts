/*
 * Runs the age gate's state against a fake store, without rendering, and pins its texts. The state
 * tests share a helper that photographs the stored flags at the moment the gate hands back, which
 * proves the order of writes and callback and not just the final result.
 */
import { describe, expect, it } from 'vitest';
import { settle, withStore } from '../../testing/screen_fakes';
import { _AgeGateScreenState } from './age_gate';
import { ageGateTexts } from './age_gate_texts';

function gate() {
  const { prefs, state: appState } = withStore();
  const flagsAtDone: (string | undefined)[][] = [];
  // Each callback adds one row, so the number of rows is the number of hand-overs.
  const state = new _AgeGateScreenState({ prefs, state: appState }, () =>
    flagsAtDone.push([prefs.raw('age_confirmed'), prefs.raw('age_gate_done')]),
  );
  // Needed before any press, since `_continue` does not call back on an unmounted state.
  state.mount();
  return { prefs, state, flagsAtDone };
}

describe('_AgeGateScreenState', () => {
  it('stores nothing and does not go on while the box is unticked', async () => {
    const { prefs, state, flagsAtDone } = gate();
    state.setConfirmed(true);
    // Unticking must take back the earlier tick.
    state.setConfirmed(false);
    await state._continue();
    await settle();
    expect(prefs.values.size).toBe(0);
    expect(flagsAtDone).toEqual([]);
  });

  it('writes both flags before it hands back, once per press', async () => {
    const { prefs, state, flagsAtDone } = gate();
    state.setConfirmed(true);
    await state._continue();
    expect(flagsAtDone).toEqual([['true', 'true']]);
    await Promise.all([state._continue(), state._continue()]);
    // One press plus two overlapping ones make three: presses are not merged.
    expect(flagsAtDone).toHaveLength(3);
    expect(Object.fromEntries(prefs.values)).toEqual({
      age_confirmed: 'true',
      age_gate_done: 'true',
    });
  });
});

describe('age gate texts', () => {
  it('pins the texts users see', () => {
    expect(ageGateTexts).toEqual({
      title: 'Welcome to Velmora Live',
      lead: 'Velmora Live is a public live-video chat for adults. Before you continue, please confirm:',
      rulesHeading: 'Community rules',
      rules:
        '• No nudity or sexual content\n• No harassment, hate speech or bullying\n• Be respectful to everyone in the room\n• You can leave any room instantly, and every call screen has a Report & Leave option',
      confirm: 'I confirm that I am 18 years or older',
      continue: 'Continue',
    });
  });
});
