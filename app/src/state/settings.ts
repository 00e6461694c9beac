// Build settings, fixed when the app is built from VELMORA_* environment variables (see docs/app.md).

import { conferenceHostFrom } from './conference_host';

export interface AppSettings {
  /** Scheme and host of the matchmaking server, without a trailing slash. */
  readonly serverBaseUrl: string;
  /** Host of the Jitsi Meet conference server. */
  readonly conferenceHost: string;
  /** The app's download link in the personal invite text. */
  readonly appDownloadUrl: string;
  readonly supportWalletNumber: string;
  readonly supportWalletIban: string;
  readonly walletAppStoreUrl: string;
  /** "Report & Leave" in a random call tells the server whom it reports (off by default). */
  readonly reportsEnabled: boolean;
}

export interface SettingsEnv {
  VELMORA_SERVER_BASE_URL?: string;
  VELMORA_CONFERENCE_HOST?: string;
  VELMORA_WALLET_NUMBER?: string;
  VELMORA_WALLET_IBAN?: string;
  VELMORA_WALLET_STORE_URL?: string;
  VELMORA_REPORTS?: string;
}

declare global {
  interface ImportMetaEnv extends SettingsEnv {}
}

export const appVersion = '1.0.6';

/** A made-up address for the Gmail fields' hint and their validation message. */
export const exampleGmailAddress = 'yourname.example@gmail.com';

/** Where a build without VELMORA_SERVER_BASE_URL talks when there is no page origin (Node). */
export const localServerBaseUrl = 'http://127.0.0.1:8787';

// Placeholders that reach no one: no Pakistani mobile number starts with 0000, and an IBAN
// with check digits 00 never validates. Operators set the real wallet in the build.
export const placeholderWalletNumber = '0000-0000000';
export const placeholderWalletIban = 'PK00TMFB0000000000000000';
export const defaultWalletStoreUrl =
  'https://play.google.com/store/apps/details?id=pk.com.telenor.phoenix';

function setting(value: string | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? null : trimmed;
}

/** "1", "true", "on" or "yes" in any case turn a switch on; anything else leaves it off. */
function switchedOn(value: string | undefined): boolean {
  return ['1', 'true', 'on', 'yes'].includes(setting(value)?.toLowerCase() ?? '');
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Builds the settings from the build environment and the page's origin (null outside a page). */
export function readSettings(env: SettingsEnv, origin: string | null): AppSettings {
  const pageOrigin = origin && origin !== 'null' ? origin : null;
  const serverBaseUrl = withoutTrailingSlashes(
    setting(env.VELMORA_SERVER_BASE_URL) ?? pageOrigin ?? localServerBaseUrl,
  );
  return Object.freeze({
    serverBaseUrl,
    conferenceHost: conferenceHostFrom(env.VELMORA_CONFERENCE_HOST),
    appDownloadUrl: `${serverBaseUrl}/downloads/velmora.apk`,
    supportWalletNumber: setting(env.VELMORA_WALLET_NUMBER) ?? placeholderWalletNumber,
    supportWalletIban: setting(env.VELMORA_WALLET_IBAN) ?? placeholderWalletIban,
    walletAppStoreUrl: setting(env.VELMORA_WALLET_STORE_URL) ?? defaultWalletStoreUrl,
    reportsEnabled: switchedOn(env.VELMORA_REPORTS),
  });
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : null;
}

export const appSettings: AppSettings = readSettings(
  {
    VELMORA_SERVER_BASE_URL: import.meta.env.VELMORA_SERVER_BASE_URL,
    VELMORA_CONFERENCE_HOST: import.meta.env.VELMORA_CONFERENCE_HOST,
    VELMORA_WALLET_NUMBER: import.meta.env.VELMORA_WALLET_NUMBER,
    VELMORA_WALLET_IBAN: import.meta.env.VELMORA_WALLET_IBAN,
    VELMORA_WALLET_STORE_URL: import.meta.env.VELMORA_WALLET_STORE_URL,
    VELMORA_REPORTS: import.meta.env.VELMORA_REPORTS,
  },
  pageOrigin(),
);
