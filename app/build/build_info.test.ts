/*
 * Checks when a build is reported as showing placeholder wallet details. Each environment goes
 * through both buildInfoFrom and the app's readSettings, so the placeholder constants that
 * build_info.ts repeats cannot drift from the app's unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  placeholderWalletIban,
  placeholderWalletNumber,
  readSettings,
} from '../src/state/settings';
import { buildInfoFrom } from './build_info';

describe('buildInfoFrom', () => {
  // One placeholder is enough for true: a lone number leaves the IBAN unset, and a blank value
  // counts as unset.
  it.each([
    ['nothing set', {}, true],
    ['blank settings', { VELMORA_WALLET_NUMBER: ' ', VELMORA_WALLET_IBAN: '' }, true],
    ['only the number set', { VELMORA_WALLET_NUMBER: '0345-1234567' }, true],
    ['only the IBAN set', { VELMORA_WALLET_IBAN: 'PK36TMFB0000000012345678' }, true],
    [
      'the placeholder typed in',
      {
        VELMORA_WALLET_NUMBER: ` ${placeholderWalletNumber} `,
        VELMORA_WALLET_IBAN: 'PK36TMFB0000000012345678',
      },
      true,
    ],
    [
      'both set',
      { VELMORA_WALLET_NUMBER: '0345-1234567', VELMORA_WALLET_IBAN: 'PK36TMFB0000000012345678' },
      false,
    ],
  ])('%s', (_name, env, placeholder) => {
    expect(buildInfoFrom(env)).toEqual({ walletPlaceholder: placeholder });
    // The same judgement as the page that the build will show.
    const shown = readSettings(env, null);
    expect(
      shown.supportWalletNumber === placeholderWalletNumber ||
        shown.supportWalletIban === placeholderWalletIban,
    ).toBe(placeholder);
  });
});
