/*
 * Exercises the state facade against an in-memory preference store. Most tests seed the store
 * through `stored`, call the facade, then look at what was written through `prefs.raw`, which
 * bypasses the facade's own defaults and trimming. They go from created values (device id, invite
 * code) through plain readers and writers to `saveProfile`, whose result depends on what was
 * stored before. Every test builds its own fixture, so no stored value carries over from one to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { withMemoryState } from '../testing/state_fixture';
import { prefKeys } from './pref_keys';

describe('device id', () => {
  it('is created once as 32 lower-case hex digits, stored and then stable', async () => {
    const { prefs, state } = withMemoryState();
    const id = await state.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.raw('device_id')).toBe(id);
    expect(await state.getDeviceId()).toBe(id);
  });

  // An empty string counts as missing here, while any other text is returned as it stands:
  // 'kept-as-stored' is not 32 hex digits and still survives, because the format is only a
  // property of new ids.
  it('is re-created when stored empty and kept when stored', async () => {
    const empty = withMemoryState({ stored: { device_id: '' } });
    const id = await empty.state.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(empty.prefs.raw('device_id')).toBe(id);

    const { state } = withMemoryState({ stored: { device_id: 'kept-as-stored' } });
    expect(await state.getDeviceId()).toBe('kept-as-stored');
  });

  it('draws every digit from the secure source', async () => {
    let n = 0;
    // The counter yields 0, 1, 2 and so on, and `% bound` with a bound of 16 wraps it, so 32 draws
    // spell 0 to f twice. A digit taken from another source, or a second draw per digit, would
    // break the expected text.
    const { state } = withMemoryState({
      random: { secureInt: (bound) => n++ % bound, seeded: () => () => 0 },
    });
    expect(await state.getDeviceId()).toBe('0123456789abcdef0123456789abcdef');
  });

  it('gives overlapping first reads one shared value', async () => {
    const { prefs, state } = withMemoryState();
    // All four calls start before the first store read completes, so the later ones must join the
    // creation already in flight. Without that, each would find the store empty and make an id of
    // its own.
    const ids = await Promise.all([1, 2, 3, 4].map(() => state.getDeviceId()));
    expect(new Set(ids).size).toBe(1);
    expect(prefs.raw('device_id')).toBe(ids[0]);
  });
});

describe('invite code', () => {
  it('is made once from the alphabet, stored, stable and shared by overlapping reads', async () => {
    const { prefs, state } = withMemoryState();
    const codes = await Promise.all([1, 2, 3].map(() => state.getInviteCode()));
    const code = codes[0];
    // The alphabet has no I, L, O, 0 or 1.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
    expect(codes).toEqual([code, code, code]);
    expect(prefs.raw('invite_code')).toBe(code);
    expect(await state.getInviteCode()).toBe(code);
  });

  it('replaces an empty stored code', async () => {
    const { prefs, state } = withMemoryState({ stored: { invite_code: '' } });
    const code = await state.getInviteCode();
    expect(code).toHaveLength(6);
    expect(prefs.raw('invite_code')).toBe(code);
  });
});

// Pins the difference between a missing value, which gets the default, and a stored one, which is
// returned even when it is empty.
describe('readers', () => {
  it('answer the defaults on an empty store', async () => {
    const { state } = withMemoryState();
    expect({
      name: await state.getName(),
      gender: await state.getGender(),
      country: await state.getCountry(),
      email: await state.getEmail(),
      account: await state.getAccountEmail(),
      age: await state.getFilterAge(),
      filterGender: await state.getFilterGender(),
      filterCountry: await state.getFilterCountry(),
      blocked: await state.isServerBlocked(),
    }).toEqual({
      name: 'Merovan63',
      gender: 'Male',
      country: 'Pakistan',
      email: '',
      account: '',
      age: 'Koi Bhi',
      filterGender: 'Koi Bhi',
      filterCountry: 'World',
      blocked: false,
    });
  });

  it('return stored texts unchanged except the two e-mails, which are trimmed', async () => {
    const { state } = withMemoryState({
      stored: {
        profile_name: '',
        profile_gender: ' Female ',
        account_email: '  ali.khan@gmail.com \t',
        profile_email: ' x@y.z ',
      },
    });
    // The stored empty name stays empty instead of turning into 'Merovan63', since the default
    // replaces a missing value only.
    expect(await state.getName()).toBe('');
    expect(await state.getGender()).toBe(' Female ');
    expect(await state.getAccountEmail()).toBe('ali.khan@gmail.com');
    expect(await state.getEmail()).toBe('x@y.z');
  });

  it('read the block flag only from a stored "true"', async () => {
    for (const [stored, expected] of [
      ['true', true],
      ['false', false],
      ['1', false],
      ['yes', false],
    ] as const) {
      // A fresh store for each spelling; the second argument of `expect` names the spelling that
      // failed.
      const { state } = withMemoryState({ stored: { server_blocked: stored } });
      expect(await state.isServerBlocked(), stored).toBe(expected);
    }
  });
});

describe('writers', () => {
  it('setAccountEmail trims into both e-mails; setAgeConfirmed stores a boolean', async () => {
    const { prefs, state } = withMemoryState();
    await state.setAccountEmail('  Ali.Khan@gmail.com ');
    await state.setAgeConfirmed();
    expect(prefs.raw('account_email')).toBe('Ali.Khan@gmail.com');
    expect(prefs.raw('profile_email')).toBe('Ali.Khan@gmail.com');
    expect(prefs.raw('age_confirmed')).toBe('true');
  });

  it('saveFilters writes all three', async () => {
    const { prefs, state } = withMemoryState();
    // The arguments are age, country, gender, all plain strings, so the compiler can't notice two
    // of them swapped; three distinct values make this test notice.
    await state.saveFilters('18-25', 'UAE', 'Female');
    expect([
      prefs.raw('filter_age'),
      prefs.raw('filter_country'),
      prefs.raw('filter_gender'),
    ]).toEqual(['18-25', 'UAE', 'Female']);
  });
});

describe('saveProfile', () => {
  it('trims name and e-mail, keeps gender and country as given', async () => {
    const { prefs, state } = withMemoryState();
    await state.saveProfile('  Sara  ', 'Female', 'Saudi Arabia', '  sara.ahmed@gmail.com ');
    expect(prefs.raw('profile_name')).toBe('Sara');
    expect(prefs.raw('profile_gender')).toBe('Female');
    expect(prefs.raw('profile_country')).toBe('Saudi Arabia');
    expect(prefs.raw('profile_email')).toBe('sara.ahmed@gmail.com');
  });

  // The columns are label, stored values, e-mail typed by the user, expected profile e-mail and
  // expected account e-mail. In the first row the account keeps its surrounding blanks, because
  // saving copies its trimmed form to the profile and leaves the account key itself untouched.
  it.each([
    [
      'an account exists: the profile e-mail follows it',
      { account_email: ' acc.one@gmail.com ' },
      'other.one@gmail.com',
      'acc.one@gmail.com',
      ' acc.one@gmail.com ',
    ],
    [
      'no account and a valid Gmail: it becomes the account',
      {},
      ' new.user@gmail.com ',
      'new.user@gmail.com',
      'new.user@gmail.com',
    ],
    [
      'no account and an invalid address: the account stays missing',
      {},
      ' me@yahoo.com ',
      'me@yahoo.com',
      undefined,
    ],
  ])('%s', async (_label, stored: Record<string, string>, email, profileEmail, accountEmail) => {
    const { prefs, state } = withMemoryState({ stored });
    await state.saveProfile('Ali', 'Male', 'Pakistan', email);
    expect(prefs.raw('profile_email')).toBe(profileEmail);
    // `undefined` in the table means that the key was never written, which is not the same as an
    // empty string.
    expect(prefs.raw('account_email')).toBe(accountEmail);
  });

  it('uses exactly the plain key names', () => {
    expect(Object.values(prefKeys).every((key) => /^[a-z_]+$/.test(key))).toBe(true);
  });
});
