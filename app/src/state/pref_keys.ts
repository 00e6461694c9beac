// The preference store's keys, plain names without a prefix of the app's own.

export const prefKeys = Object.freeze({
  deviceId: 'device_id',
  accountEmail: 'account_email',
  ageConfirmed: 'age_confirmed',
  ageGateDone: 'age_gate_done',
  profileDone: 'profile_done',
  profileName: 'profile_name',
  profileGender: 'profile_gender',
  profileCountry: 'profile_country',
  profileEmail: 'profile_email',
  filterAge: 'filter_age',
  filterGender: 'filter_gender',
  filterCountry: 'filter_country',
  inviteCode: 'invite_code',
  serverBlocked: 'server_blocked',
  historyEntries: 'history_entries',
} as const);

export const defaultName = 'Merovan63';
export const defaultGender = 'Male';
export const defaultCountry = 'Pakistan';
/** The age and gender filters' "any". */
export const anyFilter = 'Koi Bhi';
/** The country filter's "any country". */
export const anyCountry = 'World';
