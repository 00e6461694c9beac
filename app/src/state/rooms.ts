// The public country rooms, room names and the short codes that name private rooms.

import { type Country, countries } from '@velmora/protocol';

export interface CountryInfo {
  readonly displayName: string;
  readonly flag: string;
  readonly slug: string;
}

/** Each country's flag and the slug of its room name. */
const flagsAndSlugs: Record<Country, readonly [flag: string, slug: string]> = {
  Pakistan: ['\u{1F1F5}\u{1F1F0}', 'pakistan'],
  India: ['\u{1F1EE}\u{1F1F3}', 'india'],
  USA: ['\u{1F1FA}\u{1F1F8}', 'usa'],
  UK: ['\u{1F1EC}\u{1F1E7}', 'uk'],
  UAE: ['\u{1F1E6}\u{1F1EA}', 'uae'],
  'Saudi Arabia': ['\u{1F1F8}\u{1F1E6}', 'saudi'],
  Bangladesh: ['\u{1F1E7}\u{1F1E9}', 'bangladesh'],
  Turkey: ['\u{1F1F9}\u{1F1F7}', 'turkey'],
  World: ['\u{1F30D}', 'world'],
};

/** The nine public rooms, in the order of the home grid, the filter chips and the profile list. */
export const countryCatalogue: readonly CountryInfo[] = Object.freeze(
  countries.map((displayName) => {
    const [flag, slug] = flagsAndSlugs[displayName];
    return Object.freeze({ displayName, flag, slug });
  }),
);

export const publicRoomPrefix = 'velmoralive-';
export const privateVideoRoomPrefix = 'velmoralive-priv-';
export const privateVoiceRoomPrefix = 'velmoralive-priv-audio-';

/** The country room, the same for video and voice. */
export function roomNameFor(entry: CountryInfo): string {
  return publicRoomPrefix + entry.slug;
}

export function privateRoomName(code: string, audioOnly: boolean): string {
  return (audioOnly ? privateVoiceRoomPrefix : privateVideoRoomPrefix) + code;
}

/** A to Z without I, L and O, then 2 to 9: nothing that reads like another character. */
export const roomCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export const roomCodeLength = 6;

/** `random` yields numbers in [0, 1), as an ordinary seeded generator does. */
export function generateRoomCode(length: number, random: () => number): string {
  const size = roomCodeAlphabet.length;
  let code = '';
  for (let i = 0; i < length; i++) {
    const drawn = Math.floor(random() * size);
    // A generator that strays outside [0, 1) still yields a character of the alphabet.
    const index = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), size - 1) : 0;
    code += roomCodeAlphabet.charAt(index);
  }
  return code;
}
