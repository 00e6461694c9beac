/*
 * Checks the static preference facade through the raw text it leaves in an in-memory store. Cases
 * that touch the store first call withMemoryState, with preset texts or a scripted random source
 * where needed, because the static methods look up their services at call time. They then await
 * VelmoraState calls and compare both the answers and the stored values. Covered are values
 * created on first read, defaults for missing keys, trimming, and how the profile and account
 * e-mails affect each other.
 */
import { describe, expect, it } from 'vitest';
import { withMemoryState } from '../testing/state_fixture';
import { prefKeys, VelmoraState } from './app_state';

describe('device id', () => {
  it('is created once as 32 lower-case hex digits, stored and then stable', async () => {
    const { prefs } = withMemoryState();
    const id = await VelmoraState.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.raw('device_id')).toBe(id);
    expect(await VelmoraState.getDeviceId()).toBe(id);
  });

  it('is re-created when stored empty and kept when stored', async () => {
    // An empty text counts as missing here, unlike for the profile name, so a new id must be drawn
    // and written over it.
    const empty = withMemoryState({ stored: { device_id: '' } });
    const id = await VelmoraState.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(empty.prefs.raw('device_id')).toBe(id);

    // A second fixture call replaces the first store. The preset text is not hexadecimal, which
    // shows that a non-empty id is returned without a format check.
    withMemoryState({ stored: { device_id: 'kept-as-stored' } });
    expect(await VelmoraState.getDeviceId()).toBe('kept-as-stored');
  });

  it('draws every digit from the secure source', async () => {
    // The counter answers 0, 1, 2 and so on modulo the bound. With a bound of 16, the 32 draws run
    // through 0 to 15 twice. The seeded source answers 0, so a digit taken from there would break
    // the sequence.
    let n = 0;
    withMemoryState({ random: { secureInt: (bound) => n++ % bound, seeded: () => () => 0 } });
    expect(await VelmoraState.getDeviceId()).toBe('0123456789abcdef0123456789abcdef');
  });

  it('gives overlapping first reads one shared value', async () => {
    const { prefs } = withMemoryState();
    // All four calls start before the first has finished, so without a shared pending creation
    // each could draw and store its own id.
    const ids = await Promise.all([1, 2, 3, 4].map(() => VelmoraState.getDeviceId()));
    expect(new Set(ids).size).toBe(1);
    expect(prefs.raw('device_id')).toBe(ids[0]);
  });
});

describe('invite code', () => {
  it('is made once from the alphabet, stored, stable and shared by overlapping reads', async () => {
    const { prefs } = withMemoryState();
    const codes = await Promise.all([1, 2, 3].map(() => VelmoraState.getInviteCode()));
    const code = codes[0];
    // Six characters: capitals without I, L and O, and digits without 0 and 1.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/);
    expect(codes).toEqual([code, code, code]);
    expect(prefs.raw('invite_code')).toBe(code);
    expect(await VelmoraState.getInviteCode()).toBe(code);
  });

  it('replaces an empty stored code', async () => {
    const { prefs } = withMemoryState({ stored: { invite_code: '' } });
    const code = await VelmoraState.getInviteCode();
    expect(code).toHaveLength(6);
    expect(prefs.raw('invite_code')).toBe(code);
  });
});

describe('readers', () => {
  it('answer the defaults on an empty store', async () => {
    withMemoryState();
    expect({
      name: await VelmoraState.getName(),
      gender: await VelmoraState.getGender(),
      country: await VelmoraState.getCountry(),
      email: await VelmoraState.getEmail(),
      account: await VelmoraState.getAccountEmail(),
      age: await VelmoraState.getFilterAge(),
      filterGender: await VelmoraState.getFilterGender(),
      filterCountry: await VelmoraState.getFilterCountry(),
      blocked: await VelmoraState.isServerBlocked(),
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
    withMemoryState({
      stored: {
        profile_name: '',
        profile_gender: ' Female ',
        account_email: '  ali.khan@gmail.com \t',
        profile_email: ' x@y.z ',
      },
    });
    // Only a missing key yields the default name; a stored empty text is an answer of its own.
    expect(await VelmoraState.getName()).toBe('');
    expect(await VelmoraState.getGender()).toBe(' Female ');
    expect(await VelmoraState.getAccountEmail()).toBe('ali.khan@gmail.com');
    expect(await VelmoraState.getEmail()).toBe('x@y.z');
  });

  it('read the block flag only from a stored "true"', async () => {
    for (const [stored, expected] of [
      ['true', true],
      ['false', false],
      ['1', false],
      ['yes', false],
    ] as const) {
      withMemoryState({ stored: { server_blocked: stored } });
      expect(await VelmoraState.isServerBlocked(), stored).toBe(expected);
    }
  });
});

describe('writers', () => {
  it('setAccountEmail trims into both e-mails; setAgeConfirmed stores a boolean', async () => {
    const { prefs } = withMemoryState();
    await VelmoraState.setAccountEmail('  Ali.Khan@gmail.com ');
    await VelmoraState.setAgeConfirmed();
    expect(prefs.raw('account_email')).toBe('Ali.Khan@gmail.com');
    expect(prefs.raw('profile_email')).toBe('Ali.Khan@gmail.com');
    // The in-memory store keeps booleans as text, hence the quoted value.
    expect(prefs.raw('age_confirmed')).toBe('true');
  });

  it('saveFilters writes all three', async () => {
    const { prefs } = withMemoryState();
    // The order is age, country, gender; three distinct values expose any two that get swapped.
    await VelmoraState.saveFilters('18-25', 'UAE', 'Female');
    expect([
      prefs.raw('filter_age'),
      prefs.raw('filter_country'),
      prefs.raw('filter_gender'),
    ]).toEqual(['18-25', 'UAE', 'Female']);
  });
});

describe('saveProfile', () => {
  it('trims name and e-mail, keeps gender and country as given', async () => {
    const { prefs } = withMemoryState();
    await VelmoraState.saveProfile('  Sara  ', 'Female', 'Saudi Arabia', '  sara.ahmed@gmail.com ');
    expect(prefs.raw('profile_name')).toBe('Sara');
    expect(prefs.raw('profile_gender')).toBe('Female');
    expect(prefs.raw('profile_country')).toBe('Saudi Arabia');
    expect(prefs.raw('profile_email')).toBe('sara.ahmed@gmail.com');
  });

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
    const { prefs } = withMemoryState({ stored });
    await VelmoraState.saveProfile('Ali', 'Male', 'Pakistan', email);
    expect(prefs.raw('profile_email')).toBe(profileEmail);
    expect(prefs.raw('account_email')).toBe(accountEmail);
  });

  it('uses exactly the plain key names', () => {
    // Values already stored are found only under their exact key, so renaming one would lose them.
    expect(Object.values(prefKeys).every((key) => /^[a-z_]+$/.test(key))).toBe(true);
  });
});
