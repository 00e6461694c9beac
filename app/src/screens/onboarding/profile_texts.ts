// The profile screen's texts, read by its view and state and pinned by its tests.

export const profileSavedNotice = 'Profile saved';

export const profileTexts = Object.freeze({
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

/** The version line at the foot of the screen. */
export function versionLine(version: string): string {
  return `Velmora v${version}`;
}
