/*
 * Runs the home screen's state against a fake preference store and fake navigation, checking what
 * it loads on mount and what it reloads after a pushed screen closes. Loading is asynchronous, so
 * each case mounts, settles and only then looks at the fields.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigation, settle, withStore } from '../app/testing/screen_fakes';
import { _HomeScreenState } from './home_screen';

describe('_HomeScreenState', () => {
  it('reads the invite code and the filters, and re-reads them after the profile screen', async () => {
    const prefs = withStore({ invite_code: 'ABC234', filter_country: 'Turkey' });
    const nav = new FakeNavigation();
    const state = new _HomeScreenState(nav);
    expect(state.inviteCode).toBe('');
    state.mount();
    await settle();
    expect(state).toMatchObject({
      inviteCode: 'ABC234',
      countryFilter: 'Turkey',
      genderFilter: 'Koi Bhi',
      ageFilter: 'Koi Bhi',
    });

    const back = state._openProfile();
    expect(nav.pushed).toEqual([{ screen: 'ProfileScreen', setupMode: false }]);
    await prefs.setString('filter_age', '18-25');
    await prefs.setString('invite_code', 'XYZ789');
    nav.pop();
    // Both writes come before the pop, since the re-read follows it.
    await back;
    expect(state.ageFilter).toBe('18-25');
    expect(state.inviteCode).toBe('XYZ789');
  });

  it('creates the invite code on a fresh store', async () => {
    const prefs = withStore();
    const state = new _HomeScreenState(new FakeNavigation());
    state.mount();
    await settle(() => state.inviteCode !== '');
    // Six characters, with 0 and 1 excluded.
    expect(state.inviteCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(prefs.raw('invite_code')).toBe(state.inviteCode);
  });
});
