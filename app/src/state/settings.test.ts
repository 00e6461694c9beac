/*
 * Calls readSettings with handmade environments and origins to check which source wins: a given
 * value, then for the server address the page origin, then the built-in default. Both inputs are
 * plain arguments, so a case needs neither a real build nor a page.
 */
import { describe, expect, it } from 'vitest';
import { isValidGmail } from './gmail';
import { exampleGmailAddress, readSettings } from './settings';

describe('readSettings', () => {
  it('talks to the page origin when no server is set, else to 127.0.0.1:8787', () => {
    expect(readSettings({}, 'https://velmora.example').serverBaseUrl).toBe(
      'https://velmora.example',
    );
    // Two spaces trim to nothing and count as unset, and with no origin the local address remains.
    expect(readSettings({ VELMORA_SERVER_BASE_URL: '  ' }, null).serverBaseUrl).toBe(
      'http://127.0.0.1:8787',
    );
    // Browsers report an opaque origin as the string "null", which must not become a server
    // address.
    expect(readSettings({}, 'null').serverBaseUrl).toBe('http://127.0.0.1:8787');
  });

  it('takes every setting from the build environment, without trailing slashes', () => {
    // The given server beats the page origin. Both slashes go before the download link is built,
    // so the link has just one there.
    expect(
      readSettings(
        {
          VELMORA_SERVER_BASE_URL: 'https://api.velmora.example//',
          VELMORA_CONFERENCE_HOST: 'meet.velmora.example',
          VELMORA_WALLET_NUMBER: '0345-1234567',
          VELMORA_WALLET_IBAN: 'PK36TMFB0000001234567890',
          VELMORA_WALLET_STORE_URL: 'https://store.example/wallet',
          VELMORA_REPORTS: 'true',
        },
        'https://page.example',
      ),
    ).toEqual({
      serverBaseUrl: 'https://api.velmora.example',
      conferenceHost: 'meet.velmora.example',
      appDownloadUrl: 'https://api.velmora.example/downloads/velmora.apk',
      supportWalletNumber: '0345-1234567',
      supportWalletIban: 'PK36TMFB0000001234567890',
      walletAppStoreUrl: 'https://store.example/wallet',
      reportsEnabled: true,
    });
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['off', false],
    ['1', true],
    [' TRUE ', true],
    ['on', true],
    ['yes', true],
  ])('VELMORA_REPORTS=%j turns reports on: %s', (value, on) => {
    // Trimming and lower-casing come first, which is why " TRUE " counts as on.
    expect(readSettings({ VELMORA_REPORTS: value }, null).reportsEnabled).toBe(on);
  });

  it('defaults the wallet to plain placeholders', () => {
    const settings = readSettings({}, null);
    expect(settings.supportWalletNumber).toBe('0000-0000000');
    // Only the first four characters are checked, so the rest of the placeholder may change.
    expect(settings.supportWalletIban).toMatch(/^PK00/);
    expect(settings.walletAppStoreUrl).toBe(
      'https://play.google.com/store/apps/details?id=pk.com.telenor.phoenix',
    );
  });

  it('has a sample Gmail address that passes the check', () => {
    expect(isValidGmail(exampleGmailAddress)).toBe(true);
  });
});
